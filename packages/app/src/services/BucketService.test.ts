/*
 * Exercises BucketService against an in-memory bucket: the folder each kind of picture goes to,
 * replacement under the same name, and the failures that reach the caller as a null rejection.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBucket } from '@plimora/cloud/memory';
import { BucketService } from './BucketService.ts';

/**
 * The declared media type is what the content type check expects back.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

describe('BucketService', () => {
  it.each([
    ['uploadProfilePicture', 'u1', 'users/u1.png'],
    ['uploadAwardPicture', 'a1-42', 'awards/a1-42.png'],
    ['uploadPartnerPicture', 'p1', 'partner/p1.png'],
  ] as const)('%s stores %s at %s and delivers its download address', async (operation, name, path) => {
    const bucket = new MemoryBucket();
    const address = await new BucketService(bucket)[operation](PNG, name);
    expect(bucket.paths()).toEqual([path]);
    expect(bucket.getByURL(address)?.contentType).toBe('image/png');
  });

  it('replaces an object uploaded under the same name', async () => {
    const bucket = new MemoryBucket();
    const service = new BucketService(bucket);
    await service.uploadProfilePicture(PNG, 'u1');
    const second = await service.uploadProfilePicture(PNG, 'u1');
    expect(bucket.paths()).toEqual(['users/u1.png']);
    expect(bucket.get('users/u1.png')?.downloadURL).toBe(second);
  });

  it('rejects with null when the upload fails, gives no address or names a path outside its folder', async () => {
    const bucket = new MemoryBucket();
    const service = new BucketService(bucket);
    bucket.failNext();
    await expect(service.uploadProfilePicture(PNG, 'u1')).rejects.toBeNull();
    // The name check refuses this before the bucket is called; the path would otherwise lead from
    // `awards/` to a profile picture.
    await expect(service.uploadAwardPicture(PNG, '../users/u1')).rejects.toBeNull();
    // This bucket resolves normally but without a usable address, which `upload` must also turn
    // into a failure.
    await expect(new BucketService({ putDataUrl: async () => ({ downloadURL: '' }) }).uploadPartnerPicture(PNG, 'p1')).rejects.toBeNull();
    expect(bucket.paths()).toEqual([]);
  });
});
