/**
 * The thin SQL layer shared by the tree store and the account store. The dialect
 * is chosen once at start; nothing above the store modules writes dialect-specific
 * SQL except through `dialect` branches kept inside those modules.
 *
 * Placeholders are written `$1`, `$2`, ... in both dialects.
 */
import type { ReadThreadTask } from './readThreadTask.ts';

export type Dialect = 'sqlite' | 'postgres';

export interface SqlExecutor {
  readonly dialect: Dialect;
  all<T = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  run(sql: string, params?: readonly unknown[]): Promise<{ changes: number }>;
  /**
   * Inside a transaction: a write sent with the transaction's next statement or its commit, so
   * that it costs no round trip of its own, and still part of the transaction (a failure fails
   * it). Not to be awaited before the transaction ends. Absent outside transactions.
   */
  defer?(sql: string, params?: readonly unknown[]): Promise<{ changes: number }>;
}

export interface SqlDatabase extends SqlExecutor {
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it rejects. */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /**
   * A number that changes whenever another process has committed to the database, read at
   * most once per event-loop turn; absent where that cannot be known cheaply (PostgreSQL,
   * whose other API nodes write without telling). Its presence lets readers cache.
   */
  foreignCommitMark?(): number;
  /**
   * Runs a task on a read thread, off the main thread, over committed data; absent where there
   * are none. Resolves undefined when no thread could take it: the caller then does the work.
   */
  onReadThread?<T>(task: ReadThreadTask): Promise<T | undefined>;
}

/** One schema step. `id` orders the steps and is recorded once applied. */
export interface Migration {
  id: string;
  sqlite: string;
  postgres: string;
}
