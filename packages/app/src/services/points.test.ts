import { describe, expect, it } from 'vitest';
import { balanceOf, canRedeem, pointsInClass, summaryClassOf, sumSummaries, toWholeNumber } from './points.ts';
import type { StudentSummary } from './types.ts';

describe('toWholeNumber', () => {
  it.each([
    [15, 15],
    ['15', 15],
    ['007', 7],
    // As the server reads them: no spaces, no sign, no fraction, nothing past the limit.
    [' 15 ', 0],
    ['-3', 0],
    [-1_000_000, 0],
    [2.9, 0],
    [1_000_001, 0],
    ['', 0],
    [undefined, 0],
    [null, 0],
    ['1.5', 0],
    ['12abc', 0],
    ['abc', 0],
    [Number.NaN, 0],
    [true, 0],
  ])('reads %j as %j', (given, expected) => {
    expect(toWholeNumber(given)).toBe(expected);
  });

  it('adds digit text as numbers, never joining it as text, and sums past the limit of one amount', () => {
    expect(sumSummaries([{ punctuation: '15' }, { punctuation: 5 }, { punctuation: '1' }])).toBe(21);
    expect(sumSummaries([{ punctuation: 900_000 }, { punctuation: 900_000 }, { punctuation: ' 7' }])).toBe(1_800_000);
  });
});

describe('summaryClassOf', () => {
  it.each([
    [undefined, '0'],
    [null, '0'],
    ['', '0'],
    ['c1', 'c1'],
  ])('places class %j in summary class %j', (classId, expected) => {
    expect(summaryClassOf(classId)).toBe(expected);
  });
});

describe('the balance rule', () => {
  // The summaries add up to 10 + 7 + 3 = 20, the general class "0" included; the redemptions below
  // then leave 20 - 5 - 4 = 11 or 20 - 25 = -5.
  const summaries: StudentSummary[] = [
    { uid: 'a', studentId: 'u', classId: 'c1', punctuation: 10 },
    { uid: 'b', studentId: 'u', classId: '0', punctuation: '7' },
    { uid: 'c', studentId: 'u', classId: 'c2', punctuation: 3 },
  ];

  it.each([
    ['no redemption', [], 20],
    ['redemptions with digit text values', [{ value: '5' }, { value: 4 }], 11],
    ['a redemption worth more than the points (negative balance)', [{ value: 25 }], -5],
    ['a prize without value', [{ value: '' }], 20],
  ])('with %s', (_case, acquisitions, expected) => {
    expect(balanceOf(summaries, acquisitions)).toBe(expected);
  });

  it('counts the points of one class without subtracting redemptions', () => {
    expect(pointsInClass(summaries, 'c1')).toBe(10);
    expect(pointsInClass(summaries, 'none')).toBe(0);
  });

  // An exact match is enough. Values "" and "0" both count as 0, which no balance can redeem, not
  // even 50.
  it.each([
    [10, 10, true],
    [9, 10, false],
    [-1, 0, false],
    [50, '', false],
    [50, '0', false],
    [-5, 3, false],
  ])('balance %j redeems a prize of value %j: %j', (balance, value, expected) => {
    expect(canRedeem(balance, value)).toBe(expected);
  });
});
