// Fresh PostgreSQL databases for tests, each with a random name on the shared test cluster.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** The cluster tests use, from PLIMORA_TEST_PG_URL; undefined when none is set. */
export const testPgUrl: string | undefined = process.env.PLIMORA_TEST_PG_URL?.trim() || undefined;

/**
 * Why PostgreSQL tests cannot run, or null when they can. In CI a missing cluster is a
 * failure, never a skip, so there the tests run and fail on the missing setting.
 */
export const postgresSkipReason: string | null =
  testPgUrl === undefined && !process.env.CI ? 'PLIMORA_TEST_PG_URL is not set (no PostgreSQL to test on)' : null;

/** An empty database on the test cluster, by its address (see `TestDatabase` for one opened). */
export interface EmptyPostgresDatabase {
  url: string;
  drop(): Promise<void>;
}

function adminUrl(): string {
  if (testPgUrl === undefined) throw new Error('PLIMORA_TEST_PG_URL must name a PostgreSQL cluster for these tests');
  return testPgUrl;
}

/** Creates an empty database with a random name; drop() removes it, closing whatever still uses it. */
export async function createTestDatabase(): Promise<EmptyPostgresDatabase> {
  const name = `plimora_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl() });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl());
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl() });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
