import type { SqlExecutor } from './sql.ts';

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
