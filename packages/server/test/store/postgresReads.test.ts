import { afterAll, beforeAll, expect, it } from 'vitest';
import type { SqlDatabase } from '../../src/store/sql/sql.ts';
import { describeOnPostgres, pgUrl, postgresTestDatabase, type TestDatabase } from '../support/databases.ts';
import { openPostgresDatabase } from '../../src/store/sql/postgres.ts';

// Reads outside transactions share a few pipelining connections: many at once must each get
// their own answer, a failing one must fail alone, and a lost connection must not stay lost.
describeOnPostgres('PostgreSQL reads outside transactions', () => {
  let t: TestDatabase;
  let db: SqlDatabase;
  let admin: SqlDatabase;
  beforeAll(async () => {
    t = await postgresTestDatabase(false);
    db = t.db;
    admin = await openPostgresDatabase(pgUrl as string);
  });
  afterAll(async () => {
    await admin?.close();
    await t?.drop();
  });

  it('answers many reads sent together each with its own rows, and fails only the one that fails', async () => {
    const reads = await Promise.allSettled(Array.from({ length: 300 }, (_, i) => db.all<{ n: number }>('SELECT 300 / $1::int AS n', [i % 50])));
    reads.forEach((read, i) => {
      if (i % 50 === 0) expect(read.status).toBe('rejected');
      else expect(read).toEqual({ status: 'fulfilled', value: [{ n: Math.floor(300 / (i % 50)) }] });
    });
  });

  it('sees a write acknowledged just before', async () => {
    await db.run('CREATE TABLE seen (n INTEGER NOT NULL)');
    for (let n = 1; n <= 20; n++) {
      await db.run('INSERT INTO seen (n) VALUES ($1)', [n]);
      expect(await db.all('SELECT max(n) AS n FROM seen')).toEqual([{ n }]);
    }
  });

  it('replaces a connection the server ended', async () => {
    const pids = new Set<number>();
    for (let round = 0; round < 5; round++) {
      const answers = await Promise.all(Array.from({ length: 40 }, () => db.all<{ pid: number }>('SELECT pg_backend_pid() AS pid')));
      for (const [row] of answers) if (row) pids.add(row.pid);
    }
    await admin.all('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [[...pids]]);
    // Reads sent while the ends are still on their way may fail; the connections are then replaced.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await Promise.allSettled(Array.from({ length: 40 }, () => db.all('SELECT 1')));
    const again = await Promise.all(Array.from({ length: 40 }, () => db.all<{ pid: number }>('SELECT pg_backend_pid() AS pid')));
    for (const [row] of again) expect(pids.has(row?.pid ?? -1)).toBe(false);
  });
});
