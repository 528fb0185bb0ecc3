/*
 * Pins the edge cases of the page layer's input and display helpers, together with two
 * dialog-model functions. The tables mix numbers, texts and missing values, and check the type of
 * a result as well as its content. No state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { digitsOnly, epochToDate, filterDigits, maxDigitsFor, numberSuffix } from './format.ts';
import { acquisitionOptions, punctuationMaxLength } from '../shell/dialogs/dialogModel.ts';

describe('digits-only rule', () => {
  // -3 fails the non-negative check, so it is filtered as the text "-3" and loses its sign.
  it.each([
    ['12a3', '123'],
    ['abc', ''],
    [' 0-4.5,6', '0456'],
    ['١٢٣', ''],
    [42, '42'],
    [-3, '3'],
    [undefined, ''],
  ])('%j lets %j through', (input, expected) => {
    expect(digitsOnly(input)).toBe(expected);
  });

  it('caps the length after filtering, so pasted letters do not use up the room', () => {
    expect(filterDigits('a9b9c9', 2)).toBe('99');
  });

  it.each([
    [50, 2],
    ['100', 3],
    [7, 1],
    [undefined, undefined],
    ['', undefined],
  ])('a value of %j allows %j characters', (value, expected) => {
    expect(maxDigitsFor(value)).toBe(expected);
    expect(punctuationMaxLength(value)).toBe(expected);
  });
});

describe('numberSuffix', () => {
  // Below 1000 the input keeps its own type, so '12' stays a text; 1e18 reaches the last suffix.
  it.each([
    [999, 999],
    ['12', '12'],
    [1000, '1.0k'],
    [1500, '1.5k'],
    [1_000_000, '1.0M'],
    [2_500_000_000, '2.5G'],
    [1e18, '1.0E'],
    ['abc', 0],
    [Number.NaN, 0],
    [null, 0],
  ])('%j gives %j', (input, expected) => {
    expect(numberSuffix(input)).toBe(expected);
  });
});

describe('epochToDate', () => {
  it('turns milliseconds (number or digits) into a date and refuses anything else', () => {
    // Zero is a valid instant, so a plain falsy check would wrongly refuse it.
    expect(epochToDate(0)?.toISOString()).toBe('1970-01-01T00:00:00.000Z');
    expect(epochToDate('86400000')?.toISOString()).toBe('1970-01-02T00:00:00.000Z');
    expect(epochToDate('ontem')).toBeNull();
    expect(epochToDate(undefined)).toBeNull();
  });
});

describe('acquisition options', () => {
  it('labels each child with the first 25 characters and carries the whole record as JSON', () => {
    const long = { uid: 'c1', name: 'Maria Eduarda dos Santos Pereira' };
    const options = acquisitionOptions([long, { uid: 'c2', name: 'Ana' }]);
    // The cut at 25 characters falls just after "Santos", so the label keeps its trailing space.
    expect(options.map((o) => o.label)).toEqual(['Maria Eduarda dos Santos ', 'Ana']);
    expect(JSON.parse(options[0]!.value)).toEqual(long);
    expect(acquisitionOptions([])).toEqual([]);
  });
});
