import pg from 'pg';
import { THREAD_MODULE_FAILED, type ReadThreadTask, type SqlDatabase, type SqlExecutor } from './sql.ts';
import { PostgresReadPool } from './postgresReadPool.ts';
import { TransactionGroups } from './postgresGroups.ts';
import { ReadLanes } from './postgresReadLanes.ts';
import { READ_ONLY, allOn, pgTypes, runOn } from './postgresStatements.ts';
import { TransactionExecutor } from './transactionExecutor.ts';

/** Connections for transactions and reads by the pool; the read lanes keep theirs besides. */
const TRANSACTION_CONNECTIONS = 10;
/** Connections the main thread keeps for reads outside transactions (most reads run on the read threads). */
const READ_LANES = 2;
/**
 * Threads that read, judge and answer records and queries, and the connections each opens: with
 * the answers made there, the main thread only parses requests and sends answers.
 */
const READ_THREADS = 3;
const CONNECTIONS_PER_READ_THREAD = 2;

class PostgresDatabase implements SqlDatabase {
  readonly dialect = 'postgres' as const;
  private readonly groups: TransactionGroups;
  private readonly lanes: ReadLanes;
  private threadTasksFailed = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly readPool: PostgresReadPool | null,
  ) {
    this.groups = new TransactionGroups(pool, (fn) => this.transaction(fn));
    this.lanes = new ReadLanes(pool, READ_LANES);
  }

  /** Runs the task on a read thread; undefined when none can take it (the caller then does the work). */
  async onReadThread<T>(task: ReadThreadTask): Promise<T | undefined> {
    if (!this.readPool?.available || this.threadTasksFailed) return undefined;
    try {
      return await this.readPool.task<T>(task);
    } catch (error) {
      if ((error as { code?: unknown }).code !== THREAD_MODULE_FAILED) throw error;
      // A thread that cannot load the task's code never will: such tasks run on the main thread.
      this.threadTasksFailed = true;
      return undefined;
    }
  }

  /** Transactions that arrive while several are under way share one PostgreSQL transaction (see `TransactionGroups`). */
  groupedTransaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.groups.run(fn);
  }

  all<T = Record<string, unknown>>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    return READ_ONLY.test(sql) ? this.lanes.all<T>(sql, params) : allOn<T>(this.pool, sql, params);
  }

  run(sql: string, params: readonly unknown[] = []): Promise<{ changes: number }> {
    return runOn(this.pool, sql, params);
  }

  /**
   * The pool's clients pipeline: a statement is sent without waiting for the answers of those
   * before it, which the server still runs one after the other. BEGIN goes out together with
   * the transaction's first statements when they only read (a lock and the records it guards),
   * so that a short write costs one round trip less; a statement that writes waits for BEGIN.
   */
  async transaction<T>(fn: (tx: SqlExecutor) => Promise<T>, begin = 'BEGIN'): Promise<T> {
    const client = await this.pool.connect();
    const stream = client.connection.stream;
    let begun: Promise<unknown> | null = null;
    // Once a statement waits for BEGIN, those after it wait too, and are sent after it, in order.
    let holding = false;
    const afterBegin = async <R>(sql: string, send: () => Promise<R>): Promise<R> => {
      if (begun === null) return send();
      const pending = begun;
      if (holding || !READ_ONLY.test(sql)) {
        holding = true;
        await pending;
        begun = null;
        return send();
      }
      const [, result] = await Promise.all([pending, send()]);
      begun = null;
      return result;
    };
    // Deferred statements wait for the transaction's next statement or its commit, and leave with it.
    const queued: { send: () => void; drop: (error: Error) => void }[] = [];
    const sendQueued = (): void => {
      for (const { send } of queued.splice(0)) send();
    };
    const tx = new TransactionExecutor('postgres', {
      all: (sql, params) => {
        sendQueued();
        return afterBegin(sql, () => allOn(client, sql, params));
      },
      run: (sql, params) => {
        sendQueued();
        return afterBegin(sql, () => runOn(client, sql, params));
      },
      defer: (sql, params) =>
        // Only once BEGIN has answered: before that, a write waits for it anyway.
        begun !== null
          ? afterBegin(sql, () => runOn(client, sql, params))
          : new Promise((resolve, reject) => {
              queued.push({ send: () => void runOn(client, sql, params).then(resolve, reject), drop: reject });
            }),
    });
    let broken: Error | undefined;
    try {
      // What the transaction sends before it first waits leaves in one write with BEGIN.
      stream.cork();
      let running: Promise<T>;
      try {
        begun = client.query(begin);
        // Answered through the first statement, or awaited below when there is none.
        begun.catch(() => undefined);
        running = fn(tx);
      } finally {
        stream.uncork();
      }
      const result = await running;
      if (begun !== null) await begun;
      tx.end();
      tx.throwIfFailed();
      // Sent behind the statements still in flight, in one write with the deferred ones: a failed
      // one turns it into a rollback, and its error is thrown.
      stream.cork();
      let commit: Promise<pg.QueryResult>;
      try {
        sendQueued();
        commit = client.query('COMMIT');
      } finally {
        stream.uncork();
      }
      const [committed] = await Promise.all([commit, ...tx.pending()]);
      tx.throwIfFailed();
      if (committed.command !== 'COMMIT') throw new Error('the transaction was rolled back instead of committed');
      return result;
    } catch (error) {
      tx.end();
      for (const { drop } of queued.splice(0)) drop(new Error('the transaction was rolled back'));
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

  async close(): Promise<void> {
    await this.readPool?.close();
    this.lanes.close();
    await this.pool.end();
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
  const pool = new pg.Pool({ connectionString: url, types: pgTypes, max: TRANSACTION_CONNECTIONS + READ_LANES, pipeline: true });
  // An idle client losing its connection must not take the process down; the next query reconnects.
  pool.on('error', () => undefined);
  try {
    await pool.query('SELECT 1');
  } catch (error) {
    await pool.end();
    throw error;
  }
  const readPool = new PostgresReadPool({ url, threads: READ_THREADS, connectionsPerThread: CONNECTIONS_PER_READ_THREAD });
  return new PostgresDatabase(pool, readPool);
}
