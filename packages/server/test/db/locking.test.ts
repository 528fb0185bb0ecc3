import { describe, expect, it } from 'vitest';
import { lockTargets } from '../../src/db/locking.ts';

describe('lock order of a write', () => {
  it.each([
    // "a-b/y" sorts before "a/x" as joined text, yet "a" before "a-b": keys must be compared one by one.
    [[['a-b', 'y', 'deep'], ['a', 'x']], [['a', 'x'], ['a-b', 'y']]],
    [[['a-b', 'y'], ['a']], [['a'], ['a-b', 'y']]],
    [[['c', 'k', 'one'], ['c', 'k', 'two'], ['c', 'j']], [['c', 'j'], ['c', 'k']]],
    [[['\u{10000}', 'k'], ['\uffff', 'k']], [['\uffff', 'k'], ['\u{10000}', 'k']]], // code point order
  ])('locks %j as %j', (paths, expected) => {
    expect(lockTargets(paths.map((path) => ({ path, value: null })))).toEqual(expected);
  });
});
