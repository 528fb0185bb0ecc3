import { describe, expect, it } from 'vitest';
import { heldUntil, localDateString } from '../../src/notifications/localTime.ts';

const SP = 'America/Sao_Paulo'; // UTC-3, no daylight saving time since 2019
const at = (day: number, hour: number, minute = 0) => Date.UTC(2030, 2, day, hour + 3, minute);

describe('quiet hours', () => {
  it.each([
    ['before they start, a push goes at once', { start: '22:00', end: '07:00' }, at(6, 21, 59), at(6, 21, 59)],
    ['at their start it waits for the morning', { start: '22:00', end: '07:00' }, at(6, 22, 0), at(7, 7, 0)],
    ['past midnight it waits for the same morning', { start: '22:00', end: '07:00' }, at(7, 3, 30), at(7, 7, 0)],
    ['at their end it goes at once', { start: '22:00', end: '07:00' }, at(7, 7, 0), at(7, 7, 0)],
    ['hours within one day hold until their end', { start: '13:00', end: '15:00' }, at(6, 14, 10), at(6, 15, 0)],
    ['equal ends mean no quiet hours', { start: '07:00', end: '07:00' }, at(6, 3, 0), at(6, 3, 0)],
  ])('%s', (_name, quiet, now, expected) => {
    expect(heldUntil(now, quiet, SP)).toBe(expected);
  });

  it('are read in the account\'s own time zone', () => {
    // 23:30 in Lisbon is 20:30 in São Paulo.
    const now = Date.UTC(2030, 2, 6, 23, 30);
    expect(heldUntil(now, { start: '22:00', end: '07:00' }, 'Europe/Lisbon')).toBe(Date.UTC(2030, 2, 7, 7, 0));
    expect(heldUntil(now, { start: '22:00', end: '07:00' }, SP)).toBe(now);
  });

  it('dates days in the deployment\'s zone across a month\'s end', () => {
    expect([localDateString(at(31, 23), SP), localDateString(at(31, 23), SP, 1)]).toEqual(['31-03-2030', '01-04-2030']);
  });
});
