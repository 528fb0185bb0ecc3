/*
 * Checks that `runMenuAction` calls the handler stored under the reported action and ignores other
 * names.
 */
import { describe, expect, it } from 'vitest';
import { runMenuAction } from './itemMenu.ts';

describe('item menu actions', () => {
  const run = (action: string) => {
    const ran: string[] = [];
    const actions = {
      edit: async (row: string) => void ran.push(`edit ${row}`),
      delete: async (row: string) => void ran.push(`delete ${row}`),
    };
    return runMenuAction(actions, action, 'r1').then(() => ran);
  };

  // `toString` and `__proto__` are inherited by plain objects, so a lookup without the own-key
  // check would find them.
  it.each([
    ['edit', ['edit r1']],
    ['delete', ['delete r1']],
    ['remove', []],
    ['', []],
    ['toString', []],
    ['__proto__', []],
  ])('%j runs %j', async (action, ran) => {
    expect(await run(action)).toEqual(ran);
  });
});
