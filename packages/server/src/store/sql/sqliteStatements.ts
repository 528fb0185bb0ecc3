import type Database from 'better-sqlite3';
import { rewritePlaceholders } from './placeholders.ts';

type Connection = Database.Database;
type Statement = Database.Statement<unknown[], unknown>;

const CACHE_LIMIT = 500;

export interface Prepared {
  statement: Statement;
  /** The text SQLite was given, with anonymous parameters. */
  sql: string;
  /** The placeholder number that each anonymous parameter stands for, in order. */
  order: number[];
  /** Whether the statement returns rows, and whether it only reads (asked of SQLite once, at prepare). */
  reader: boolean;
  readonly: boolean;
}

/** Prepared statements of one connection, by SQL text. */
export class StatementCache {
  private readonly cache = new Map<string, Prepared>();
  constructor(private readonly connection: Connection) {}

  prepare(sql: string): Prepared {
    let prepared = this.cache.get(sql);
    if (!prepared) {
      const rewritten = rewritePlaceholders(sql);
      const statement = this.connection.prepare(rewritten.sql);
      prepared = { statement, sql: rewritten.sql, order: rewritten.order, reader: statement.reader, readonly: statement.readonly };
      if (this.cache.size >= CACHE_LIMIT) this.cache.clear();
      this.cache.set(sql, prepared);
    }
    return prepared;
  }
}

// better-sqlite3 binds numbers, texts, bigints, buffers and null only.
function toSqlite(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Date) return value.toISOString();
  return value;
}

/** The parameters of `$n` placeholders rewritten to `?`, in the order the `?` appear, as SQLite binds them. */
export function bind(order: readonly number[], params: readonly unknown[]): unknown[] {
  const bound = new Array<unknown>(order.length);
  for (let i = 0; i < order.length; i++) {
    const n = order[i] as number;
    if (n < 1 || n > params.length) throw new RangeError(`SQL placeholder $${n} has no parameter`);
    bound[i] = toSqlite(params[n - 1]);
  }
  return bound;
}
