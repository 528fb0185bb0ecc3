/*
 * Turns SQL with numbered placeholders into prepared SQLite queries, cached by their original
 * text, and runs them synchronously on the given connection. Refusals and SQL errors surface as
 * rejected promises.
 */
import type Database from 'better-sqlite3';
import { rewritePlaceholders } from './placeholders.ts';
import type { SqlExecutor } from './sql.ts';
import { bind } from './sqliteParams.ts';

type Statement = Database.Statement<unknown[], unknown>;

const STATEMENT_LIMIT = 500;

/** The read thread's connection as an executor of read-only statements, for tasks run there. */
export function threadExecutor(connection: Database.Database): SqlExecutor {
  const statements = new Map<string, { statement: Statement; order: number[] }>();
  const prepare = (sql: string) => {
    let prepared = statements.get(sql);
    if (!prepared) {
      const rewritten = rewritePlaceholders(sql);
      const statement = connection.prepare(rewritten.sql);
      // Checked before caching, so a hit needs no second check and a refused text is never stored.
      if (!statement.readonly || !statement.reader) throw new Error('a read thread runs queries that only read');
      prepared = { statement, order: rewritten.order };
      // With 500 texts held, the next new one empties the map and is then stored alone.
      if (statements.size >= STATEMENT_LIMIT) statements.clear();
      statements.set(sql, prepared);
    }
    return prepared;
  };
  return {
    dialect: 'sqlite',
    async all<T>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
      const { statement, order } = prepare(sql);
      // An order of [2, 1] with params ['a', 'b'] binds ['b', 'a'].
      return statement.all(bind(order, params)) as T[];
    },
    async run(): Promise<{ changes: number }> {
      throw new Error('a read thread does not write');
    },
  };
}
