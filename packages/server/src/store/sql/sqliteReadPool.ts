import Database from 'better-sqlite3';
import { ReadThreadPool, type ThreadError } from './readThreadPool.ts';

export type { PooledRead } from './readThreadPool.ts';

export interface ReadPoolOptions {
  file: string;
  threads: number;
  busyTimeoutMs: number;
  mmapBytes: number;
}

/**
 * The most reads one message to a thread carries. Measured on query load, with each query read
 * and judged on a thread: batches of 4 answered about a twentieth more than batches of 8, and
 * batches of 16 a tenth less (batches of 8 had answered a third more than a whole turn's reads).
 */
const READS_PER_BATCH = 4;

const WORKER_URL = new URL('./sqliteReadWorker.mjs', import.meta.url);

function errorOf({ message, code }: ThreadError): Error {
  if (code?.startsWith('SQLITE_')) return new Database.SqliteError(message, code);
  return Object.assign(new Error(message), code ? { code } : {});
}

/**
 * SQLite's read threads, each with a read-only connection of its own. Under load, a lookup on
 * the main thread costs several times what it costs on a thread that does nothing else. Each
 * batch runs in one read transaction.
 */
export class SqliteReadPool extends ReadThreadPool {
  constructor(options: ReadPoolOptions) {
    const workerData = { file: options.file, busyTimeoutMs: options.busyTimeoutMs, mmapBytes: options.mmapBytes };
    super({ workerUrl: WORKER_URL, workerData, threads: options.threads, readsPerBatch: READS_PER_BATCH, errorOf });
  }
}
