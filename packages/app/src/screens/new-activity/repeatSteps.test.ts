/*
 * Checks the date arithmetic of repeated activities in three time zones, then the single helpers
 * at month and year ends. The zone comes from `process.env.TZ`, which is shared by the whole
 * process, so each zoned test sets it before building its dates and the hook puts it back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addDay, addMonth, addWeek, dateString, getDayOfMonth, seriesDates } from './repeatSteps.ts';
import { DAILY, MONTHLY, SINGLE, WEEKLY } from './repeatChoices.ts';

const zoneAtStart = process.env.TZ;
// Assigning undefined to an environment variable would store the text "undefined", so a variable
// that was unset is deleted instead.
afterEach(() => {
  if (zoneAtStart === undefined) delete process.env.TZ;
  else process.env.TZ = zoneAtStart;
});

const days = (dates: Date[]) => dates.map(dateString);
/**
 * Collapses the series to its distinct times of day; a single entry proves that no step shifted
 * the hour.
 */
const hours = (dates: Date[]) => [...new Set(dates.map((d) => `${d.getHours()}:${d.getMinutes()}`))];

// Zones whose clocks change inside the series: Berlin on 28 March 2027, São Paulo on 18 February 2018
// (São Paulo kept summer time until 2019).
describe.each(['UTC', 'Europe/Berlin', 'America/Sao_Paulo'])('repetition steps in %s', (zone) => {
  // Each step adds the length of the month that follows: 10 December plus January's 31 days is 10
  // January, and plus February's 28 is 7 February.
  it.each([
    [new Date(2027, 0, 15, 10, 30), 4, ['15-01-2027', '12-02-2027', '15-03-2027', '14-04-2027']],
    [new Date(2027, 0, 31, 10, 30), 4, ['31-01-2027', '28-02-2027', '31-03-2027', '30-04-2027']],
    [new Date(2026, 11, 10, 10, 30), 3, ['10-12-2026', '10-01-2027', '07-02-2027']],
    [new Date(2018, 0, 31, 10, 30), 4, ['31-01-2018', '28-02-2018', '31-03-2018', '30-04-2018']],
  ])('drifts a monthly series by the length of the following month', (start, n, expected) => {
    process.env.TZ = zone;
    // The table's dates exist before the zone is set and may read as another hour in it, so only
    // their day is reused.
    const first = new Date(start.getFullYear(), start.getMonth(), start.getDate(), 10, 30);
    const dates = seriesDates(first, MONTHLY, n);
    expect(days(dates)).toEqual(expected);
    expect(hours(dates)).toEqual(['10:30']);
  });

  it('steps a day and a week by the calendar, at the same time of day, across the clock change', () => {
    process.env.TZ = zone;
    const daily = seriesDates(new Date(2027, 2, 20, 0, 15), DAILY, 15);
    expect(days(daily)).toEqual(Array.from({ length: 15 }, (_, i) => dateString(new Date(2027, 2, 20 + i))));
    expect(daily.at(-1) && dateString(daily.at(-1) as Date)).toBe('03-04-2027');
    expect(hours(daily)).toEqual(['0:15']);
    // In São Paulo the clock goes back before 18 February, so adding a fixed 168 hours would land
    // on 22:00 instead of 23:00.
    const weekly = seriesDates(new Date(2018, 1, 4, 23, 0), WEEKLY, 3);
    expect(days(weekly)).toEqual(['04-02-2018', '11-02-2018', '18-02-2018']);
    expect(hours(weekly)).toEqual(['23:0']);
  });
});

describe('calendar helpers', () => {
  it('ends a month on its last day and a year on 31 December', () => {
    expect(dateString(addDay(new Date(2026, 11, 31, 8)))).toBe('01-01-2027');
    expect(dateString(addDay(new Date(2027, 1, 28, 8)))).toBe('01-03-2027');
    expect(dateString(addWeek(new Date(2027, 1, 25, 8)))).toBe('04-03-2027');
    expect(dateString(addMonth(new Date(2026, 11, 10)))).toBe('10-01-2027');
    // Despite its name, the helper returns the length of the month: 28, then 29 for the leap year
    // 2028, then 31.
    expect([getDayOfMonth(new Date(2027, 1, 3)), getDayOfMonth(new Date(2028, 1, 3)), getDayOfMonth(new Date(2027, 11, 31))]).toEqual([28, 29, 31]);
  });

  it('writes dd-MM-yyyy and makes a single activity one date', () => {
    expect(dateString(new Date(2027, 2, 5, 23, 59))).toBe('05-03-2027');
    expect(seriesDates(new Date(2027, 2, 5), SINGLE, 1)).toHaveLength(1);
    // "Repetir por 7 dias" from a Friday ends on the next Thursday.
    expect(days(seriesDates(new Date(2027, 0, 1, 9), DAILY, 7)).at(-1)).toBe('07-01-2027');
  });
});
