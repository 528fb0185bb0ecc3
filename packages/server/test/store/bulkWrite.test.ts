/*
 * Compares large updates with a plain in-memory model of what should be stored. Records are
 * written through `TreeDatabase` with no actor, then checked two ways: by reading the collection,
 * and by querying the store on child values, which would expose index entries left behind or
 * missing. Both tests share one database per dialect and stay apart by using different
 * collections.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { JsonValue } from '@plimora/cloud';
import { TreeDatabase } from '../../src/db/treeDatabase.ts';
import { createTreeStore } from '../../src/store/tree/treeStore.ts';
import type { TreeStore } from '../../src/store/tree/tree.ts';
import { describeEachDatabase, type TestDatabase } from '../support/databases.ts';

/**
 * Zero padding makes text order equal number order, so the sorted keys of the model can be
 * compared with query results as they come.
 */
const key = (i: number) => `r${String(i).padStart(4, '0')}`;
/**
 * Round 1 changes `n`, drops `gone` and adds `added`. For i = 3, round 0 gives group g3, n 3, gone
 * 'soon'; round 1 gives group g3, n 4, added 'a3'.
 */
const record = (i: number, round: number): JsonValue => ({ group: `g${i % 7}`, n: i + round, flag: i % 2 === 0, ...(round === 0 ? { gone: 'soon' } : { added: `a${i}` }) });

// A write of many records at once goes through the bulk path (one statement on PostgreSQL, multi-row
// statements on SQLite); the leaf index must come out exactly as record-by-record writes leave it.
describeEachDatabase('bulk writes', ({ create }) => {
  let t: TestDatabase;
  let store: TreeStore;
  let tree: TreeDatabase;
  beforeAll(async () => {
    t = await create();
    store = createTreeStore(t.db);
    tree = new TreeDatabase(store);
  });
  afterAll(async () => {
    await t?.drop();
  });

  it('keeps the leaf index in step when many records are created, changed and removed in one update', async () => {
    const count = 600;
    const expected = new Map<string, JsonValue>();
    const created: Record<string, JsonValue> = {};
    for (let i = 0; i < count; i++) {
      created[`items/${key(i)}`] = record(i, 0);
      expected.set(key(i), record(i, 0));
    }
    await tree.update(null, created);

    // Changed (a leaf changed, one gone, one added), removed, and left alone, all in one update.
    const mixed: Record<string, JsonValue | null> = {};
    // Splits the 600 records in three groups of 200: r0003 is rewritten, r0004 removed, and r0005
    // left out of the update, so it must keep its round 0 value.
    for (let i = 0; i < count; i++) {
      if (i % 3 === 0) {
        mixed[`items/${key(i)}`] = record(i, 1);
        expected.set(key(i), record(i, 1));
      } else if (i % 3 === 1) {
        mixed[`items/${key(i)}`] = null;
        expected.delete(key(i));
      }
    }
    await tree.update(null, mixed);

    const stored = (await tree.read(null, ['items'])).value as Record<string, JsonValue>;
    expect(stored).toEqual(Object.fromEntries(expected));
    const keysWhere = (test: (value: Record<string, JsonValue>) => boolean) =>
      [...expected].filter(([, value]) => test(value as Record<string, JsonValue>)).map(([k]) => k).sort();
    const queried = async (childPath: string[], value: string | number | boolean) =>
      (await store.queryEqual('items', childPath, value)).map(([k]) => k);
    expect(await queried(['group'], 'g3')).toEqual(keysWhere((v) => v.group === 'g3'));
    // Only the untouched third still has `gone`; a rewritten or removed record showing up here
    // would mean a stale leaf.
    expect(await queried(['gone'], 'soon')).toEqual(keysWhere((v) => v.gone === 'soon'));
    expect(await queried(['added'], 'a3')).toEqual(['r0003']);
    expect(await queried(['flag'], true)).toEqual(keysWhere((v) => v.flag === true));
    // Both bounds count. Rewritten records have n = i + 1, so r0009 matches with exactly 10, while
    // r0011 keeps 11 and falls outside.
    expect((await store.queryRange('items', ['n'], 0, 10)).map(([k]) => k)).toEqual(keysWhere((v) => (v.n as number) <= 10));
  });

  it('replaces a collection that holds a primitive with the records of a bulk write, and rolls back a refused one whole', async () => {
    await tree.set(null, ['flat'], 'just text');
    await tree.update(null, { 'flat/a': { v: 1 }, 'flat/b': { v: 2 } });
    expect((await tree.read(null, ['flat'])).value).toEqual({ a: { v: 1 }, b: { v: 2 } });
    expect((await store.queryEqual('flat', ['v'], 2)).map(([k]) => k)).toEqual(['b']);

    // The value of `flat/d` is over the size limit, while `flat/c` in the same update is fine by
    // itself. Neither may remain, in the records or in the index.
    const tooLarge = 'x'.repeat(1024 * 1024);
    await expect(tree.update(null, { 'flat/c': { v: 3 }, 'flat/d': { v: tooLarge } })).rejects.toThrow(/larger than/);
    expect((await tree.read(null, ['flat'])).value).toEqual({ a: { v: 1 }, b: { v: 2 } });
    expect(await store.queryEqual('flat', ['v'], 3)).toEqual([]);
  });
});
