/**
 * The steps of a repeated activity, on the local calendar: each keeps the time of day and moves by
 * calendar days (so a day across a clock change is 23 or 25 hours, never a shifted hour).
 */

function plusDays(date: Date, days: number): Date {
  return new Date(
    date.getFullYear(),
    date.getMonth(),
    date.getDate() + days,
    date.getHours(),
    date.getMinutes(),
    date.getSeconds(),
    date.getMilliseconds(),
  );
}

/** The number of days of the date's month (the day before the first of the month after it). */
export function getDayOfMonth(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth() + 1, 0).getDate();
}

/** One calendar day later. */
export function addDay(date: Date): Date {
  return plusDays(date, 1);
}

/** Seven calendar days later. */
export function addWeek(date: Date): Date {
  return plusDays(date, 7);
}

/**
 * As many calendar days later as the month after the date's month has, so the day of the month
 * drifts: from 15 January (in a year of a 28-day February) come 12 February, 15 March, 14 April.
 */
export function addMonth(date: Date): Date {
  const following = new Date(date.getFullYear(), date.getMonth() + 1, 1);
  return plusDays(date, getDayOfMonth(following));
}

/** The local day of a date as dd-MM-yyyy. */
export function dateString(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getDate())}-${two(date.getMonth() + 1)}-${String(date.getFullYear()).padStart(4, '0')}`;
}

/** The step of each repetition (by its id); a single activity has none. */
const REPEAT_STEPS: Readonly<Record<number, (date: Date) => Date>> = { 2: addDay, 3: addWeek, 4: addMonth };

/** The delivery days of a series of n, starting at `first`, each step taken from the one before. */
export function seriesDates(first: Date, format: number, n: number): Date[] {
  const step = REPEAT_STEPS[format];
  const dates = [first];
  for (let k = 1; k < n && step; k += 1) dates.push(step(dates[k - 1] ?? first));
  return dates;
}
