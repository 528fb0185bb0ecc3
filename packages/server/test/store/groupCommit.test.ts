import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import type { SqlDatabase } from '../../src/store/sql/sql.ts';
import { openSqliteDatabase } from '../../src/store/sql/sqlite.ts';

/** The log syncs asked of the disk; while `hold` is set each waits in `held` until released. */
const syncs = vi.hoisted(() => ({ started: 0, hold: false, held: [] as (() => void)[] }));
vi.mock('../../src/store/sql/sqliteLogSyncThread.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/store/sql/sqliteLogSyncThread.ts')>();
  class HeldLogSyncThread extends real.LogSyncThread {
    override async sync(): Promise<void> {
      syncs.started++;
      if (syncs.hold) await new Promise<void>((resolve) => syncs.held.push(resolve));
      return super.sync();
    }
  }
  return { LogSyncThread: HeldLogSyncThread };
});

let dir: string | undefined;
let db: SqlDatabase | undefined;
afterEach(async () => {
  syncs.hold = false;
  for (const release of syncs.held.splice(0)) release();
  await db?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
  db = undefined;
  dir = undefined;
});

async function open(): Promise<SqlDatabase> {
  dir = await mkdtemp(join(tmpdir(), 'plimora-group-'));
  db = await openSqliteDatabase(join(dir, 'tree.db'));
  await db.run('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER NOT NULL)');
  return db;
}

it('commits transactions that arrive together as one group, each one whole or not at all', async () => {
  const sql = await open();
  const outcomes = await Promise.allSettled(
    Array.from({ length: 40 }, (_, i) =>
      sql.transaction(async (tx) => {
        await tx.run('INSERT INTO t (k, v) VALUES ($1, $2)', [`a${i}`, i]);
        await new Promise((resolve) => setImmediate(resolve));
        await tx.run('INSERT INTO t (k, v) VALUES ($1, $2)', [`b${i}`, i]);
        // Every fifth fails after its writes: they are rolled back, the group's others stay.
        if (i % 5 === 0) throw new Error(`refused ${i}`);
        return i;
      }),
    ),
  );
  expect(outcomes.filter((o) => o.status === 'rejected')).toHaveLength(8);
  const rows = await sql.all<{ k: string }>('SELECT k FROM t ORDER BY k');
  const kept = Array.from({ length: 40 }, (_, i) => i).filter((i) => i % 5 !== 0);
  expect(rows.map((r) => r.k).sort()).toEqual(kept.flatMap((i) => [`a${i}`, `b${i}`]).sort());
});

it('sees, inside a group, what the transactions before it wrote, and answers only after the commit', async () => {
  const sql = await open();
  const increments = Array.from({ length: 25 }, () =>
    sql.transaction(async (tx) => {
      const [row] = await tx.all<{ v: number }>("SELECT v FROM t WHERE k = 'n'");
      await tx.run("INSERT INTO t (k, v) VALUES ('n', $1) ON CONFLICT (k) DO UPDATE SET v = excluded.v", [(row?.v ?? 0) + 1]);
    }),
  );
  await Promise.all(increments);
  // The read connection sees only committed data: once answered, every increment is there.
  expect(await sql.all('SELECT v FROM t')).toEqual([{ v: 25 }]);
});

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 1));
}

it('answers a commit only once the log is on disk, and commits what arrives meanwhile as one group', async () => {
  const sql = await open();
  syncs.hold = true;
  syncs.started = 0;
  let answered = 0;
  const first = sql.transaction((tx) => tx.run("INSERT INTO t (k, v) VALUES ('first', 1)")).then(() => answered++);
  await until(() => syncs.held.length === 1);
  const later = Array.from({ length: 10 }, (_, i) =>
    sql.transaction((tx) => tx.run('INSERT INTO t (k, v) VALUES ($1, $2)', [`later${i}`, i])).then(() => answered++),
  );
  await new Promise((resolve) => setTimeout(resolve, 20));
  // Committed, but the disk has not confirmed it: nobody is told yet.
  expect(answered).toBe(0);
  syncs.held.shift()?.();
  await first;
  // The ten waited for that sync together and share the next one.
  await until(() => syncs.held.length === 1);
  expect(answered).toBe(1);
  syncs.held.shift()?.();
  await Promise.all(later);
  expect(syncs.started).toBe(2);
  expect(await sql.all('SELECT count(*) AS n FROM t')).toEqual([{ n: 11 }]);
});

it('leaves the write lock to another process while its own commit is being synced', async () => {
  const sql = await open();
  const file = join(dir as string, 'tree.db');
  // Another process's writer on the same file; its first commit tells this one that it writes too.
  const other = await openSqliteDatabase(file);
  try {
    await other.run("INSERT INTO t (k, v) VALUES ('other', 0)");
    await sql.run("INSERT INTO t (k, v) VALUES ('mine', 0)");
    syncs.hold = true;
    const first = sql.transaction((tx) => tx.run("INSERT INTO t (k, v) VALUES ('a1', 1)"));
    await until(() => syncs.held.length === 1);
    // Arrives while the sync of a1 is under way: it must not hold the lock waiting for it.
    const second = sql.transaction((tx) => tx.run("INSERT INTO t (k, v) VALUES ('a2', 2)"));
    await new Promise((resolve) => setTimeout(resolve, 20));
    const theirs = other.transaction((tx) => tx.run("INSERT INTO t (k, v) VALUES ('b1', 3)"));
    // Committed by the other process (its answer waits for its own sync, held too).
    await until(() => syncs.held.length === 2);
    syncs.hold = false;
    for (const release of syncs.held.splice(0)) release();
    await Promise.all([first, second, theirs]);
    expect(await sql.all('SELECT k FROM t ORDER BY k')).toEqual(['a1', 'a2', 'b1', 'mine', 'other'].map((k) => ({ k })));
  } finally {
    await other.close();
  }
});
