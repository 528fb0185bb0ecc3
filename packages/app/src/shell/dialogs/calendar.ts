import { DATE_PICKER_TEXTS } from './datePicker.ts';

/** The calendar of the date picker: month grids, bounds and titles, in local time. */

export interface MonthRef {
  year: number;
  /** 0 = January. */
  month: number;
}

/** Local midnight of the day a moment falls on. */
export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

export function sameDay(a: Date | null | undefined, b: Date | null | undefined): boolean {
  return !!a && !!b && a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** True when the day lies within the bounds (each inclusive, compared by day, either may be absent). */
export function isSelectable(day: Date, min?: Date | null, max?: Date | null): boolean {
  const t = startOfDay(day).getTime();
  if (min && t < startOfDay(min).getTime()) return false;
  if (max && t > startOfDay(max).getTime()) return false;
  return true;
}

/** The weeks of a month, Sunday first: each week has 7 cells, a day of the month or null. */
export function monthGrid({ year, month }: MonthRef, firstDayOfWeek = DATE_PICKER_TEXTS.firstDayOfWeek): (Date | null)[][] {
  const first = new Date(year, month, 1);
  const days = new Date(year, month + 1, 0).getDate();
  const lead = (first.getDay() - firstDayOfWeek + 7) % 7;
  const cells: (Date | null)[] = Array.from({ length: lead }, () => null);
  for (let d = 1; d <= days; d += 1) cells.push(new Date(year, month, d));
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: (Date | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

export function monthTitle({ year, month }: MonthRef): string {
  return `${DATE_PICKER_TEXTS.months[month] ?? ''} ${year}`;
}

export function addMonths({ year, month }: MonthRef, delta: number): MonthRef {
  const d = new Date(year, month + delta, 1);
  return { year: d.getFullYear(), month: d.getMonth() };
}

const monthIndex = ({ year, month }: MonthRef) => year * 12 + month;

/** Whether the month holds any day within the bounds (so the arrows never lead to an empty month). */
export function monthInBounds(ref: MonthRef, min?: Date | null, max?: Date | null): boolean {
  if (min && monthIndex(ref) < monthIndex({ year: min.getFullYear(), month: min.getMonth() })) return false;
  if (max && monthIndex(ref) > monthIndex({ year: max.getFullYear(), month: max.getMonth() })) return false;
  return true;
}

/** The month to open on: the chosen day's, else today's, moved into the bounds. */
export function initialMonth(value: Date | null | undefined, min?: Date | null, max?: Date | null, today = new Date()): MonthRef {
  let day = value ?? today;
  if (min && !isSelectable(day, min, null)) day = min;
  if (max && !isSelectable(day, null, max)) day = max;
  return { year: day.getFullYear(), month: day.getMonth() };
}
