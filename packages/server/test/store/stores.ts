import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import { runMigrations } from '../../src/store/migrate.ts';
import { openPostgresDatabase } from '../../src/store/postgres.ts';
import type { SqlDatabase } from '../../src/store/sql.ts';
import { openSqliteDatabase } from '../../src/store/sqlite.ts';
import { treeMigrations } from '../../src/store/treeStore.ts';
import { createTestDatabase, postgresSkipReason, testPgUrl } from '../support/postgres.ts';

/** A database under test and how to remove it again. */
export interface TestDatabase {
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
/** Outside CI, PostgreSQL tests skip themselves when no cluster is configured; in CI they fail. */
export const skipPostgres = postgresSkipReason !== null;
export const SKIP_POSTGRES_REASON = postgresSkipReason ?? 'PLIMORA_TEST_PG_URL is not set (PostgreSQL tests skipped)';

/** A fresh database with a random name on the test cluster, dropped again by `drop()`. */
export async function postgresTestDatabase(migrate = true): Promise<TestDatabase> {
  const database = await createTestDatabase();
  const db = await openPostgresDatabase(database.url);
  if (migrate) await runMigrations(db, treeMigrations);
  return {
    db,
    location: database.url,
    reopen: () => openPostgresDatabase(database.url),
    drop: async () => {
      await db.close();
      await database.drop();
    },
  };
}

/**
 * Declares a suite once per dialect, its title's `%s` naming the database: SQLite always,
 * PostgreSQL unless skipped, in which case a skipped case names the reason.
 */
export function describeEachDatabase(
  title: string,
  suite: (create: () => Promise<TestDatabase>) => void,
  options: { migrate?: boolean } = {},
): void {
  const migrate = options.migrate ?? true;
  const databases: Array<[string, () => Promise<TestDatabase>]> = [['SQLite', () => sqliteTestDatabase(migrate)]];
  if (!skipPostgres) databases.push(['PostgreSQL', () => postgresTestDatabase(migrate)]);
  describe.each(databases)(title, (_name, create) => suite(create));
  if (skipPostgres) {
    describe(title.replace('%s', 'PostgreSQL'), () => {
      it.skip(SKIP_POSTGRES_REASON, () => undefined);
    });
  }
}
