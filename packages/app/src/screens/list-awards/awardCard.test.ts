/*
 * Checks the card's price and name texts: 0 and empty text both read as unpriced, digits held as
 * text read like numbers, and a missing user map gives null rather than an empty string.
 */
import { describe, expect, it } from 'vitest';
import { hasPrice, namesOf, valueText } from './awardCard.ts';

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
});
