/**
 * Delivery dates as the activities store them: `dateString` is the local calendar day written
 * dd-MM-yyyy. Comparisons are between calendar days, never instants, so a task due today is never
 * late at any hour of the day.
 */

const two = (n: number): string => String(n).padStart(2, '0');

/** The local calendar day of `moment` as dd-MM-yyyy. */
export function dayText(moment: Date): string {
  return `${two(moment.getDate())}-${two(moment.getMonth() + 1)}-${moment.getFullYear()}`;
}

/** A calendar day as one comparable number (yyyymmdd), or null when the text holds no valid date. */
function dayNumber(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const day = Number(text.slice(0, 2));
  const month = Number(text.slice(3, 5));
  const year = Number(text.slice(6, 10));
  if (!Number.isInteger(day) || !Number.isInteger(month) || !Number.isInteger(year)) return null;
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return year * 10_000 + month * 100 + day;
}

export interface DueCounts {
  /** Due today. */
  today: number;
  /** Due on a day before today. */
  late: number;
  total: number;
}

/** Counts pending tasks due today and overdue, by their `dateString`, against the local day of `now`. */
export function countDue(activities: readonly { dateString?: unknown }[], now: Date): DueCounts {
  const todayText = dayText(now);
  const todayNumber = dayNumber(todayText) ?? 0;
  let today = 0;
  let late = 0;
  for (const activity of activities) {
    const due = activity.dateString === todayText ? todayNumber : dayNumber(activity.dateString);
    if (due === todayNumber) today += 1;
    else if (due !== null && due < todayNumber) late += 1;
  }
  return { today, late, total: activities.length };
}
