/*
 * Runs `pictureSrc` over stored picture values and compares the exact address each one yields.
 */
import { describe, expect, it } from 'vitest';
import { pictureSrc } from './cardPicture.ts';

describe('card picture', () => {
  it.each([
    [undefined, '/app/img/no-picture.png'],
    ['', '/app/img/no-picture.png'],
    ['img/no-image.png', '/app/img/no-picture.png'],
    ['/v1/files/awards/a1.png?token=t', '/v1/files/awards/a1.png?token=t'],
    // Written when the server answered at another address: the same picture, from this server.
    ['http://127.0.0.1:8080/v1/files/awards/a1.png?token=t', '/v1/files/awards/a1.png?token=t'],
    ['https://tracker.example/pixel.png', '/app/img/no-picture.png'],
    ['blob:http://127.0.0.1/5c1e', 'blob:http://127.0.0.1/5c1e'],
  ])('a record picture %j shows %s', (imageUrl, src) => {
    // With the base `/app/`, a record without a showable picture expects `/app/` +
    // `img/no-picture.png`, even when it holds `img/no-image.png`.
    expect(pictureSrc(imageUrl, '/app/')).toBe(src);
  });
});
