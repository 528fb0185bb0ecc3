/**
 * The one reading of points, values and prices, shared by the server's access rules and the
 * app's points helpers, so that both count every stored amount alike.
 *
 * Stored data holds amounts as numbers or as text of digits (a typed "15"). A task's value, the
 * points of a correction and an award's price are whole numbers from 0 to `MAX_POINTS`; the
 * running sum of a summary may grow past that, up to `MAX_SUM`.
 */

/** The most a task's value, a correction's points or an award's price may be. */
export const MAX_POINTS = 1_000_000;
/** The most a running sum of points (a summary's `punctuation`) may be. */
export const MAX_SUM = Number.MAX_SAFE_INTEGER;

const DIGITS = /^[0-9]{1,16}$/;

/**
 * The amount a stored field holds: a whole number from 0 to `limit`, or text of decimal
 * digits spelling one ("007" is 7). Absent, null and "" are 0 (no amount set yet). Anything
 * else is no amount and reads as null: a sign ("-5", "+5"), spaces (" 15 "), a fraction (1.5,
 * "1.5"), an exponent ("1e3"), a number past the limit, a boolean, a map.
 */
export function readPoints(value: unknown, limit: number = MAX_POINTS): number | null {
  if (value === undefined || value === null || value === '') return 0;
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 && value <= limit ? Math.abs(value) : null;
  if (typeof value !== 'string' || !DIGITS.test(value)) return null;
  const amount = Number(value);
  return amount <= limit ? amount : null;
}

/** Whether the field may be stored as an amount: `readPoints` reads it as one. */
export function isPoints(value: unknown, limit: number = MAX_POINTS): boolean {
  return readPoints(value, limit) !== null;
}

/** The amount for arithmetic: what is no amount counts 0, so it neither adds nor takes away. */
export function pointsOrZero(value: unknown, limit: number = MAX_POINTS): number {
  return readPoints(value, limit) ?? 0;
}
