/*
 * Runs competing writers through two stores on one database and checks that no update is lost.
 * Work is dealt out by index, even to the first store and odd to the second, so the contention
 * crosses connections as well as transactions within one store. The tests share the database, and
 * the counters use separate records.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { TreeDatabase } from '../../src/db/treeDatabase.ts';
import type { SqlDatabase } from '../../src/store/sql/sql.ts';
import type { TreeStore } from '../../src/store/tree/tree.ts';
import { createTreeStore } from '../../src/store/tree/treeStore.ts';
import { describeEachDatabase, type TestDatabase } from '../support/databases.ts';

// Two "API nodes": two connections (pools) on one database, each with its own store.
describeEachDatabase('concurrent writers', ({ create }) => {
  let t: TestDatabase;
  let second: SqlDatabase;
  let stores: TreeStore[];
  beforeAll(async () => {
    t = await create();
    second = await t.reopen();
    stores = [createTreeStore(t.db), createTreeStore(second)];
  });
  afterAll(async () => {
    await second?.close();
    await t?.drop();
  });

  it('never loses a read-modify-write of one record', async () => {
    const bump = (store: TreeStore) =>
      store.transaction(async (tx) => {
        // The lock has to come before the read. Otherwise two transactions could both read 5 and
        // both write 6; the short wait below makes such an overlap likely.
        await tx.lock(['counters', 'c']);
        const now = await tx.get(['counters', 'c', 'n']);
        await new Promise((resolve) => setTimeout(resolve, 1));
        await tx.set(['counters', 'c', 'n'], (typeof now === 'number' ? now : 0) + 1);
      });
    await Promise.all(Array.from({ length: 30 }, (_, i) => bump(stores[i % 2]!)));
    expect(await stores[0]!.get(['counters', 'c', 'n'])).toBe(30);
  });

  it('never loses a read-modify-write of one record among transactions that may be grouped and run again', async () => {
    // Many at once from both nodes: they queue, share transactions, and the ones that meet a
    // lock held in their group or elsewhere run again alone.
    const bump = (store: TreeStore, counter: string) =>
      store.transaction(
        async (tx) => {
          await tx.lock(['counters', counter]);
          // The callback may run more than once, so it takes the count from its own transaction
          // each time and keeps nothing outside it.
          const now = await tx.get(['counters', counter, 'n']);
          await tx.setInRecord('counters', counter, [{ rest: ['n'], value: (typeof now === 'number' ? now : 0) + 1 }]);
        },
        { rerunnable: true },
      );
    // Each of the three counters gets 40 bumps, 20 from each store.
    await Promise.all(Array.from({ length: 120 }, (_, i) => bump(stores[i % 2]!, `g${i % 3}`)));
    expect(await stores[0]!.get(['counters'])).toMatchObject({ g0: { n: 40 }, g1: { n: 40 }, g2: { n: 40 } });
  });

  it('runs crossing multi-record updates and whole-collection writes without deadlock or lost records', async () => {
    const trees = stores.map((store) => new TreeDatabase(store));
    const work = Array.from({ length: 20 }, (_, i) => {
      const tree = trees[i % 2]!;
      // Indexes 4, 9, 14 and 19 replace the whole collection, colliding with the updates of single
      // records.
      if (i % 5 === 4) return tree.set(null, ['pairs'], { a: { n: i }, b: { n: i } });
      // The two stores name the same records in opposite order, the classic recipe for deadlock if
      // locks were taken in the order given.
      const updates = i % 2 === 0 ? { 'pairs/a/n': i, 'pairs/b/n': i } : { 'pairs/b/n': i, 'pairs/a/n': i };
      return tree.update(null, updates);
    });
    await Promise.all(work);
    // Which write lands last isn't fixed, so only the equality of a and b can be checked.
    const pairs = (await trees[0]!.read(null, ['pairs'])).value as { a: { n: number }; b: { n: number } };
    expect(pairs.a.n).toBe(pairs.b.n); // every write set both, all or nothing
  });
});
