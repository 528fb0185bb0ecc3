/*
 * Checks how picture uploads become the references that records store, and how stored addresses
 * turn back into something an `<img>` can load. The upload tests run `BucketService` on an
 * in-memory bucket, or on a one-method stub where the server's answer itself matters. The address
 * tests call the pure functions with two sets of bases, one for a phone and one for a web app that
 * shares the server's origin.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBucket } from '@plimora/cloud/memory';
import { BucketService, bucketReference, pictureAddress, storedPicture } from './BucketService.ts';

// A real 1 by 1 PNG: the bucket reads a picture's size from its header.
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * The escaped space must come through unchanged: `URL.pathname` keeps `%20` encoded, so a
 * reference cut out of an absolute address equals this one.
 */
const REF = '/v1/files/users/u%201.png?token=abc_-9';

describe('BucketService', () => {
  it.each([
    ['uploadProfilePicture', 'u1', 'users/u1.png'],
    ['uploadAwardPicture', 'a1-42', 'awards/a1-42.png'],
    ['uploadPartnerPicture', 'p1', 'partner/p1.png'],
  ] as const)('%s stores %s at %s and delivers its reference from the server root', async (operation, name, path) => {
    const bucket = new MemoryBucket();
    const address = await new BucketService(bucket)[operation](PNG, name);
    expect(bucket.paths()).toEqual([path]);
    expect(address).toBe(bucket.get(path)?.downloadPath);
    expect(address.startsWith(`/v1/files/${path}?token=`)).toBe(true);
  });

  it('replaces an object uploaded under the same name', async () => {
    const bucket = new MemoryBucket();
    const service = new BucketService(bucket);
    await service.uploadProfilePicture(PNG, 'u1');
    const second = await service.uploadProfilePicture(PNG, 'u1');
    expect(bucket.paths()).toEqual(['users/u1.png']);
    expect(bucket.getByURL(second)?.contentType).toBe('image/png');
  });

  // The stub answers no `downloadPath`, so `upload` falls back to `downloadURL` and cuts the host
  // and port off it.
  it('takes the reference out of the absolute address of a server that answers no reference', async () => {
    const older = new BucketService({ putDataUrl: async () => ({ downloadURL: `http://10.0.0.5:8080${REF}` }) });
    expect(await older.uploadAwardPicture(PNG, 'a1')).toBe(REF);
  });

  it('rejects with null when the upload fails, gives no bucket address or names a path outside its folder', async () => {
    const bucket = new MemoryBucket();
    const service = new BucketService(bucket);
    // Arms one failure, which the first upload uses up; the next rejection comes from the name
    // check, before the bucket is called.
    bucket.failNext();
    await expect(service.uploadProfilePicture(PNG, 'u1')).rejects.toBeNull();
    await expect(service.uploadAwardPicture(PNG, '../users/u1')).rejects.toBeNull();
    await expect(new BucketService({ putDataUrl: async () => ({ downloadURL: '' }) }).uploadPartnerPicture(PNG, 'p1')).rejects.toBeNull();
    await expect(
      new BucketService({ putDataUrl: async () => ({ downloadURL: 'https://cdn.example/p1.png' }) }).uploadPartnerPicture(PNG, 'p1'),
    ).rejects.toBeNull();
    // Covers the first two uploads only, since the last two went to their own stubs.
    expect(bucket.paths()).toEqual([]);
  });
});

describe('picture addresses', () => {
  const phone = { api: 'https://plimora.example/api', app: 'capacitor://localhost/' };
  const web = { api: '', app: '/app/' };

  // Columns: case, stored value, address shown on the phone, value a record keeps. The `blob:` row
  // is the one where a shown picture is stored as "". For the address behind a path, `/v1/files/`
  // is found at index 8 of the pathname, so `/plimora` is dropped.
  it.each([
    ['a reference', REF, `https://plimora.example/api${REF}`, REF],
    // Written while the server answered at another address (the demo seeded on 8080, served on 8081).
    ['an absolute address of an earlier server address', `http://127.0.0.1:8080${REF}`, `https://plimora.example/api${REF}`, REF],
    ['an absolute address behind a path', `https://old.example/plimora${REF}`, `https://plimora.example/api${REF}`, REF],
    ['an app placeholder', 'img/no-image.png', 'capacitor://localhost/img/no-image.png', 'img/no-image.png'],
    // Shown as it is while the editor holds it, never stored.
    ['a picture just picked', 'blob:http://localhost/5c1e', 'blob:http://localhost/5c1e', ''],
    ['an outside host', 'https://tracker.example/pixel.png', null, ''],
    ['a bucket path without its token', 'https://old.example/v1/files/users/u1.png', null, ''],
    ['a protocol-relative outside address', '//tracker.example/pixel.png', null, ''],
    ['nothing', '', null, ''],
  ] as const)('%s: shown at %s, stored as %j', (_name, stored, shown, reference) => {
    expect(pictureAddress(stored, phone)).toBe(shown);
    expect(storedPicture(stored)).toBe(reference);
  });

  it('shows a reference from the app own origin when the app and the server share it', () => {
    expect(pictureAddress(`http://127.0.0.1:8080${REF}`, web)).toBe(REF);
    expect(pictureAddress('img/profile_white.png', web)).toBe('/app/img/profile_white.png');
  });

  it('reads no address out of what is no text', () => {
    expect(pictureAddress(42, phone)).toBeNull();
    expect(bucketReference({ url: REF })).toBeNull();
    expect(storedPicture(null)).toBe('');
  });

  // On the phone the first result already contains `/api`; the second pass cuts it off with the
  // host before putting the base back, so it does not double.
  it('resolving twice gives the same address', () => {
    for (const bases of [phone, web]) {
      const once = pictureAddress(REF, bases);
      expect(pictureAddress(once, bases)).toBe(once);
    }
  });
});
