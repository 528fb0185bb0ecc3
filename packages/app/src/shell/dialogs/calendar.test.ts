/*
 * Checks the date picker's month grid, title, bounds and opening month with fixed local dates and
 * an explicit `today`, so no result depends on the current day. Months count from 0 in both
 * `MonthRef` and `Date`, so 11 is December.
 */
import { describe, expect, it } from 'vitest';
import { initialMonth, isSelectable, monthGrid, monthInBounds, monthTitle } from './calendar.ts';

describe('date picker calendar', () => {
  it('lays a month out in weeks from Sunday', () => {
    // 1 December 2026 is a Tuesday.
    const weeks = monthGrid({ year: 2026, month: 11 });
    // Two empty cells lead, and 2 + 31 = 33 cells are padded to 35, giving five full weeks.
    expect(weeks[0]!.map((d) => d?.getDate() ?? null)).toEqual([null, null, 1, 2, 3, 4, 5]);
    expect(weeks.flat().filter(Boolean)).toHaveLength(31);
    expect(weeks.every((w) => w.length === 7)).toBe(true);
  });

  it('titles the month in Portuguese', () => {
    expect(monthTitle({ year: 2026, month: 2 })).toBe('Março 2026');
  });

  it('bounds days and months by the limits, both included', () => {
    const min = new Date(2026, 11, 22, 15, 30);
    const max = new Date(2027, 0, 10);
    // Midnight lies before the 15:30 of `min`, yet passes because both sides are cut to their day.
    expect(isSelectable(new Date(2026, 11, 22), min, max)).toBe(true);
    expect(isSelectable(new Date(2026, 11, 21, 23, 59), min, max)).toBe(false);
    expect(isSelectable(new Date(2027, 0, 10, 23), min, max)).toBe(true);
    expect(isSelectable(new Date(2027, 0, 11), min, max)).toBe(false);
    expect(monthInBounds({ year: 2026, month: 10 }, min, max)).toBe(false);
    expect(monthInBounds({ year: 2027, month: 0 }, min, max)).toBe(true);
  });

  it('opens on the chosen day, else today, moved into the bounds', () => {
    const today = new Date(2026, 5, 1);
    expect(initialMonth(null, null, null, today)).toEqual({ year: 2026, month: 5 });
    expect(initialMonth(null, new Date(2026, 8, 3), null, today)).toEqual({ year: 2026, month: 8 });
    // The chosen day in 2030 is past the maximum, so the maximum's month wins.
    expect(initialMonth(new Date(2030, 0, 1), null, new Date(2029, 4, 4), today)).toEqual({ year: 2029, month: 4 });
  });
});
