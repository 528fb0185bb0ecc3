/** Times of day and dates in an account's or the deployment's time zone. */

const MINUTE = 60_000;
const DAY_MINUTES = 24 * 60;

/** "HH:MM", 00:00 to 23:59. */
export const TIME_OF_DAY = /^([01]\d|2[0-3]):[0-5]\d$/;

export function isTimeZone(value: string): boolean {
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: value });
    return true;
  } catch {
    return false;
  }
}

function parts(now: number, timeZone: string): Record<string, string> {
  const format = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  return Object.fromEntries(format.formatToParts(new Date(now)).map((p) => [p.type, p.value]));
}

const minutesOf = (time: string): number => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));

/** Minutes since local midnight. */
export function localMinutes(now: number, timeZone: string): number {
  const p = parts(now, timeZone);
  return Number(p.hour) * 60 + Number(p.minute);
}

/** The local date as the activities store it, dd-MM-yyyy; `days` moves it (1: tomorrow). */
export function localDateString(now: number, timeZone: string, days = 0): string {
  const p = parts(now, timeZone);
  const date = new Date(Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day) + days));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getUTCDate())}-${two(date.getUTCMonth() + 1)}-${date.getUTCFullYear()}`;
}

/** dd-MM-yyyy as a number that orders like the date (yyyyMMdd); NaN for anything else. */
export function dateOrder(dateString: string): number {
  const match = /^(\d{2})-(\d{2})-(\d{4})$/.exec(dateString);
  return match ? Number(`${match[3]}${match[2]}${match[1]}`) : NaN;
}

/** Whether the local time of day has reached `time` ("HH:MM"). */
export function reached(now: number, timeZone: string, time: string): boolean {
  return localMinutes(now, timeZone) >= minutesOf(time);
}

/**
 * When a push made now may be sent: now, outside the quiet hours; inside them, the moment they
 * end (quiet hours may span midnight, 22:00 to 07:00; equal ends mean none).
 */
export function heldUntil(now: number, quiet: { start: string; end: string }, timeZone: string): number {
  const current = localMinutes(now, timeZone);
  const start = minutesOf(quiet.start);
  const end = minutesOf(quiet.end);
  const inside = start < end ? current >= start && current < end : start > end && (current >= start || current < end);
  if (!inside) return now;
  const wait = (end - current + DAY_MINUTES) % DAY_MINUTES;
  return now - (now % MINUTE) + wait * MINUTE;
}
