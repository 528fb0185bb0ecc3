import { describe, expect, it } from 'vitest';
import { hasPrice, namesOf, pictureSrc, valueText } from './awardCard.ts';

describe('award card', () => {
  it.each([
    [0, 'O responsável deverá definir a pontuação', false],
    ['', 'O responsável deverá definir a pontuação', false],
    ['15', '15 pts', true],
    [7, '7 pts', true],
  ] as const)('value %j reads "%s"', (value, text, priced) => {
    expect(valueText({ value })).toBe(text);
    expect(hasPrice({ value })).toBe(priced);
  });

  it('names the users of a map in order, and nothing without the map', () => {
    expect(namesOf({ a: { name: 'Caio', uid: 'a' }, b: { name: 'Lia', uid: 'b' } })).toBe('Caio, Lia');
    expect(namesOf(undefined)).toBeNull();
  });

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
    expect(pictureSrc(imageUrl, '/app/')).toBe(src);
  });
});
