import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe } from 'vitest';
import { runMigrations } from '../../src/store/sql/migrate.ts';
import { openPostgresDatabase } from '../../src/store/sql/postgres.ts';
import type { SqlDatabase } from '../../src/store/sql/sql.ts';
import { openSqliteDatabase } from '../../src/store/sql/sqlite.ts';
import { treeMigrations } from '../../src/store/tree/treeStore.ts';
import { createTestDatabase, postgresSkipReason, testPgUrl } from './postgres.ts';

// The one way tests get a database: a suite on both dialects (describeEachDatabase), or one
// database of a given dialect (testDatabase, and the dialect's own function for a suite about it).

export type Dialect = 'sqlite' | 'postgres';

/** A database under test and how to remove it again. */
export interface TestDatabase {
  dialect: Dialect;
  db: SqlDatabase;
  /** Opens another connection (pool) to the same database, as a second API node would. */
  reopen(): Promise<SqlDatabase>;
  /** Where the data lives: the SQLite file, or the PostgreSQL URL. */
  location: string;
  drop(): Promise<void>;
}

export async function sqliteTestDatabase(migrate = true): Promise<TestDatabase> {
  const dir = await mkdtemp(join(tmpdir(), 'plimora-store-'));
  const file = join(dir, 'plimora.db');
  const db = await openSqliteDatabase(file);
  if (migrate) await runMigrations(db, treeMigrations);
  return {
    dialect: 'sqlite',
    db,
    location: file,
    reopen: () => openSqliteDatabase(file),
    drop: async () => {
      await db.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The PostgreSQL cluster for tests, or null when none is configured. */
export const pgUrl: string | null = testPgUrl ?? null;

/** A fresh database with a random name on the test cluster, dropped again by `drop()`. */
export async function postgresTestDatabase(migrate = true): Promise<TestDatabase> {
  const database = await createTestDatabase();
  const db = await openPostgresDatabase(database.url);
  if (migrate) await runMigrations(db, treeMigrations);
  return {
    dialect: 'postgres',
    db,
    location: database.url,
    reopen: () => openPostgresDatabase(database.url),
    drop: async () => {
      await db.close();
      await database.drop();
    },
  };
}

/** A fresh database of the dialect, with the tree's tables unless `migrate` is false. */
export function testDatabase(dialect: Dialect, options: { migrate?: boolean } = {}): Promise<TestDatabase> {
  const migrate = options.migrate ?? true;
  return dialect === 'sqlite' ? sqliteTestDatabase(migrate) : postgresTestDatabase(migrate);
}

/** What a suite declared on each database gets: its dialect, and fresh databases of it. */
export interface DatabaseUnderTest {
  dialect: Dialect;
  /** A fresh database, with the tree's tables unless the suite was declared with `migrate: false`. */
  create(): Promise<TestDatabase>;
}

/**
 * Declares the same suite once per database, its title followed by the database's name: SQLite
 * always, PostgreSQL unless no cluster is configured (by hand, outside CI), in which case its
 * suite is skipped with the reason in its name.
 */
export function describeEachDatabase(title: string, suite: (database: DatabaseUnderTest) => void, options: { migrate?: boolean } = {}): void {
  const over = (dialect: Dialect): DatabaseUnderTest => ({ dialect, create: () => testDatabase(dialect, options) });
  describe(`${title} on SQLite`, () => suite(over('sqlite')));
  describeOnPostgres(`${title} on PostgreSQL`, () => suite(over('postgres')));
}

/** Declares a suite that needs PostgreSQL: skipped, with the reason in its name, when no cluster is configured. */
export function describeOnPostgres(title: string, suite: () => void): void {
  const skip = postgresSkipReason;
  describe.skipIf(skip !== null)(`${title}${skip ? ` (skipped: ${skip})` : ''}`, suite);
}
