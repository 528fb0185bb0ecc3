/*
 * Checks the in-memory bucket: which paths and contents it accepts, what it stores and what
 * address it answers. The tests look at a stored picture both by its path and by its download
 * address.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBucket } from '../src/memory/index.ts';

/**
 * The bytes begin like a GIF although the URL declares PNG; the bucket accepts it all the same.
 */
const gif = `data:image/png;base64,${btoa('GIF89a\x01\x00')}`;

describe('MemoryBucket', () => {
  it('stores pictures under checked paths, replacing by name, with unguessable addresses', async () => {
    const bucket = new MemoryBucket();
    const first = await bucket.putDataUrl('users/ü 1.png', gif);
    expect(first.downloadURL).toMatch(/^memory:\/\/bucket\/users\/%C3%BC%201\.png\?token=[0-9a-f]{32}$/);
    // These are the opening bytes of a JPEG, again declared as PNG. The stored type below is
    // image/jpeg, so it follows the bytes and not the declaration.
    const second = await bucket.putDataUrl('users/ü 1.png', `data:image/png;base64,${btoa('\xff\xd8\xff\xe0')}`);
    expect(second.downloadURL).not.toBe(first.downloadURL);
    expect(bucket.paths()).toEqual(['users/ü 1.png']);
    expect(bucket.get('users/ü 1.png')?.contentType).toBe('image/jpeg');
    expect(bucket.getByURL(second.downloadURL)?.bytes).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]));
  });

  it('refuses bad paths, non-pictures and injected failures, storing nothing', async () => {
    const bucket = new MemoryBucket();
    await expect(bucket.putDataUrl('secret/a.png', gif)).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(bucket.putDataUrl('users/a.png', 'data:image/svg+xml;base64,PHN2Zy8+')).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    // The path and picture used next are acceptable, so the failure can only come from this call.
    bucket.failNext();
    await expect(bucket.putDataUrl('users/a.png', gif)).rejects.toMatchObject({ code: 'unavailable' });
    expect(bucket.paths()).toEqual([]);
  });
});
