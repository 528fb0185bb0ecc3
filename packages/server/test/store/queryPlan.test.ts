/*
 * Runs the store's queries over 2000 seeded students and has the database explain the very
 * statements that were sent, so a query that stops using the leaf index fails even while its
 * results stay right. The store works on a recording wrapper: a query is run, its row count
 * checked, and its one logged statement passed with its parameters to the plan check for the
 * dialect. The explaining uses t.db directly and so stays out of the log. Seeding must come first,
 * as the expected counts follow from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqlDatabase, SqlExecutor } from '../../src/store/sql.ts';
import type { TreeStore } from '../../src/store/tree.ts';
import { createTreeStore } from '../../src/store/treeStore.ts';
import { postgresTestDatabase, skipPostgres, SKIP_POSTGRES_REASON, sqliteTestDatabase, type TestDatabase } from './stores.ts';

interface Recorded {
  sql: string;
  params: readonly unknown[];
}

/** The database with every read outside a transaction recorded, to explain the store's real queries. */
function recording(db: SqlDatabase, log: Recorded[]): SqlDatabase {
  return {
    dialect: db.dialect,
    all: (sql, params = []) => {
      log.push({ sql, params });
      return db.all(sql, params);
    },
    run: (sql, params) => db.run(sql, params),
    // Passed straight through, so statements sent by the executor inside a transaction do not
    // reach the log.
    transaction: <T>(fn: (tx: SqlExecutor) => Promise<T>) => db.transaction(fn),
    close: () => db.close(),
  };
}

/**
 * The values share their first 200 characters, 400 bytes in UTF-8, and differ only in the digits
 * at the end, so comparing just the beginning cannot tell them apart. Padding keeps text order
 * equal to number order.
 */
const long = (n: number): string => 'ü'.repeat(200) + String(n).padStart(4, '0');

// 2000 records; each query below matches a handful of them.
async function seed(store: TreeStore): Promise<void> {
  await store.transaction(async (tx) => {
    for (let i = 0; i < 2000; i++) {
      // The remainders set the number of matches: 2000 / 400 gives 5 students per class and 2000 /
      // 500 gives 4 per school uid. active is true for 0, 500, 1000 and 1500.
      await tx.set(['students', `s${String(i).padStart(4, '0')}`], {
        lowerCaseName: `name ${String(i).padStart(4, '0')}`,
        email: long(i),
        classes: { [`c${i % 400}`]: true },
        school: { uid: `u${i % 500}` },
        points: i,
        active: i % 500 === 0,
      });
    }
  });
}

const queries: Array<[string, (store: TreeStore) => Promise<unknown[]>, number]> = [
  ['text equality on a deep path', (s) => s.queryEqual('students', ['school', 'uid'], 'u7'), 4],
  ['id-map entry equality', (s) => s.queryEqual('students', ['classes', 'c3'], true), 5],
  ['long text equality', (s) => s.queryEqual('students', ['email'], long(42)), 1],
  ['number equality', (s) => s.queryEqual('students', ['points'], 1999), 1],
  ['boolean equality', (s) => s.queryEqual('students', ['active'], true), 4],
  ['text prefix range', (s) => s.queryRange('students', ['lowerCaseName'], 'name 012', 'name 012\uf8ff'), 10],
  ['long text range', (s) => s.queryRange('students', ['email'], long(10), long(12)), 3],
  ['number range', (s) => s.queryRange('students', ['points'], 10, 14.5), 5],
  // Bounded as the query route asks: the statement carries a LIMIT, which must not turn the plan
  // into a walk of the records in key order.
  ['text equality, bounded', (s) => s.queryEqualTexts('students', ['school', 'uid'], 'u7', 4 * 1024 * 1024), 4],
  ['id-map entry equality, bounded', (s) => s.queryEqualTexts('students', ['classes', 'c3'], true, 4 * 1024 * 1024), 5],
  ['text prefix range, bounded', (s) => s.queryRangeTexts('students', ['lowerCaseName'], 'name 012', 'name 012\uf8ff', 4 * 1024 * 1024), 10],
  ['number range, bounded', (s) => s.queryRangeTexts('students', ['points'], 10, 14.5, 4 * 1024 * 1024), 5],
];

function describePlans(name: string, create: () => Promise<TestDatabase>, checkPlan: (t: TestDatabase, q: Recorded) => Promise<void>) {
  describe(`${name} queries read the leaf index`, () => {
    let t: TestDatabase;
    let store: TreeStore;
    const log: Recorded[] = [];
    beforeAll(async () => {
      t = await create();
      store = createTreeStore(recording(t.db, log));
      await seed(store);
      // PostgreSQL plans from table statistics, so they are gathered once the rows are in.
      if (t.db.dialect === 'postgres') await t.db.run('ANALYZE');
    }, 120_000);
    afterAll(async () => {
      await t?.drop();
    });

    it.each(queries)('%s', async (_label, run, matches) => {
      // Emptied in place, because the recorder holds this same array and would not write to a new
      // one.
      log.length = 0;
      expect(await run(store)).toHaveLength(matches);
      expect(log).toHaveLength(1);
      await checkPlan(t, log[0]!);
    });
  });
}

describePlans('SQLite', () => sqliteTestDatabase(), async (t, q) => {
  const plan = await t.db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${q.sql}`, q.params);
  const details = plan.map((row) => row.detail);
  // Both equalities in the pattern matter: a search on collection alone would still walk all
  // leaves of that collection. The joined plan is the message shown on failure.
  expect(details.some((d) => /^SEARCH l USING (COVERING )?INDEX tree_leaves_(text|number|boolean) \(collection=\? AND leaf_path=\?/.test(d)), details.join('\n')).toBe(true);
  expect(details.some((d) => /^SEARCH r USING INDEX sqlite_autoindex_tree_records/.test(d)), details.join('\n')).toBe(true);
  expect(details.filter((d) => d.startsWith('SCAN'))).toEqual([]);
});

if (skipPostgres) {
  describe('PostgreSQL queries read the leaf index', () => {
    it.skip(SKIP_POSTGRES_REASON, () => undefined);
  });
} else {
  interface PlanNode {
    'Node Type': string;
    'Relation Name'?: string;
    'Index Name'?: string;
    Plans?: PlanNode[];
  }
  const nodes = (node: PlanNode): PlanNode[] => [node, ...(node.Plans ?? []).flatMap(nodes)];
  describePlans('PostgreSQL', () => postgresTestDatabase(), async (t, q) => {
    const [row] = await t.db.all<{ 'QUERY PLAN': Array<{ Plan: PlanNode }> }>(`EXPLAIN (FORMAT JSON) ${q.sql}`, q.params);
    const all = nodes(row!['QUERY PLAN'][0]!.Plan);
    // Joins, sorts and limits name no relation and drop out here.
    const scans = all.filter((n) => n['Relation Name'] !== undefined);
    const summary = JSON.stringify(scans.map((n) => [n['Node Type'], n['Relation Name'], n['Index Name']]));
    expect(scans.some((n) => n['Relation Name'] === 'tree_leaves' && /^tree_leaves_(text|number|boolean)$/.test(n['Index Name'] ?? '')), summary).toBe(true);
    // every would also hold for an empty list, but the check before it has already found a scan on
    // tree_leaves.
    expect(scans.every((n) => n['Node Type'] !== 'Seq Scan'), summary).toBe(true);
  });
}
