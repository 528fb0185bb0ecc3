import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { runMigrations } from '../../src/store/migrate.ts';
import { openPostgresDatabase } from '../../src/store/postgres.ts';
import type { SqlDatabase } from '../../src/store/sql.ts';
import { openSqliteDatabase } from '../../src/store/sqlite.ts';
import { treeMigrations } from '../../src/store/treeStore.ts';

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

/** The PostgreSQL cluster for tests, or null when none is configured outside CI. */
export const pgUrl: string | null = process.env.PLIMORA_TEST_PG_URL ?? null;
/** Outside CI, PostgreSQL tests skip themselves when no cluster is configured; in CI they fail. */
export const skipPostgres = pgUrl === null && !process.env.CI;
export const SKIP_POSTGRES_REASON = 'PLIMORA_TEST_PG_URL is not set (PostgreSQL tests skipped)';

function withDatabase(url: string, database: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${database}`;
  return parsed.toString();
}

/** A fresh database with a random name on the test cluster, dropped again by `drop()`. */
export async function postgresTestDatabase(migrate = true): Promise<TestDatabase> {
  if (pgUrl === null) throw new Error('PLIMORA_TEST_PG_URL must be set for the PostgreSQL tests (CI is set)');
  const name = `plimora_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = withDatabase(pgUrl, name);
  const db = await openPostgresDatabase(url);
  if (migrate) await runMigrations(db, treeMigrations);
  return {
    db,
    location: url,
    reopen: () => openPostgresDatabase(url),
    drop: async () => {
      await db.close();
      const client = new pg.Client({ connectionString: pgUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
