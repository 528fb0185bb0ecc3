/*
 * Pins down which stored values `readPoints` accepts as amounts and which it refuses with null,
 * then how the limit argument and `pointsOrZero` change that outcome.
 */
import { describe, expect, it } from 'vitest';
import { MAX_POINTS, MAX_SUM, pointsOrZero, readPoints } from './points.ts';

describe('readPoints', () => {
  // The two oversized texts fail at different steps: '1000001' matches the digit pattern but
  // exceeds the limit, while the 20-digit text is refused by the 16-digit pattern before any
  // conversion.
  it.each<[string, unknown, number | null]>([
    ['a whole number', 15, 15],
    ['text of digits', '15', 15],
    ['leading zeros', '007', 7],
    ['zero', 0, 0],
    ['empty text (no amount set)', '', 0],
    ['absent', undefined, 0],
    ['the largest price', MAX_POINTS, MAX_POINTS],
    ['the largest price as text', '1000000', MAX_POINTS],
    ['one past the largest price', MAX_POINTS + 1, null],
    ['one past the largest price as text', '1000001', null],
    ['a negative number', -1_000_000, null],
    ['a minus sign', '-5', null],
    ['a plus sign', '+5', null],
    ['spaces around the digits', ' 15 ', null],
    ['a fraction', 1.5, null],
    ['a fraction as text', '1.5', null],
    ['an exponent', '1e3', null],
    ['other text', 'dez', null],
    ['a boolean', true, null],
    ['a map', { value: 1 }, null],
    ['not a finite number', Number.NaN, null],
    ['too many digits for a number', '99999999999999999999', null],
  ])('%s', (_name, value, expected) => {
    expect(readPoints(value)).toBe(expected);
  });

  // 2,500,000 lies above `MAX_POINTS` (1,000,000), so it reads as null by default and as itself
  // under `MAX_SUM`.
  it('reads running sums up to their own limit, and counts what is no amount as 0', () => {
    expect(readPoints(2_500_000, MAX_SUM)).toBe(2_500_000);
    expect(readPoints(2_500_000)).toBeNull();
    expect(pointsOrZero('-5')).toBe(0);
    expect(pointsOrZero('12')).toBe(12);
  });
});
