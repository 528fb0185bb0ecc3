/*
 * Checks the add page's student search: which texts start a query, which students match, and what
 * stays on screen when answers come late or fail. Every test takes a fresh, already opened search
 * from fixture(). Holding a queryRange call keeps one search waiting while another action
 * overtakes it, and releasing it shows whether the late answer is dropped.
 */
import { describe, expect, it } from 'vitest';
import { screenFixture, settle } from '../../shell/testing/screenFixture.ts';
import { AddUserSearch, SEARCH_FAILED } from './addUserSearch.ts';
import { LOAD_TEXTS } from './loadState.ts';

const student = (uid: string, name: string) => ({ uid, name, lowerCaseName: name.toLowerCase(), email: `${uid}@escola.br`, userUid: `acc-${uid}` });

function fixture() {
  const f = screenFixture({
    tree: {
      students: {
        s1: student('s1', 'Bruna Lima'),
        s2: student('s2', 'Bruno Alves'),
        s3: student('s3', 'Carla Dias'),
        inv: { uid: 'inv', name: 'Aguardando Ativação', email: 'bru@escola.br', userActive: false, classes: { c1: true } },
      },
    },
  });
  const search = new AddUserSearch(f.context);
  search.open();
  return { ...f, search };
}

describe('the add page search', () => {
  it('runs from 3 characters on, letter case aside, and never finds an invitation', async () => {
    const f = fixture();
    // One and two characters stay below the minimum, so the database must not be called at all.
    for (const text of ['b', 'Br']) await f.search.search(text);
    expect(f.search.foundUsers).toEqual([]);
    expect(f.db.calls).toEqual([]);

    // The invitation's e-mail also begins with "bru", yet only the two students whose names do are
    // found.
    await f.search.search('BRU');
    expect(f.search.foundUsers.map((s) => s.uid)).toEqual(['s1', 's2']);
    await f.search.search('bruno');
    expect(f.search.foundUsers.map((s) => s.uid)).toEqual(['s2']);
    expect(f.search.searching).toBe(false);

    // Shortening the text below three characters empties the earlier result instead of leaving it.
    await f.search.search('br');
    expect(f.search.foundUsers).toEqual([]);
  });

  it('keeps the list with the latest text when an older answer arrives last', async () => {
    const f = fixture();
    const slow = f.db.hold('queryRange');
    const first = f.search.search('bru');
    // Waiting until the first query has reached the database ensures that it is the one held, so
    // the "carl" search runs past it.
    await slow.reached;
    await f.search.search('carl');
    expect(f.search.foundUsers.map((s) => s.uid)).toEqual(['s3']);
    slow.release();
    await first;
    expect(f.search.foundUsers.map((s) => s.uid)).toEqual(['s3']);
    expect(f.search.searchFilter).toBe('carl');
    expect(f.search.searching).toBe(false);
  });

  it('shows its indicator while a search runs, and a short text hides it at once', async () => {
    const f = fixture();
    const slow = f.db.hold('queryRange');
    const running = f.search.search('bru');
    await slow.reached;
    expect(f.search.searching).toBe(true);
    await f.search.search('b');
    expect(f.search.searching).toBe(false);
    slow.release();
    await running;
    expect(f.search.foundUsers).toEqual([]);
    // The search keeps its own searching flag and leaves the shell's loading indicator alone.
    expect(f.shell.loading).toEqual([]);
  });

  it('tells a failed search and keeps the list it had', async () => {
    const f = fixture();
    await f.search.search('bru');
    // Two kinds of failure are told apart: the "internal" code gives the search's own message, the
    // default failure the offline one.
    f.db.failNext('queryRange', 1, 'internal');
    await f.search.search('brun');
    f.db.failNext('queryRange');
    await f.search.search('bruno');
    expect(f.shell.toasts).toEqual([SEARCH_FAILED, LOAD_TEXTS.offlineTap]);
    // Still the answer to "bru"; a successful "bruno" search would have left only s2.
    expect(f.search.foundUsers.map((s) => s.uid)).toEqual(['s1', 's2']);
    expect(f.search.searching).toBe(false);
  });

  it('opens and closes empty, dropping an answer still under way', async () => {
    const f = fixture();
    const slow = f.db.hold('queryRange');
    const running = f.search.search('bru');
    await slow.reached;
    // Closing with the query still held must clear the state at once, and the released answer must
    // not refill it.
    f.search.close();
    expect(f.search).toMatchObject({ isOpen: false, searchFilter: '', foundUsers: [], searching: false });
    slow.release();
    await running;
    await settle();
    expect(f.search.foundUsers).toEqual([]);
    f.search.open();
    expect(f.search.isOpen).toBe(true);
  });
});
