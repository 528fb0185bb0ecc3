import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteReadPool } from '../../src/store/sqliteReadPool.ts';

describe('SQLite read threads', () => {
  let dir: string;
  let file: string;
  let pool: SqliteReadPool;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'plimora-pool-'));
    file = join(dir, 'db');
    const setup = new Database(file);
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
    const reads = [
      pool.read({ sql: 'SELECT name FROM items WHERE id = ?', params: [2] }),
      pool.read({ sql: 'SELECT name FROM missing', params: [] }),
      pool.read({ sql: 'SELECT id FROM items ORDER BY id', params: [] }),
    ];
    const [two, missing, all] = await Promise.allSettled(reads);
    expect(two).toEqual({ status: 'fulfilled', value: [{ name: 'two' }] });
    expect(all).toEqual({ status: 'fulfilled', value: [{ id: 1 }, { id: 2 }] });
    const reason = missing?.status === 'rejected' ? (missing.reason as unknown) : undefined;
    expect(reason).toBeInstanceOf(Database.SqliteError);
    expect((reason as { code?: string }).code).toBe('SQLITE_ERROR');
  });

  it('gives each of many reads of one turn its own answer, however they are split over the threads', async () => {
    const ids = Array.from({ length: 41 }, (_, i) => (i % 3) + 1);
    const answers = await Promise.all(ids.map((id) => pool.read({ sql: 'SELECT ? AS asked, name FROM items WHERE id = ?', params: [id, id] })));
    expect(answers).toEqual(ids.map((id) => (id === 3 ? [] : [{ asked: id, name: id === 1 ? 'one' : 'two' }])));
  });

  it('answers the reads under way when closed, and takes no more', async () => {
    const pending = pool.read({ sql: 'SELECT count(*) AS n FROM items', params: [] });
    await pool.close();
    await expect(pending).resolves.toEqual([{ n: 2 }]);
    expect(pool.available).toBe(false);
  });
});
