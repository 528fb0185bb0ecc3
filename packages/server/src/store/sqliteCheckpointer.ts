import { Worker } from 'node:worker_threads';

/** How often, at most, commits ask the thread for a checkpoint. */
const CHECKPOINT_EVERY_MS = 100;

/**
 * The checkpoint thread of one SQLite file, told after commits (at most every tenth of a
 * second) to copy the log back into the file. The writer keeps its own automatic checkpoint,
 * which also starts the log over once everything in it is copied; it finds little to copy.
 */
export class SqliteCheckpointer {
  private readonly worker: Worker;
  private askedAt = 0;

  constructor(file: string) {
    this.worker = new Worker(new URL('./sqliteCheckpointWorker.mjs', import.meta.url), { workerData: { file } });
    this.worker.unref();
    this.worker.on('error', () => undefined);
  }

  /** Notes a commit: the log has grown. */
  committed(): void {
    const now = performance.now();
    if (now - this.askedAt < CHECKPOINT_EVERY_MS) return;
    this.askedAt = now;
    this.worker.postMessage('checkpoint');
  }

  async close(): Promise<void> {
    const stopped = new Promise<void>((resolve) => {
      this.worker.once('message', () => resolve());
      this.worker.once('exit', () => resolve());
    });
    this.worker.postMessage('stop');
    await stopped;
    await this.worker.terminate();
  }
}
