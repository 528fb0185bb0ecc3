/*
 * Exercises a pool of SQLite read threads against a small on-disk database: plain reads, tasks
 * that run a module's function over a thread's connection, and closing. In the first suite each
 * test gets its own folder, a database with two rows and a pool of two threads, so every expected
 * answer follows from ids 1 and 2. The pool is closed before the folder is removed. The last suite
 * goes through openSqliteDatabase instead and checks what a caller gets when the threads cannot
 * load a task's module.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { THREAD_MODULE_FAILED } from '../../src/store/sql/sql.ts';
import { openSqliteDatabase } from '../../src/store/sql/sqlite.ts';
import { SqliteReadPool } from '../../src/store/sql/sqliteReadPool.ts';

describe('SQLite read threads', () => {
  let dir: string;
  let file: string;
  let pool: SqliteReadPool;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'plimora-pool-'));
    file = join(dir, 'db');
    const setup = new Database(file);
    // WAL mode is recorded in the database file, so it outlives this connection and applies to
    // those the pool opens.
    setup.pragma('journal_mode = WAL');
    setup.exec("CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO items VALUES (1, 'one'), (2, 'two')");
    setup.close();
    pool = new SqliteReadPool({ file, threads: 2, busyTimeoutMs: 1000, mmapBytes: 0 });
  });
  afterEach(async () => {
    await pool.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("answers each read of one turn on its own, a failing one with SQLite's error", async () => {
    // None of the three is awaited here, so all are asked in the same turn; allSettled then lets
    // the failure in the middle be examined beside its neighbours' answers.
    const reads = [
      pool.read({ sql: 'SELECT name FROM items WHERE id = ?', params: [2] }),
      pool.read({ sql: 'SELECT name FROM missing', params: [] }),
      pool.read({ sql: 'SELECT id FROM items ORDER BY id', params: [] }),
    ];
    const [two, missing, all] = await Promise.allSettled(reads);
    expect(two).toEqual({ status: 'fulfilled', value: [{ name: 'two' }] });
    expect(all).toEqual({ status: 'fulfilled', value: [{ id: 1 }, { id: 2 }] });
    const reason = missing?.status === 'rejected' ? (missing.reason as unknown) : undefined;
    // A plain structured clone between threads would keep neither the class nor the code of the
    // error, so both are checked.
    expect(reason).toBeInstanceOf(Database.SqliteError);
    expect((reason as { code?: string }).code).toBe('SQLITE_ERROR');
  });

  it('gives each of many reads of one turn its own answer, however they are split over the threads', async () => {
    // The ids run 1, 2, 3, 1, 2 and so on; 41 of them cannot be split evenly over two threads.
    const ids = Array.from({ length: 41 }, (_, i) => (i % 3) + 1);
    const answers = await Promise.all(ids.map((id) => pool.read({ sql: 'SELECT ? AS asked, name FROM items WHERE id = ?', params: [id, id] })));
    // Id 3 has no row and must give an empty list, while `asked` echoes the bound id, so an answer
    // handed to the wrong read shows up.
    expect(answers).toEqual(ids.map((id) => (id === 3 ? [] : [{ asked: id, name: id === 1 ? 'one' : 'two' }])));
  });

  const tasks = new URL('./fixtures/threadTasks.ts', import.meta.url).href;

  it('runs a task on a thread over its connection, handing over the bytes it answers, between plain reads', async () => {
    const [before, answer, after] = await Promise.all([
      pool.read({ sql: 'SELECT count(*) AS n FROM items', params: [] }),
      pool.task<{ text: string; bytes: Uint8Array }>({ module: tasks, run: 'namesOf', input: { ids: [2, 1, 3] } }),
      pool.read({ sql: 'SELECT name FROM items WHERE id = ?', params: [1] }),
    ]);
    expect(before).toEqual([{ n: 2 }]);
    // Names come in the order of the input, not of the table, and id 3, which has no row, gives a
    // dash.
    expect(answer.text).toBe('two,one,-');
    expect(new TextDecoder().decode(answer.bytes)).toBe('two,one,-');
    expect(after).toEqual([{ name: 'one' }]);
  });

  it('fails a task that writes, or whose module or function cannot be loaded, and goes on answering', async () => {
    await expect(pool.task({ module: tasks, run: 'refuses', input: null })).rejects.toThrow('a read thread does not write');
    await expect(pool.task({ module: tasks, run: 'missing', input: null })).rejects.toMatchObject({ code: THREAD_MODULE_FAILED });
    await expect(pool.task({ module: new URL('./fixtures/none.ts', import.meta.url).href, run: 'x', input: null })).rejects.toMatchObject({
      code: THREAD_MODULE_FAILED,
    });
    // The three failures above must not use up the threads: a plain read still gets its answer.
    await expect(pool.read({ sql: 'SELECT count(*) AS n FROM items', params: [] })).resolves.toEqual([{ n: 2 }]);
  });

  it('answers the reads under way when closed, and takes no more', async () => {
    // Left unawaited so that it is still under way when close is called. The afterEach hook closes
    // the pool once more, so close has to accept being repeated.
    const pending = pool.read({ sql: 'SELECT count(*) AS n FROM items', params: [] });
    await pool.close();
    await expect(pending).resolves.toEqual([{ n: 2 }]);
    expect(pool.available).toBe(false);
  });
});

describe('SQLite tasks on the read threads', () => {
  it('leaves a task to the caller when the threads cannot load its code, that time and after', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'plimora-pool-'));
    const db = await openSqliteDatabase(join(dir, 'db'));
    try {
      const task = { module: new URL('./fixtures/none.ts', import.meta.url).href, run: 'x', input: null };
      // Undefined, not a rejection, tells the caller to run the task itself; the bare pool above
      // rejects with THREAD_MODULE_FAILED for the same missing module.
      await expect(db.onReadThread?.(task)).resolves.toBeUndefined();
      await expect(db.onReadThread?.({ ...task, module: new URL('./fixtures/threadTasks.ts', import.meta.url).href })).resolves.toBeUndefined();
    } finally {
      await db.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
