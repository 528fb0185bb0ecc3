import { ReadThreadPool, type ThreadError } from './readThreadPool.ts';

const WORKER_URL = new URL('./postgresReadWorker.mjs', import.meta.url);

/** Reads one message to a thread carries: the thread runs them together, so a few share its sends. */
const READS_PER_BATCH = 8;

function errorOf({ message, code }: ThreadError): Error {
  return Object.assign(new Error(message), code ? { code } : {});
}

export interface PostgresReadPoolOptions {
  url: string;
  threads: number;
  /** Connections each thread opens to the database. */
  connectionsPerThread: number;
}

/**
 * PostgreSQL's read threads: the tasks that read records and queries, judge them by the access
 * rules and put their answers together run there, each thread over connections of its own, so
 * that the main thread only sends what they answer.
 */
export class PostgresReadPool extends ReadThreadPool {
  constructor(options: PostgresReadPoolOptions) {
    super({
      workerUrl: WORKER_URL,
      workerData: { url: options.url, connections: options.connectionsPerThread },
      threads: options.threads,
      readsPerBatch: READS_PER_BATCH,
      errorOf,
      askToStop: true,
    });
  }
}
