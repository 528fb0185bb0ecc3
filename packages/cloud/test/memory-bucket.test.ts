/*
 * Checks the in-memory picture store: what it accepts, how uploads replace one another, and which
 * addresses find a picture.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBucket } from '../src/memory/index.ts';
import { dataUrlOf, pictureHeaders } from './pictureHeaders.ts';

/**
 * Labelled image/png by the helper's default although the bytes are a GIF.
 */
const gif = dataUrlOf(pictureHeaders.gif(1, 1));
const jpeg = pictureHeaders.jpeg(2, 2);

describe('MemoryBucket', () => {
  it('stores pictures under checked paths, replacing by name, with unguessable addresses', async () => {
    const bucket = new MemoryBucket();
    const first = await bucket.putDataUrl('users/ü 1.png', gif);
    expect(first.downloadURL).toMatch(/^memory:\/\/bucket\/users\/%C3%BC%201\.png\?token=[0-9a-f]{32}$/);
    expect(first.downloadPath).toBe(first.downloadURL.replace('memory://bucket/', '/v1/files/'));
    // Same path, new content: the picture is replaced and its address gets a new token, so the
    // first address finds nothing below.
    const second = await bucket.putDataUrl('users/ü 1.png', dataUrlOf(jpeg));
    expect(second.downloadURL).not.toBe(first.downloadURL);
    expect(bucket.paths()).toEqual(['users/ü 1.png']);
    // The type comes from the bytes, since the data URL claimed image/png.
    expect(bucket.get('users/ü 1.png')?.contentType).toBe('image/jpeg');
    expect(bucket.getByURL(second.downloadURL)?.bytes).toEqual(jpeg);
    expect(bucket.getByURL(second.downloadPath ?? '')?.bytes).toEqual(jpeg);
    expect(bucket.getByURL(first.downloadPath ?? '')).toBeUndefined();
  });

  it('refuses bad paths, non-pictures and injected failures, storing nothing', async () => {
    const bucket = new MemoryBucket();
    await expect(bucket.putDataUrl('secret/a.png', gif)).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(bucket.putDataUrl('users/a.png', 'data:image/svg+xml;base64,PHN2Zy8+')).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    // The header alone declares the size, so a few bytes suffice to exceed the limit.
    await expect(bucket.putDataUrl('users/a.png', dataUrlOf(pictureHeaders.png(16000, 16000)))).rejects.toMatchObject({ code: 'too-large' });
    // Makes the next upload fail even though its path and picture are valid.
    bucket.failNext();
    await expect(bucket.putDataUrl('users/a.png', gif)).rejects.toMatchObject({ code: 'unavailable' });
    expect(bucket.paths()).toEqual([]);
  });
});
