/*
 * Tests reads from memory at three levels: a TreeStore over SQLite, RecordCache on its own, and
 * the size of SQLite's write-ahead log. The store tests check that reads follow what was
 * committed, by this process or through another connection, and ignore writes that are open or
 * rolled back. The cache tests drive the protocol for that: a ticket is taken before reading, the
 * fill presents it afterwards, and it counts only if no write came between. Commits made elsewhere
 * show up as a changed mark.
 */
import { statSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordCache } from '../../src/store/tree/recordCache.ts';
import { CHECKPOINT_PAGES } from '../../src/store/sql/sqlite.ts';
import type { SqlDatabase } from '../../src/store/sql/sql.ts';
import type { TreeStore } from '../../src/store/tree/tree.ts';
import { createTreeStore } from '../../src/store/tree/treeStore.ts';
import { sqliteTestDatabase, type TestDatabase } from '../support/databases.ts';

/**
 * setImmediate runs after the promise callbacks already queued, so awaiting this ends the current
 * turn of the event loop. Commits of another connection are expected to be visible from then on.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('SQLite store reads from memory', () => {
  let t: TestDatabase;
  let store: TreeStore;
  beforeEach(async () => {
    t = await sqliteTestDatabase();
    store = createTreeStore(t.db);
    await store.transaction((tx) => tx.set(['schools', 's1'], { name: 'A' }));
  });
  afterEach(async () => {
    await t.drop();
  });

  it('answers a write of this process at once, in the same turn as the read before it', async () => {
    expect(await store.get(['schools', 's1'])).toEqual({ name: 'A' });
    await store.transaction((tx) => tx.set(['schools', 's1', 'name'], 'B'));
    expect(await store.get(['schools', 's1'])).toEqual({ name: 'B' });
    // Setting the collection itself replaces it whole: s1 is not in the new map, so a text still
    // cached for it would be wrong.
    await store.transaction((tx) => tx.set(['schools'], { s2: { name: 'C' } }));
    expect(await store.recordText('schools', 's1')).toBeNull();
    expect(await store.get(['schools', 's2'])).toEqual({ name: 'C' });
  });

  it('parses a cached record once for the reads that only look at it, frozen, and again once it changed', async () => {
    await store.transaction((tx) => tx.set(['schools', 's1'], { name: 'A', classes: { c1: true } }));
    const first = await store.sharedRecord('schools', 's1');
    const second = await store.sharedRecord('schools', 's1');
    // The first read may be the one that puts the text into the cache, so object identity is asked
    // only of the second and third.
    const third = await store.sharedRecord('schools', 's1');
    expect(first?.value).toEqual({ name: 'A', classes: { c1: true } });
    expect(third?.value, 'shared once the text is cached').toBe(second?.value);
    // Several readers hold the same object, so the nested map must be frozen as well as the
    // record.
    expect(Object.isFrozen(third?.value) && Object.isFrozen((third?.value as { classes: object }).classes)).toBe(true);
    // What get returns belongs to its caller: changing it must not show in the shared record.
    const read = (await store.get(['schools', 's1'])) as { name: string };
    read.name = 'changed by its reader';
    expect((await store.sharedRecord('schools', 's1'))?.value).toEqual({ name: 'A', classes: { c1: true } });
    await store.transaction((tx) => tx.set(['schools', 's1', 'name'], 'B'));
    expect((await store.sharedRecord('schools', 's1'))?.value).toEqual({ name: 'B', classes: { c1: true } });
    expect(await store.sharedRecord('schools', 'none')).toBeNull();
  });

  it('shares what it keeps between the stores over one database', async () => {
    const other = createTreeStore(t.db);
    // Reads s1 through the second store first, so that the write by the first has an older value
    // to replace for both.
    expect(await other.get(['schools', 's1'])).toEqual({ name: 'A' });
    await store.transaction((tx) => tx.set(['schools', 's1'], { name: 'B' }));
    expect(await other.get(['schools', 's1'])).toEqual({ name: 'B' });
  });

  it('keeps answering the committed value while a write is open, and never caches what it replaced', async () => {
    let release!: () => void;
    // A promise runs its executor at once, so release is set before the transaction starts. The
    // write then stays open until the test calls it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    expect(await store.get(['schools', 's1'])).toEqual({ name: 'A' });
    const writing = store.transaction(async (tx) => {
      await tx.set(['schools', 's1'], { name: 'B' });
      await gate;
    });
    // Gives the transaction a turn to get as far as the gate, so that the next read falls into the
    // open write.
    await nextTurn();
    // The uncommitted B must not show, and the A read here must not outlast the commit, which the
    // last read checks.
    expect(await store.get(['schools', 's1'])).toEqual({ name: 'A' });
    release();
    await writing;
    expect(await store.get(['schools', 's1'])).toEqual({ name: 'B' });
  });

  it('answers the stored value after a write that rolled back', async () => {
    expect(await store.get(['schools', 's1'])).toEqual({ name: 'A' });
    const failing = store.transaction(async (tx) => {
      await tx.set(['schools', 's1'], { name: 'B' });
      throw new Error('refused');
    });
    await expect(failing).rejects.toThrow('refused');
    expect(await store.get(['schools', 's1'])).toEqual({ name: 'A' });
  });

  it('sees a commit of another process from the next turn on', async () => {
    let other: SqlDatabase | undefined;
    try {
      other = await t.reopen();
      const otherStore = createTreeStore(other);
      // Puts s1 into memory, so that there is an old value to get rid of when the other connection
      // commits.
      expect(await store.get(['schools', 's1'])).toEqual({ name: 'A' });
      await otherStore.transaction((tx) => tx.set(['schools', 's1'], { name: 'B' }));
      await otherStore.transaction((tx) => tx.set(['schools', 's9'], { name: 'Z' }));
      await nextTurn();
      expect(await store.get(['schools', 's1'])).toEqual({ name: 'B' });
      expect(await store.get(['schools', 's9'])).toEqual({ name: 'Z' });
    } finally {
      await other?.close();
    }
  });
  it('never keeps a value older than a commit of another process that it has already noticed', async () => {
    let other: SqlDatabase | undefined;
    try {
      other = await t.reopen();
      const otherStore = createTreeStore(other);
      await nextTurn();
      // The other process commits after this turn's first read; the cache hears of it after another read.
      await store.queryEqual('schools', ['name'], 'A');
      await otherStore.transaction((tx) => tx.set(['schools', 's1'], { name: 'B' }));
      // The value is not asserted. What counts is that an old one read here is not kept beyond the
      // next turn.
      await store.get(['schools', 's1']);
      await nextTurn();
      expect(await store.get(['schools', 's1'])).toEqual({ name: 'B' });
    } finally {
      await other?.close();
    }
  });
});

describe('record cache', () => {
  // mark is an object so that a test can change its value later and the cache sees the change
  // through foreignMark.
  const cacheOf = (maxChars: number, mark = { value: 0 }) => new RecordCache({ maxChars, foreignMark: () => mark.value });

  it('refuses a fill that raced a write', () => {
    // Each race runs between taking the ticket and the fill. They include a write that is already
    // over and the forgetting of another key, k2, so a ticket is void after a change anywhere, not
    // just to its own record.
    const cases: [string, (cache: RecordCache) => void][] = [
      ['a write began', (c) => c.beginWrite()],
      ['a write ended', (c) => (c.beginWrite(), c.endWrite())],
      ['an entry was forgotten', (c) => (c.fill(c.readTicket(), 'c', 'k2', 'x'), c.forget('c', 'k2'))],
      ['everything was forgotten', (c) => c.forgetAll()],
    ];
    for (const [, race] of cases) {
      // A new cache for each case, because the first one leaves its write open.
      const cache = cacheOf(10_000);
      const ticket = cache.readTicket();
      race(cache);
      cache.fill(ticket, 'c', 'k', 'old');
      expect(cache.get('c', 'k')).toBeUndefined();
    }
  });

  it('does not fill while a write is open, and starts over when another process committed', () => {
    const mark = { value: 1 };
    const cache = cacheOf(10_000, mark);
    cache.beginWrite();
    cache.fill(cache.readTicket(), 'c', 'k', 'v');
    expect(cache.get('c', 'k')).toBeUndefined();
    cache.endWrite();
    cache.fill(cache.readTicket(), 'c', 'k', 'v');
    // Null is a cached answer, a record known not to exist, while undefined means that the cache
    // holds nothing for the key.
    cache.fill(cache.readTicket(), 'c', 'gone', null);
    expect([cache.get('c', 'k'), cache.get('c', 'gone')]).toEqual(['v', null]);
    // Entries filled under mark 1 may be out of date once it reads 2, so v must no longer be
    // answered.
    mark.value = 2;
    expect(cache.get('c', 'k')).toBeUndefined();
  });

  it('drops the least recently used entries beyond its size, and never keeps one too large', () => {
    // Each entry costs 64 + 3 + 10 characters: the cache holds four, in two generations of two.
    const cache = cacheOf(4 * (64 + 3 + 10));
    const fill = (key: string, text = 'x'.repeat(10)) => cache.fill(cache.readTicket(), 'c', key, text);
    for (const key of ['a', 'b', 'c', 'd', 'e']) fill(key);
    // Reading c renews it: d was filled later but not read since, and it is d that is gone in the
    // end while c stays.
    expect(cache.get('c', 'c')).toBe('x'.repeat(10));
    fill('f');
    // Its text alone exceeds the limit of 4 * 77 = 308, and refusing it must not push out the
    // entries already there.
    fill('huge', 'x'.repeat(1000));
    const kept = ['a', 'b', 'c', 'd', 'e', 'f', 'huge'].filter((key) => cache.get('c', key) !== undefined);
    expect(kept).toEqual(['c', 'e', 'f']);
  });
  it('keeps an answer per view only while nothing is written, nor made one from a stale read or a text it no longer holds', () => {
    const mark = { value: 1 };
    const cache = cacheOf(10_000, mark);
    // The defaults describe an answer that may be kept: a ticket taken at the moment of the call
    // and the text cached for k. Callers replace one of them to have the answer refused.
    const keep = (view: string, answer: string, ticket = cache.answerTicket(0), text: string | null = 'v') =>
      cache.keepAnswer(ticket, 'c', 'k', text, view, answer, answer.length);
    cache.fill(cache.readTicket(), 'c', 'k', 'v');
    keep('alice', 'for alice');
    keep('bob', 'for bob');
    keep('carol', 'for carol', cache.answerTicket(0), 'another text');
    expect(['alice', 'bob', 'carol'].map((view) => cache.answer('c', 'k', view))).toEqual(['for alice', 'for bob', undefined]);
    // The order matters, as all steps act on one cache and each runs twice per pass: the two
    // beginWrite calls of the first pass are matched by the two endWrite calls of the second.
    const writes: [string, () => void][] = [
      ['a write began', () => cache.beginWrite()],
      ['it ended', () => cache.endWrite()],
      ['another record was forgotten', () => cache.forget('c', 'other')],
      ['another process committed', () => (mark.value += 1)],
    ];
    for (const [name, write] of writes) {
      cache.fill(cache.readTicket(), 'c', 'k', 'v');
      // Two orders are tried: here the write falls between the ticket and keep, further down it
      // comes after keep. Neither may leave an answer behind.
      const ticket = cache.answerTicket(0);
      write();
      keep('alice', 'raced', ticket);
      expect(cache.answer('c', 'k', 'alice'), name).toBeUndefined();
      cache.fill(cache.readTicket(), 'c', 'k', 'v');
      keep('alice', 'for alice');
      write();
      expect(cache.answer('c', 'k', 'alice'), name).toBeUndefined();
    }
    // Within the settling time after a write no answer is kept at all.
    cache.forget('c', 'other');
    cache.fill(cache.readTicket(), 'c', 'k', 'v');
    // The ticket asks for a settling time of 60_000, against 0 in the calls above, and the forget
    // just before counts as a write.
    keep('alice', 'too soon', cache.answerTicket(60_000));
    expect(cache.answer('c', 'k', 'alice')).toBeUndefined();
  });
});

describe('SQLite log under reads and writes', () => {
  it('stays bounded when every write follows a read in the same turn', async () => {
    const t = await sqliteTestDatabase();
    try {
      const store = createTreeStore(t.db);
      // Each write puts some fifteen pages of 4 KiB into the log: 45 000 pages in all, were it never restarted.
      const text = 'x'.repeat(60_000);
      // Fifty records are rewritten in turn, so the stored data stays small while the log keeps
      // receiving pages. The leading i makes each text differ from the one it replaces.
      for (let i = 0; i < 3000; i++) {
        // A read still open on the log keeps SQLite from restarting it, so reading right before
        // each write is the hard case.
        await store.get(['notes', `n${i % 50}`]);
        await store.transaction((tx) => tx.set(['notes', `n${i % 50}`], { text: `${i}${text}` }));
      }
      // The log is restarted once checkpointed: about CHECKPOINT_PAGES pages at most, not some per write.
      expect(statSync(`${t.location}-wal`).size).toBeLessThan(1.5 * CHECKPOINT_PAGES * 4096);
    } finally {
      await t.drop();
    }
  }, 60_000);
});
