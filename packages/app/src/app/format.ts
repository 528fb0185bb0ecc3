/**
 * Input and display helpers of the page layer: the digits-only rule of the numeric fields and the
 * two formatting filters.
 */

/** Lets only the decimal digits 0-9 through, so a bound value is a text of digits or empty. */
export function digitsOnly(text: unknown): string {
  if (typeof text === 'number') return Number.isInteger(text) && text >= 0 ? String(text) : digitsOnly(String(text));
  return typeof text === 'string' ? text.replace(/[^0-9]/g, '') : '';
}

/**
 * How many characters the points field accepts: as many as the activity's value has digits (a value
 * of 50 allows two, so 99 can be typed and the caller caps it). No value: no limit.
 */
export function maxDigitsFor(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const digits = digitsOnly(typeof value === 'number' ? Math.trunc(Math.abs(value)) : value);
  return digits.length > 0 ? digits.length : undefined;
}

/** Applies the digits-only rule and an optional length cap to a typed or pasted text. */
export function filterDigits(text: unknown, maxLength?: number): string {
  const digits = digitsOnly(text);
  return maxLength === undefined ? digits : digits.slice(0, maxLength);
}

const SUFFIXES = ['k', 'M', 'G', 'T', 'P', 'E'] as const;

/**
 * Short form of a large number: below 1000 the input is given back unchanged; else one decimal and
 * a suffix (1000 gives "1.0k", 1500000 "1.5M"). A non-number gives 0.
 */
export function numberSuffix(input: unknown): unknown {
  const n = typeof input === 'number' ? input : typeof input === 'string' && input.trim() !== '' ? Number(input) : NaN;
  if (Number.isNaN(n)) return 0;
  if (n < 1000) return input;
  // Powers are compared directly: log(n)/log(1000) lands just under whole numbers (1e6 -> 1.999...).
  let exp = 0;
  while (exp < SUFFIXES.length && n >= 1000 ** (exp + 1)) exp += 1;
  return (n / 1000 ** exp).toFixed(1) + SUFFIXES[exp - 1];
}

/** A date for display from Unix milliseconds (a number or a text of digits); null when it is none. */
export function epochToDate(ms: unknown): Date | null {
  const n = typeof ms === 'number' ? ms : typeof ms === 'string' && ms.trim() !== '' ? Number(ms) : NaN;
  if (!Number.isFinite(n)) return null;
  const date = new Date(n);
  return Number.isNaN(date.getTime()) ? null : date;
}
