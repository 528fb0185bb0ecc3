/*
 * Writes into one record of 3000 leaves through two stores, one per database connection, and
 * compares what both read back with a plain object kept in step by hand. The record is created
 * once before the tests and shared by them: the second test starts from whatever the first left
 * behind, so it reads the current value instead of assuming one. Results are checked through get,
 * recordValue and queryEqual, so the stored record, the view inside a transaction and the leaf
 * index must agree.
 */
import type { JsonValue } from '@plimora/cloud';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { SqlDatabase } from '../../src/store/sql/sql.ts';
import type { TreeStore } from '../../src/store/tree/tree.ts';
import { createTreeStore } from '../../src/store/tree/treeStore.ts';
import { describeEachDatabase, type TestDatabase } from '../support/databases.ts';

// A record far above the size from which writes keep it parsed between them.
const leaves = Object.fromEntries(Array.from({ length: 3000 }, (_, n) => [`f${n}`, `value ${n}`]));

describeEachDatabase('writes into a large record', ({ create }) => {
  let t: TestDatabase;
  let other: SqlDatabase;
  let here: TreeStore;
  let there: TreeStore;
  beforeAll(async () => {
    t = await create();
    other = await t.reopen();
    here = createTreeStore(t.db);
    // Another process (or API node) over the same database.
    there = createTreeStore(other);
    await here.transaction((tx) => tx.set(['wide', 'w'], { leaves, name: 'wide' }));
  });
  afterAll(async () => {
    // Closed before the drop. The optional calls cover a beforeAll that failed before assigning
    // these.
    await other?.close();
    await t?.drop();
  });

  const setLeaf = (store: TreeStore, path: string[], value: JsonValue | null) => store.transaction((tx) => tx.set(['wide', 'w', ...path], value));

  it('keeps every change, whichever process made the one before', async () => {
    await setLeaf(here, ['leaves', 'f1'], 'here');
    await setLeaf(there, ['leaves', 'f2'], 'there');
    // The last change came from the other store, so a parsed copy kept since f1 would lack f2, and
    // writing it back would lose that change.
    await setLeaf(here, ['leaves', 'f3'], 'here again');
    // Null removes the leaf: f4 is absent from the expected value, not present as null.
    await setLeaf(here, ['leaves', 'f4'], null);
    await setLeaf(there, ['added', 'deep'], 1);
    await here.transaction(async (tx) => {
      // Two changes in one call: f5 turns from a text into a map, and name disappears because its
      // value is null.
      await tx.setInRecord('wide', 'w', [
        { rest: ['leaves', 'f5'], value: { now: 'a map' } },
        { rest: ['name'], value: null },
      ]);
    });
    const expected = { ...leaves, f1: 'here', f2: 'there', f3: 'here again', f5: { now: 'a map' } } as Record<string, JsonValue>;
    delete expected.f4;
    for (const store of [here, there]) {
      expect(await store.get(['wide', 'w'])).toEqual({ leaves: expected, added: { deep: 1 } });
      // What the access rules are given as the record before a write.
      expect(await store.transaction(async (tx) => tx.recordValue?.('wide', 'w'))).toEqual({ leaves: expected, added: { deep: 1 } });
    }
    // The leaf index follows: a query finds the new values and no longer the old ones.
    expect((await there.queryEqual('wide', ['leaves', 'f2'], 'there')).map(([key]) => key)).toEqual(['w']);
    expect(await there.queryEqual('wide', ['leaves', 'f4'], 'value 4')).toEqual([]);
    expect((await there.queryEqual('wide', ['leaves', 'f5', 'now'], 'a map')).map(([key]) => key)).toEqual(['w']);
  });

  it('leaves the record as it was when the transaction fails after writing into it', async () => {
    const before = await here.get(['wide', 'w']);
    await expect(
      here.transaction(async (tx) => {
        await tx.set(['wide', 'w', 'leaves', 'f6'], 'rolled back');
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await here.transaction(async (tx) => tx.recordValue?.('wide', 'w'))).toEqual(before);
    // A further write brings out leftovers: had f6 stayed changed in a kept copy, storing f7 could
    // carry 'rolled back' into the database.
    await setLeaf(here, ['leaves', 'f7'], 'kept');
    expect(await here.transaction(async (tx) => tx.recordValue?.('wide', 'w'))).toEqual(await here.get(['wide', 'w']));
    expect(await here.get(['wide', 'w'])).toEqual({ ...(before as Record<string, JsonValue>), leaves: { ...((before as { leaves: Record<string, JsonValue> }).leaves), f7: 'kept' } });
  });
});
