/*
 * Covers what is particular to SQLite: rewriting $n placeholders, queueing transactions and writes
 * for one writer, and keeping commits when the process dies. The middle suite opens a fresh
 * database without the tree's tables for each test, so its tests do not depend on each other. The
 * durability test instead lets a child process write to the file, kills it and reopens the file to
 * count what survived.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqliteDatabase } from '../../src/store/sql/sqlite.ts';
import { rewritePlaceholders } from '../../src/store/sql/placeholders.ts';
import { sqliteTestDatabase, type TestDatabase } from '../support/databases.ts';

describe('SQLite placeholders', () => {
  // Each case gives the statement, its rewritten form and the parameter number behind each
  // question mark. In the first, $1, $2, $1 gives [1, 2, 1], so the first value is bound twice. A
  // $n inside a string, a quoted identifier or a comment stays as it is and adds nothing to the
  // order.
  it.each([
    ['SELECT $1, $2, $1', 'SELECT ?, ?, ?', [1, 2, 1]],
    ["SELECT '$1', $2", "SELECT '$1', ?", [2]],
    ["SELECT 'it''s $1' || $1", "SELECT 'it''s $1' || ?", [1]],
    ['SELECT "$1" FROM t -- $2\nWHERE x = $10', 'SELECT "$1" FROM t -- $2\nWHERE x = ?', [10]],
    ['SELECT /* $1 */ $3, $2', 'SELECT /* $1 */ ?, ?', [3, 2]],
  ])('rewrites %j', (sql, expected, order) => {
    expect(rewritePlaceholders(sql)).toEqual({ sql: expected, order });
  });
});

describe('SQLite database', () => {
  let t: TestDatabase;
  beforeEach(async () => {
    t = await sqliteTestDatabase(false);
    await t.db.run('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT, flag INTEGER)');
  });
  afterEach(async () => {
    await t.drop();
  });

  it('binds reused placeholders, booleans and undefined', async () => {
    // SQLite has no boolean type, so true comes back as 1, and undefined is stored as NULL.
    await t.db.run('INSERT INTO items (id, name, flag) VALUES ($1, $2, $3)', [1, undefined, true]);
    expect(await t.db.all('SELECT id, name, flag, $1 AS again FROM items WHERE id = $1', [1])).toEqual([
      { id: 1, name: null, flag: 1, again: 1 },
    ]);
  });

  it('keeps other requests off the writer while a transaction awaits, and reads only committed rows', async () => {
    // A promise runs its function at once, so release is set before anything calls it; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const first = t.db.transaction(async (tx) => {
      await tx.run("INSERT INTO items (id, name) VALUES (1, 'first')");
      await gate;
      return tx.all('SELECT name FROM items');
    });
    const order: string[] = [];
    // Asked for while the first transaction is held open at the gate, as is the plain write below;
    // both have to wait their turn.
    const second = t.db.transaction(async (tx) => {
      order.push('second started');
      return tx.all('SELECT name FROM items');
    });
    const write = t.db.run("INSERT INTO items (id, name) VALUES (2, 'outside')").then(() => order.push('write done'));
    // Gives a transaction or write that wrongly got through time to show itself in `order`.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(await t.db.all('SELECT name FROM items')).toEqual([]); // the pending insert is not visible
    expect(order).toEqual([]);
    release();
    expect(await first).toEqual([{ name: 'first' }]);
    // Sees the first transaction's row but not 'outside', because that write was queued after this
    // transaction.
    expect(await second).toEqual([{ name: 'first' }]);
    await write;
    expect(order).toEqual(['second started', 'write done']);
  });

  it('rolls back a transaction whose function rejects, and refuses its executor afterwards', async () => {
    let leaked: { run(sql: string): Promise<unknown> } | undefined;
    await expect(
      t.db.transaction(async (tx) => {
        leaked = tx;
        await tx.run("INSERT INTO items (id, name) VALUES (1, 'gone')");
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await t.db.all('SELECT * FROM items')).toEqual([]);
    // The executor is kept past the end of its transaction on purpose; it must refuse rather than
    // run a statement outside it.
    await expect(leaked!.run('SELECT 1')).rejects.toThrow(/ended/);
    // Shows that the rollback also gave the writer back: a later transaction starts and commits.
    await t.db.transaction(async (tx) => tx.run("INSERT INTO items (id, name) VALUES (2, 'kept')"));
    expect(await t.db.all('SELECT name FROM items')).toEqual([{ name: 'kept' }]);
  });

  it('refuses writes on the database itself from inside its own transaction instead of hanging', async () => {
    // Waiting would never end here: the write would need the writer held by the very transaction
    // that awaits it. The nested transaction below is refused for the same reason.
    await expect(t.db.transaction(() => t.db.run('DELETE FROM items'))).rejects.toThrow(/transaction/);
    await expect(t.db.transaction(() => t.db.transaction(async () => 1))).rejects.toThrow(/transaction/);
  });

  it('runs a script of several statements', async () => {
    await t.db.run('CREATE TABLE a (x INTEGER); CREATE TABLE b (y INTEGER);');
    await t.db.run('INSERT INTO b (y) VALUES ($1)', [5]);
    expect(await t.db.all('SELECT y FROM b')).toEqual([{ y: 5 }]);
  });
});

describe('SQLite durability', () => {
  it('keeps every acknowledged commit when the process is killed', async () => {
    const t = await sqliteTestDatabase(false);
    // Closes this connection but keeps the folder, so that the child writes to the file alone. The
    // drop at the end closes it again, which must be harmless.
    await t.db.close();
    const fixture = fileURLToPath(new URL('./fixtures/writeUntilKilled.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', fixture, t.location], { stdio: ['ignore', 'pipe', 'pipe'] });
    let acked = 0;
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    await new Promise<void>((resolve, reject) => {
      child.on('exit', () => reject(new Error(`writer exited early: ${stderr}`)));
      child.stdout.on('data', (chunk: Buffer) => {
        // One chunk can carry several lines, so the last one counts: "49\n50\n" gives 50.
        const lines = chunk.toString().trim().split('\n');
        acked = Number(lines[lines.length - 1]);
        if (acked >= 50) {
          // The listener that rejects has to go before the kill, or the intended exit would fail
          // the test as an early one.
          child.removeAllListeners('exit');
          child.kill('SIGKILL');
          child.on('exit', () => resolve());
        }
      });
    });
    const db = await openSqliteDatabase(t.location);
    try {
      const [row] = await db.all<{ count: number; top: number }>('SELECT COUNT(*) AS count, MAX(n) AS top FROM acked');
      // The top may be higher than `acked`, since a commit can land before its line has been read
      // here.
      expect(row!.top).toBeGreaterThanOrEqual(acked);
      // For distinct numbers counted up from 1, an equal count and top mean no gap; a lost commit
      // in between would give, say, 52 rows with a top of 53.
      expect(row!.count).toBe(row!.top);
    } finally {
      await db.close();
      await t.drop();
    }
  });
});
