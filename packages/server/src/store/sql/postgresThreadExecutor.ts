import pg from 'pg';
import { ReadLanes } from './postgresReadLanes.ts';
import { READ_ONLY, pgTypes } from './postgresStatements.ts';
import type { SqlExecutor } from './sql.ts';

/**
 * Unanswered reads on one of a thread's connections before the next is given reads too: the
 * thread's reads are record and query look-ups that each cost the server's process some work, so
 * they are spread over its connections (measured on a busy machine: a tenth to a third more reads
 * and queries answered than when one connection took up to 16 before the next).
 */
const LANE_DEPTH = 2;

/** A read thread's own connections, as an executor of read-only statements for the tasks run there. */
export interface PostgresThreadConnection {
  sql: SqlExecutor;
  close(): Promise<void>;
}

/**
 * Opens a read thread's connections to the database at the URL: a few that pipeline, as the
 * main thread's read lanes do, so that the reads of the tasks under way together share sends.
 */
export function openThreadConnection(url: string, connections: number): PostgresThreadConnection {
  const pool = new pg.Pool({ connectionString: url, types: pgTypes, max: connections, pipeline: true });
  // An idle client losing its connection must not take the thread down; the next read reconnects.
  pool.on('error', () => undefined);
  const lanes = new ReadLanes(pool, connections, LANE_DEPTH);
  const sql: SqlExecutor = {
    dialect: 'postgres',
    all<T>(text: string, params: readonly unknown[] = []): Promise<T[]> {
      if (!READ_ONLY.test(text)) return Promise.reject(new Error('a read thread runs queries that only read'));
      return lanes.all<T>(text, params);
    },
    run(): Promise<{ changes: number }> {
      return Promise.reject(new Error('a read thread does not write'));
    },
  };
  return {
    sql,
    close: async () => {
      lanes.close();
      await pool.end();
    },
  };
}
