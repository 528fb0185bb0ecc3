/**
 * The thin SQL layer shared by the tree store and the account store. The dialect
 * is chosen once at start; nothing above the store modules writes dialect-specific
 * SQL except through `dialect` branches kept inside those modules.
 *
 * Placeholders are written `$1`, `$2`, ... in both dialects.
 */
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
  defer?(sql: string, params?: readonly unknown[], options?: DeferOptions): Promise<{ changes: number }>;
  /** Present in a transaction that shares one database transaction with others (see `groupedTransaction`). */
  readonly groupLocks?: GroupLocks;
}

export interface DeferOptions {
  /**
   * The statement takes its rows as arrays of one column each (every parameter an array), and
   * the rows of several transactions that touch different rows may be stored by one run of it
   * with each column's arrays joined: a group of transactions then sends it once. The count of
   * changes it answers is then the group's.
   */
  columns?: boolean;
}

/**
 * The locks of a transaction that shares one database transaction with others. Locks the
 * database takes for a session do not keep the members of one group apart, so each member
 * claims its locks here first, and takes them without waiting.
 */
export interface GroupLocks {
  /** Notes the locks about to be taken; throws when another member holds one of them in a mode that excludes it. */
  claim(names: readonly string[], shared: readonly boolean[]): void;
  /** Called when a lock could not be taken at once; throws. */
  refused(): never;
}

export interface SqlDatabase extends SqlExecutor {
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it rejects. */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /**
   * As `transaction`, for an `fn` that acts only through its executor and may be run again
   * from the start: transactions that arrive together may then share one database transaction,
   * each of them committed (or run again alone) with the group. Absent where that gains nothing.
   */
  groupedTransaction?<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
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

/**
 * Work sent to a read thread: the export `run` of the module at `module` (a file URL), called
 * with the thread's read-only executor and `input`. Input and answer cross threads by
 * structured clone, so they hold plain data only.
 */
export interface ReadThreadTask {
  module: string;
  run: string;
  input: unknown;
}

/** What a task's function is given on its thread. */
export interface ReadThreadContext {
  /** Read-only statements on the thread's connection, inside the read transaction of the batch. */
  sql: SqlExecutor;
  /** A module loaded on the thread (TypeScript too), once per thread. */
  load(module: string): Record<string, unknown>;
}

/** A task's answer; the buffers in `transfer` move to the main thread instead of being copied. */
export interface ReadThreadAnswer<T> {
  value: T;
  transfer?: ArrayBuffer[];
}

export type ReadThreadFunction<I, T> = (thread: ReadThreadContext, input: I) => Promise<ReadThreadAnswer<T>>;

/** The code of the error a read thread answers when a task's module cannot be loaded there. */
export const THREAD_MODULE_FAILED = 'ERR_READ_THREAD_MODULE';
