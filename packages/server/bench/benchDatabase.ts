// PostgreSQL databases of the server bench: one fresh database per run on the cluster named by
// PLIMORA_BENCH_PG_URL (or PLIMORA_TEST_PG_URL), dropped when the run ends.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** The cluster the bench compares SQLite with; undefined runs the bench on SQLite alone. */
export const benchPgUrl: string | undefined =
  process.env.PLIMORA_BENCH_PG_URL?.trim() || process.env.PLIMORA_TEST_PG_URL?.trim() || undefined;

export interface BenchDatabase {
  url: string;
  drop(): Promise<void>;
}

async function onCluster(clusterUrl: string, sql: string): Promise<void> {
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  try {
    await admin.query(sql);
  } finally {
    await admin.end();
  }
}

/** An empty database with a random name on the cluster. */
export async function createBenchDatabase(clusterUrl: string): Promise<BenchDatabase> {
  const name = `plimora_bench_${randomBytes(6).toString('hex')}`;
  await onCluster(clusterUrl, `CREATE DATABASE ${name}`);
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => onCluster(clusterUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}
