/*
 * Stores texts and child paths too long for the index to hold as they are, and checks that queries
 * still go by the full values. The query cases read five records of collection c, written once
 * before them; the later tests write to collections d and flag and so leave those results alone.
 * After each write to d, the rows of tree_leaves are compared with the leaves computed from the
 * records the store returns.
 */
import type { JsonValue, QueryEntry } from '@plimora/cloud';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { leavesOf } from '../../src/store/tree/leaves.ts';
import type { TreeStore } from '../../src/store/tree/tree.ts';
import { createTreeStore } from '../../src/store/tree/treeStore.ts';
import { describeEachDatabase, type TestDatabase } from '../support/databases.ts';

/**
 * Keeps the order of the entries, so the expected lists below check sorting as well as matching.
 */
const keys = (entries: QueryEntry[]) => entries.map(([key]) => key);
// Texts that share their first 128 code points and differ only after them, where only the full text decides.
const head = '\u{1F600}'.repeat(128);
// A child path beyond the length kept as it is (stored as a digest).
const longKey = 'k'.repeat(700);

describeEachDatabase('values beyond the index limits', ({ create }) => {
  let t: TestDatabase;
  let store: TreeStore;
  beforeAll(async () => {
    t = await create();
    store = createTreeStore(t.db);
    // The five texts share the same head, so their order rests on what follows it: nothing for r3,
    // then a for r2, b for r1, U+FFFF for r4 and U+10000 for r5.
    await store.transaction(async (tx) => {
      await tx.set(['c', 'r1'], { t: `${head}b`, deep: { [longKey]: { x: 1 } } });
      await tx.set(['c', 'r2'], { t: `${head}a`, deep: { [longKey]: { x: 2 } } });
      await tx.set(['c', 'r3'], { t: head, deep: { [longKey]: { y: 1 } } });
      await tx.set(['c', 'r4'], { t: `${head}\uffff`, n: -0.5 });
      await tx.set(['c', 'r5'], { t: `${head}\u{10000}`, n: 1e300 });
    });
  });
  afterAll(async () => {
    await t?.drop();
  });

  // Both ends of a range count: from a to b gives r2 and r1. By code point r4 comes before r5,
  // while a comparison of UTF-16 units would swap them, as U+10000 begins with the unit D800,
  // below FFFF. On the long path r3 is absent because it holds y, not x.
  it.each([
    ['equality on a long text', () => store.queryEqual('c', ['t'], `${head}a`), ['r2']],
    ['equality on a text equal to a long one\'s head', () => store.queryEqual('c', ['t'], head), ['r3']],
    ['a range ordered by the full text, by code point', () => store.queryRange('c', ['t'], head, `${head}\u{10FFFF}`), ['r3', 'r2', 'r1', 'r4', 'r5']],
    ['a range that starts and ends inside shared heads', () => store.queryRange('c', ['t'], `${head}a`, `${head}b`), ['r2', 'r1']],
    ['equality on a long child path', () => store.queryEqual('c', ['deep', longKey, 'x'], 2), ['r2']],
    ['a range on a long child path', () => store.queryRange('c', ['deep', longKey, 'x'], 0, 10), ['r1', 'r2']],
    ['a number range with extremes', () => store.queryRange('c', ['n'], -1, 1e308), ['r4', 'r5']],
  ])('%s', async (_label, run, expected) => {
    expect(keys(await run())).toEqual(expected);
  });

  it('keeps the leaf index equal to the leaves of the stored records through changes of every kind', async () => {
    // The writes build on each other, so their order matters: the last one removes a map that by
    // then holds c as 2 and d as a map.
    const writes: Array<[string[], JsonValue | null]> = [
      [['d', 'r'], { a: 1, b: { c: 'x', d: true }, long: `${head}z` }],
      [['d', 'r', 'b', 'c'], 2], // a text becomes a number
      [['d', 'r', 'b', 'd'], { e: false }], // a leaf becomes a map
      [['d', 'r', 'long'], `${head}y`], // a long text changes after its head
      [['d', 'r', 'a'], null],
      [['d', 's'], 'primitive record'],
      [['d', 's', 'x'], 1], // a primitive record becomes a map
      [['d', 'r', 'b'], null],
    ];
    // The type is made a string to match the one from leavesOf, whatever form the driver returns
    // it in.
    const indexRows = async () =>
      (await t.db.all<Record<string, unknown>>(
        "SELECT key, leaf_path, value_type, text_head, text_full, num_value FROM tree_leaves WHERE collection = 'd' ORDER BY key, leaf_path",
      )).map((row) => ({ ...row, value_type: String(row.value_type) }));
    // Computed from what the store returns, not from the list of writes, and sorted by key and
    // then leaf path like the query above.
    const expectedRows = async () => {
      const records = (await store.get(['d'])) as Record<string, JsonValue>;
      return Object.keys(records)
        .sort()
        .flatMap((key) =>
          leavesOf(records[key]!)
            .sort((a, b) => (a.leafPath < b.leafPath ? -1 : 1))
            .map((l) => ({ key, leaf_path: l.leafPath, value_type: l.type, text_head: l.textHead, text_full: l.textFull, num_value: l.num })),
        );
    };
    for (const [path, value] of writes) {
      await store.transaction((tx) => tx.set(path, value));
      // Compared after every write, so a stale or missing row is caught at the change that caused
      // it, before a later write could hide it.
      expect(await indexRows()).toEqual(await expectedRows());
    }
  });

  it('keeps a collection that is itself a primitive apart from records', async () => {
    await store.transaction((tx) => tx.set(['flag'], true));
    expect(await store.get(['flag'])).toBe(true);
    // Below a primitive there is nothing to find, so the answer is null rather than an error.
    expect(await store.get(['flag', 'x'])).toBeNull();
    // Writing below the primitive replaces it: true is gone and the collection becomes a map with
    // the record x.
    await store.transaction((tx) => tx.set(['flag', 'x'], { on: true }));
    expect(await store.get(['flag'])).toEqual({ x: { on: true } });
    // The path is relative to the record, so ['on'] finds x, now indexed like any other record.
    expect(keys(await store.queryEqual('flag', ['on'], true))).toEqual(['x']);
  });
});
