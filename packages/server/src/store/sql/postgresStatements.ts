import pg from 'pg';

const INT8_OID = 20;

/** Counts and other bigint columns arrive as numbers, as they do from SQLite. */
export const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format);
  },
};

export type Queryable = pg.Pool | pg.PoolClient;

/** A statement that only reads: it may go out before the answer to BEGIN. */
export const READ_ONLY = /^\s*SELECT\b/i;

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

export async function allOn<T>(target: Queryable, sql: string, params: readonly unknown[]): Promise<T[]> {
  const result = await target.query(queryConfig(sql, params));
  // A script of several statements answers one result per statement; the last one counts.
  const last = Array.isArray(result) ? (result[result.length - 1] as pg.QueryResult) : result;
  return (last?.rows ?? []) as T[];
}

export async function runOn(target: Queryable, sql: string, params: readonly unknown[]): Promise<{ changes: number }> {
  const result = await target.query(queryConfig(sql, params));
  const results: pg.QueryResult[] = Array.isArray(result) ? result : [result];
  return { changes: results.reduce((sum, r) => sum + (r.rowCount ?? 0), 0) };
}

const corkedForTurn = new WeakSet<object>();

/**
 * Holds what is sent on the connection until the end of this turn of the event loop, so that
 * the statements of everything that runs in the turn leave in one write to the server.
 */
export function corkForTurn(client: pg.PoolClient): void {
  const { stream } = client.connection;
  if (corkedForTurn.has(stream)) return;
  corkedForTurn.add(stream);
  stream.cork();
  setImmediate(() => {
    corkedForTurn.delete(stream);
    stream.uncork();
  });
}
