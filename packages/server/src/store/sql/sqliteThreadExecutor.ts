/*
 * Looks up each query in a per-connection statement cache, checks it, then binds and runs it
 * synchronously; being async, the methods report failures as rejected promises.
 */
import type Database from 'better-sqlite3';
import type { SqlExecutor } from './sql.ts';
import { StatementCache, bind } from './sqliteStatements.ts';

/** The read thread's connection as an executor of read-only statements, for tasks run there. */
export function threadExecutor(connection: Database.Database): SqlExecutor {
  const statements = new StatementCache(connection);
  return {
    dialect: 'sqlite',
    async all<T>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
      const { statement, order, reader, readonly } = statements.prepare(sql);
      // Both flags matter: `INSERT ... RETURNING` yields rows yet writes, and `BEGIN` counts as
      // read-only yet yields none.
      if (!readonly || !reader) throw new Error('a read thread runs queries that only read');
      return statement.all(bind(order, params)) as T[];
    },
    async run(): Promise<{ changes: number }> {
      throw new Error('a read thread does not write');
    },
  };
}
