/*
 * Exercises groupedTransaction on PostgreSQL with many callers at once, checking their outcomes,
 * the stored rows and, through txid_current() saved in the tx column, how many real transactions
 * were used. The helper many starts the callers together and waits for all of them to settle, so
 * one rejection does not hide the others. Members hand writes to defer without awaiting them, and
 * such a write must share the fate of its member. Table t is emptied before each test, since the
 * tests share one database.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import type { SqlDatabase, SqlExecutor } from '../../src/store/sql/sql.ts';
import { describeOnPostgres, postgresTestDatabase, type TestDatabase } from '../support/databases.ts';

// Transactions that may run again, many at once: beyond the few that run alone, they share
// PostgreSQL transactions. Each must still commit whole or not at all, on its own account.
describeOnPostgres('grouped PostgreSQL transactions', () => {
  let t: TestDatabase;
  let db: SqlDatabase;
  beforeAll(async () => {
    t = await postgresTestDatabase(false);
    db = t.db;
    await db.run('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER NOT NULL, tx TEXT)');
  });
  afterAll(async () => t?.drop());
  beforeEach(async () => {
    await db.run('DELETE FROM t');
  });

  // groupedTransaction is optional on a database. Its absence is an error here rather than a
  // fallback to plain transactions, where nothing would be shared.
  const grouped = <T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> => {
    if (!db.groupedTransaction) throw new Error('PostgreSQL groups transactions');
    return db.groupedTransaction(fn);
  };
  const keys = async () => (await db.all<{ k: string }>('SELECT k FROM t ORDER BY k')).map((r) => r.k);
  // txid_current() is evaluated when the statement runs, so rows written in one PostgreSQL
  // transaction carry the same tx.
  const insert = (tx: SqlExecutor, k: string) =>
    tx.defer?.('INSERT INTO t (k, v, tx) VALUES ($1, 1, txid_current()::text)', [k]) ?? Promise.reject(new Error('no defer'));
  // allSettled keeps the outcomes in start order, so index i of the result belongs to member i.
  const many = (count: number, fn: (tx: SqlExecutor, i: number) => Promise<unknown>) =>
    Promise.allSettled(Array.from({ length: count }, (_, i) => grouped((tx) => fn(tx, i))));

  it('shares transactions among many, and answers each on its own', async () => {
    const outcomes = await many(24, async (tx, i) => {
      await tx.all('SELECT 1');
      void insert(tx, `k${String(i).padStart(2, '0')}`);
      // Failures after the write was held back: only their own write is left out.
      if (i % 4 === 1) throw new Error(`refused ${i}`);
      return i;
    });
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : 'refused'))).toEqual(
      Array.from({ length: 24 }, (_, i) => (i % 4 === 1 ? 'refused' : i)),
    );
    expect(await keys()).toEqual(Array.from({ length: 24 }, (_, i) => i).filter((i) => i % 4 !== 1).map((i) => `k${String(i).padStart(2, '0')}`));
    const transactions = await db.all<{ tx: string }>('SELECT DISTINCT tx FROM t');
    // Members 1, 5, 9, 13, 17 and 21 are refused, which leaves 18 rows. With a transaction for
    // each row there would be 18 values of tx, so fewer prove that some were shared.
    expect(transactions.length).toBeLessThan(18);
  });

  it('lets a member read what it wrote, and takes the group down with one that fails after that; the others commit alone', async () => {
    const outcomes = await many(16, async (tx, i) => {
      await tx.all('SELECT 1');
      void insert(tx, `k${i}`);
      // The query must see the member's own held-back insert, so that has to reach the database
      // first. From then on the write can no longer simply be left out, which is why a later
      // failure costs the group its transaction.
      const [seen] = await tx.all<{ n: number }>('SELECT count(*) AS n FROM t WHERE k = $1', [`k${i}`]);
      if (seen?.n !== 1) throw new Error(`k${i} was not seen by its own transaction`);
      if (i === 5) throw new Error('refused after writing');
    });
    expect(outcomes.filter((o) => o.status === 'rejected').map((o) => (o as PromiseRejectedResult).reason.message)).toEqual(['refused after writing']);
    expect((await keys()).length).toBe(15);
    expect(await keys()).not.toContain('k5');
  });

  it('fails only the member whose statement failed, and commits the others', async () => {
    // Committed beforehand, so the insert of member 3 breaks the primary key.
    await db.run("INSERT INTO t (k, v) VALUES ('taken', 0)");
    const outcomes = await many(12, async (tx, i) => {
      await tx.all('SELECT 1');
      // A duplicate key: the statement fails the group's transaction, so the others run again alone.
      void insert(tx, i === 3 ? 'taken' : `k${i}`);
    });
    const rejected = outcomes.flatMap((o, i) => (o.status === 'rejected' ? [i] : []));
    expect(rejected).toEqual([3]);
    expect((await keys()).sort()).toEqual([...Array.from({ length: 12 }, (_, i) => `k${i}`).filter((k) => k !== 'k3'), 'taken'].sort());
  });

  it('stores the writes over column arrays of all members in one statement, the later writes of each after it', async () => {
    await db.run('CREATE TABLE IF NOT EXISTS c (k TEXT PRIMARY KEY, v INTEGER NOT NULL, tx TEXT)');
    await db.run('DELETE FROM c');
    // unnest pairs the two arrays by position. ON CONFLICT DO UPDATE rejects a statement that
    // would touch one row twice, so a key may occur only once in it.
    const upsert = `INSERT INTO c (k, v, tx) SELECT u.k, u.v, txid_current()::text FROM unnest($1::text[], $2::int[]) AS u(k, v)
      ON CONFLICT (k) DO UPDATE SET v = excluded.v`;
    // Splits the pairs into one array per column, the form in which the rows of several members
    // can be appended to each other.
    const put = (tx: SqlExecutor, rows: [string, number][]) =>
      tx.defer?.(upsert, [rows.map(([k]) => k), rows.map(([, v]) => v)], { columns: true }) ?? Promise.reject(new Error('no defer'));
    const outcomes = await many(24, async (tx, i) => {
      await tx.all('SELECT 1');
      void put(tx, [[`a${i}`, i], [`b${i}`, i]]);
      // A second write of the same row: joined with the first it would fail the statement.
      if (i % 3 === 0) void put(tx, [[`a${i}`, 100 + i]]);
      if (i % 5 === 1) throw new Error(`refused ${i}`);
    });
    // Members 1, 6, 11, 16 and 21 are refused, so 19 remain.
    const kept = Array.from({ length: 24 }, (_, i) => i).filter((i) => i % 5 !== 1);
    expect(outcomes.filter((o) => o.status === 'rejected')).toHaveLength(24 - kept.length);
    const rows = await db.all<{ k: string; v: number }>('SELECT k, v FROM c ORDER BY k');
    // Members divisible by 3 must end on their second write: for member 3, a3 holds 103 while b3
    // stays 3.
    const expected = kept.flatMap((i) => [{ k: `a${i}`, v: i % 3 === 0 ? 100 + i : i }, { k: `b${i}`, v: i }]);
    expect(rows).toEqual(expected.sort((x, y) => (x.k < y.k ? -1 : 1)));
    // Grouped, not each run again alone after a failed group.
    expect((await db.all('SELECT DISTINCT tx FROM c')).length).toBeLessThan(kept.length);
  });

  it('keeps members apart that take the same lock, and waits for a lock held outside the group', async () => {
    await db.run("INSERT INTO t (k, v) VALUES ('n', 0)");
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // A transaction of its own holds the lock while the group starts.
    const outside = db.transaction(async (tx) => {
      // A transaction-level advisory lock lasts until its transaction ends, here once held
      // resolves.
      await tx.all("SELECT pg_advisory_xact_lock(hashtextextended('counter', 0))");
      await held;
    });
    // Gives the outside transaction time to take the lock before the members ask for it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const bumps = many(20, async (tx) => {
      const locks = tx.groupLocks;
      // PostgreSQL grants an advisory lock again to a transaction that already holds it, so the
      // lock alone cannot keep members apart that share one. They name it to the group first.
      locks?.claim(['counter'], [false]);
      const [taken] = await tx.all<{ taken: boolean }>(
        locks ? "SELECT pg_try_advisory_xact_lock(hashtextextended('counter', 0)) AS taken" : "SELECT pg_advisory_xact_lock(hashtextextended('counter', 0))::text AS taken",
      );
      // The try form answers false at once instead of waiting, so a member without the lock
      // reports that before it reaches the read of v.
      if (locks && taken?.taken !== true) locks.refused();
      // Read and update are separate steps: two members in here at once would read the same v, and
      // one bump would be lost. Twenty bumps from 0 must give 20.
      const [row] = await tx.all<{ v: number }>("SELECT v FROM t WHERE k = 'n'");
      await tx.run("UPDATE t SET v = $1 WHERE k = 'n'", [(row?.v ?? 0) + 1]);
    });
    setTimeout(release, 50);
    await outside;
    expect((await bumps).filter((o) => o.status === 'rejected')).toEqual([]);
    expect(await db.all("SELECT v FROM t WHERE k = 'n'")).toEqual([{ v: 20 }]);
  });
});
