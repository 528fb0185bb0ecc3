/*
 * Runs the same statements and transactions on SQLite and, where a cluster is configured, on
 * PostgreSQL, comparing rows, change counts and failures. One database serves the whole suite of a
 * dialect, so the tests share the items table and depend on their order: the row with id 10 that
 * the second test commits is the duplicate key the third one runs into. The tree's migrations are
 * left out because the suite creates its own tables.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDatabase, type TestDatabase } from '../support/databases.ts';

// What callers of SqlDatabase rely on in both dialects alike.
describeEachDatabase('SqlDatabase', ({ create }) => {
  let t: TestDatabase;
  beforeAll(async () => {
    t = await create();
    await t.db.run('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL); CREATE TABLE other (x INTEGER);');
  });
  afterAll(async () => {
    // When create fails, t is still undefined, and the optional call keeps this hook from adding a
    // second error.
    await t?.drop();
  });

  it('binds $n placeholders, reused, and answers counts as numbers and changes of a write', async () => {
    // Three values fill four places, since $2 is used twice: the rows are (1, 'same') and (2,
    // 'same').
    expect(await t.db.run('INSERT INTO items (id, name) VALUES ($1, $2), ($3, $2)', [1, 'same', 2])).toEqual({ changes: 2 });
    // PostgreSQL counts in bigint, which drivers often hand over as a string; the answer must be
    // the number 2 in both dialects.
    expect(await t.db.all('SELECT COUNT(*) AS n FROM items WHERE name = $1 AND id >= $2', ['same', 1])).toEqual([{ n: 2 }]);
    expect(await t.db.run('DELETE FROM items WHERE id = $1', [2])).toEqual({ changes: 1 });
  });

  it('commits what a transaction wrote, or nothing of it when it fails', async () => {
    const answer = await t.db.transaction(async (tx) => {
      await tx.run('INSERT INTO items (id, name) VALUES ($1, $2)', [10, 'kept']);
      return (await tx.all<{ name: string }>('SELECT name FROM items WHERE id = $1', [10]))[0]?.name;
    });
    expect(answer).toBe('kept');
    await expect(
      t.db.transaction(async (tx) => {
        // This insert succeeds by itself; the duplicate id after it must undo it too, leaving only
        // id 10.
        await tx.run('INSERT INTO items (id, name) VALUES ($1, $2)', [11, 'lost']);
        await tx.run('INSERT INTO items (id, name) VALUES ($1, $2)', [10, 'duplicate key']);
      }),
    ).rejects.toThrow();
    expect(await t.db.all('SELECT id FROM items WHERE id >= 10 ORDER BY id')).toEqual([{ id: 10 }]);
  });

  it('fails a transaction whose statement failed unawaited, and commits nothing of it', async () => {
    await expect(
      t.db.transaction(async (tx) => {
        // The function itself resolves normally here, so only the transaction can notice that the
        // unawaited insert after this one failed.
        await tx.run('INSERT INTO items (id, name) VALUES ($1, $2)', [20, 'lost']);
        // Sent on without waiting, as a bulk write does on PostgreSQL so that it shares the commit's round trip.
        void tx.run('INSERT INTO items (id, name) VALUES ($1, $2)', [10, 'duplicate key']);
      }),
    ).rejects.toThrow();
    expect(await t.db.all('SELECT id FROM items WHERE id = $1', [20])).toEqual([]);
  });

  it('sends a deferred write before the next statement or the commit, and fails the transaction when it fails', async () => {
    const seen = await t.db.transaction(async (tx) => {
      // The read that follows must already see this row, although nothing waited for the write.
      void tx.defer?.('INSERT INTO items (id, name) VALUES ($1, $2)', [30, 'deferred']);
      return tx.all<{ name: string }>('SELECT name FROM items WHERE id = $1', [30]);
    });
    expect(seen).toEqual([{ name: 'deferred' }]);
    await t.db.transaction(async (tx) => {
      // No statement follows, so only the commit can send this update.
      void tx.defer?.('UPDATE items SET name = $1 WHERE id = $2', ['at commit', 30]);
    });
    expect(await t.db.all('SELECT name FROM items WHERE id = $1', [30])).toEqual([{ name: 'at commit' }]);
    await expect(
      t.db.transaction(async (tx) => {
        // Awaited and successful, yet lost: the deferred duplicate of id 30 fails after it and
        // takes the whole transaction down.
        await tx.run('INSERT INTO items (id, name) VALUES ($1, $2)', [31, 'lost']);
        void tx.defer?.('INSERT INTO items (id, name) VALUES ($1, $2)', [30, 'duplicate key']);
      }),
    ).rejects.toThrow();
    expect(await t.db.all('SELECT id FROM items WHERE id = $1', [31])).toEqual([]);
  });
}, { migrate: false });
