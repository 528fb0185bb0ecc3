/*
 * Runs the migration runner against real databases with two small steps and checks both the tables
 * they make and the ids recorded in schema_migrations. Every test creates its own database in t
 * and afterEach drops it, because an applied step stays applied. The steps stand in reverse id
 * order in the list, so a run that followed list order would create b before a.
 */
import { afterEach, expect, it } from 'vitest';
import { runMigrations } from '../../src/store/sql/migrate.ts';
import type { Migration } from '../../src/store/sql/sql.ts';
import { describeEachDatabase, type TestDatabase } from '../support/databases.ts';

// Plain CREATE TABLE (no IF NOT EXISTS): applying a step twice would fail.
const steps: Migration[] = [
  { id: '0002-b', sqlite: 'CREATE TABLE b (a_id INTEGER REFERENCES a (id))', postgres: 'CREATE TABLE b (a_id INTEGER REFERENCES a (id))' },
  {
    id: '0001-a',
    sqlite: 'CREATE TABLE a (id INTEGER PRIMARY KEY); INSERT INTO a (id) VALUES (1);',
    postgres: 'CREATE TABLE a (id INTEGER PRIMARY KEY); INSERT INTO a (id) VALUES (1);',
  },
];

describeEachDatabase('migrations', ({ create }) => {
  let t: TestDatabase;
  afterEach(async () => {
    await t.drop();
  });

  it('applies each step once, in id order, and records it', async () => {
    t = await create();
    await runMigrations(t.db, steps); // 0002 refers to a table of 0001: order matters
    await runMigrations(t.db, steps);
    expect(await t.db.all('SELECT id FROM schema_migrations ORDER BY id')).toEqual([{ id: '0001-a' }, { id: '0002-b' }]);
    expect(await t.db.all('SELECT id FROM a')).toEqual([{ id: 1 }]);
  });

  it('leaves nothing of a failed step and applies it on the next run', async () => {
    t = await create();
    // The CREATE TABLE is valid and the SELECT of an unknown column fails after it, so the step
    // breaks with its table already made.
    const broken: Migration = { id: '0003-c', sqlite: 'CREATE TABLE c (x INTEGER); SELECT nope FROM c;', postgres: 'CREATE TABLE c (x INTEGER); SELECT nope FROM c;' };
    await expect(runMigrations(t.db, [...steps, broken])).rejects.toThrow();
    expect(await t.db.all('SELECT id FROM schema_migrations ORDER BY id')).toEqual([{ id: '0001-a' }, { id: '0002-b' }]);
    // Same id and again a plain CREATE TABLE: with table c left behind this would fail, and with
    // 0003-c recorded the step would be skipped.
    const fixed: Migration = { id: '0003-c', sqlite: 'CREATE TABLE c (x INTEGER)', postgres: 'CREATE TABLE c (x INTEGER)' };
    await runMigrations(t.db, [...steps, fixed]);
    expect(await t.db.all('SELECT COUNT(*) AS n FROM c')).toEqual([{ n: 0 }]);
  });

  it('is safe when several nodes start at once on one database', async () => {
    t = await create();
    const others = await Promise.all([t.reopen(), t.reopen(), t.reopen()]);
    try {
      // Four connections run the same list together. A step applied by two of them would fail on
      // its second CREATE TABLE, and one rejection is enough to fail the test.
      await Promise.all([t.db, ...others].map((db) => runMigrations(db, steps)));
    } finally {
      await Promise.all(others.map((db) => db.close()));
    }
    expect(await t.db.all('SELECT id FROM schema_migrations ORDER BY id')).toEqual([{ id: '0001-a' }, { id: '0002-b' }]);
    expect(await t.db.all('SELECT id FROM a')).toEqual([{ id: 1 }]);
  });

  it('refuses a list that gives one id twice', async () => {
    t = await create();
    await expect(runMigrations(t.db, [steps[0]!, steps[0]!])).rejects.toThrow(/twice/);
  });
}, { migrate: false });
