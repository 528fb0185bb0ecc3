import pg from 'pg';
import type { SqlDatabase, SqlExecutor } from './sql.ts';
import { TransactionExecutor } from './transactionExecutor.ts';

const INT8_OID = 20;

// Counts and other bigint columns arrive as numbers, as they do from SQLite.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format);
  },
};

type Queryable = pg.Pool | pg.PoolClient;

/** The most statement texts given a name; texts beyond them (built for one use) run unnamed. */
const MAX_NAMED_STATEMENTS = 200;
const statementNames = new Map<string, string>();

/**
 * A statement with parameters runs as a named prepared statement: each connection parses and
 * plans it once, and every later run only binds and executes. The store's SQL is a small fixed
 * set of texts, each named once per process.
 */
function queryConfig(sql: string, params: readonly unknown[]): pg.QueryConfig | string {
  if (params.length === 0) return sql;
  let name = statementNames.get(sql);
  if (name === undefined && statementNames.size < MAX_NAMED_STATEMENTS) {
    name = `plimora_${statementNames.size + 1}`;
    statementNames.set(sql, name);
  }
  return name === undefined ? { text: sql, values: [...params] } : { name, text: sql, values: [...params] };
}

async function allOn<T>(target: Queryable, sql: string, params: readonly unknown[]): Promise<T[]> {
  const result = await target.query(queryConfig(sql, params));
  // A script of several statements answers one result per statement; the last one counts.
  const last = Array.isArray(result) ? (result[result.length - 1] as pg.QueryResult) : result;
  return (last?.rows ?? []) as T[];
}

async function runOn(target: Queryable, sql: string, params: readonly unknown[]): Promise<{ changes: number }> {
  const result = await target.query(queryConfig(sql, params));
  const results: pg.QueryResult[] = Array.isArray(result) ? result : [result];
  return { changes: results.reduce((sum, r) => sum + (r.rowCount ?? 0), 0) };
}

class PostgresDatabase implements SqlDatabase {
  readonly dialect = 'postgres' as const;
  constructor(private readonly pool: pg.Pool) {}

  all<T = Record<string, unknown>>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    return allOn<T>(this.pool, sql, params);
  }

  run(sql: string, params: readonly unknown[] = []): Promise<{ changes: number }> {
    return runOn(this.pool, sql, params);
  }

  async transaction<T>(fn: (tx: SqlExecutor) => Promise<T>, begin = 'BEGIN'): Promise<T> {
    const client = await this.pool.connect();
    const tx = new TransactionExecutor('postgres', {
      all: (sql, params) => allOn(client, sql, params),
      run: (sql, params) => runOn(client, sql, params),
    });
    let broken: Error | undefined;
    try {
      await client.query(begin);
      const result = await fn(tx);
      tx.end();
      await client.query('COMMIT');
      return result;
    } catch (error) {
      tx.end();
      try {
        await client.query('ROLLBACK');
      } catch (rollbackError) {
        // The connection is in an unknown state: drop it instead of handing it out again.
        broken = rollbackError instanceof Error ? rollbackError : new Error(String(rollbackError));
      }
      throw error;
    } finally {
      client.release(broken);
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

/** Runs fn in a transaction begun with the given statement (e.g. a REPEATABLE READ snapshot). */
export function transactionWith<T>(db: SqlDatabase, begin: string, fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
  if (!(db instanceof PostgresDatabase)) throw new Error('not a PostgreSQL database');
  return db.transaction(fn, begin);
}

/**
 * Connects a pool to the PostgreSQL database at the URL and checks that it answers.
 * Each transaction runs on one client of the pool; statements outside a transaction take
 * any free client.
 */
export async function openPostgresDatabase(url: string): Promise<SqlDatabase> {
  const pool = new pg.Pool({ connectionString: url, types, max: 10 });
  // An idle client losing its connection must not take the process down; the next query reconnects.
  pool.on('error', () => undefined);
  try {
    await pool.query('SELECT 1');
  } catch (error) {
    await pool.end();
    throw error;
  }
  return new PostgresDatabase(pool);
}
