import { Worker } from 'node:worker_threads';

/**
 * The thread that puts one SQLite file's write-ahead log on disk (`sqliteLogSyncWorker.mjs`).
 * One sync at a time: `sync` must not be called again before the one before has settled.
 */
export class LogSyncThread {
  private readonly worker: Worker;
  private answer: ((message: unknown) => void) | null = null;
  /** Why the thread is gone, once it is. */
  private gone: string | undefined;

  constructor(logFile: string) {
    this.worker = new Worker(new URL('./sqliteLogSyncWorker.mjs', import.meta.url), { workerData: { logFile } });
    // Kept from holding the process open, except while a sync is under way (whose write waits for it).
    this.worker.unref();
    this.worker.on('message', (message: unknown) => {
      const answer = this.answer;
      this.answer = null;
      answer?.(message);
    });
    this.worker.on('error', (error) => this.stopped(error.message));
    this.worker.on('exit', () => this.stopped('the thread stopped'));
  }

  /** A thread that is gone answers every sync with a failure, so that no write waits for it forever. */
  private stopped(message: string): void {
    this.gone ??= message;
    const answer = this.answer;
    this.answer = null;
    answer?.({ message });
  }

  /** Resolves once the log is on disk. */
  async sync(): Promise<void> {
    const answer = await this.ask('sync');
    if (answer === null) return;
    const { message, code } = answer as { message: string; code?: string };
    throw Object.assign(new Error(`the database log could not be put on disk: ${message}`), { code });
  }

  async close(): Promise<void> {
    await this.ask('stop');
    await this.worker.terminate();
  }

  private ask(message: string): Promise<unknown> {
    if (this.gone !== undefined) return Promise.resolve(message === 'stop' ? 'stopped' : { message: this.gone });
    this.worker.ref();
    return new Promise<unknown>((resolve) => {
      this.answer = (answer) => {
        this.worker.unref();
        resolve(answer);
      };
      this.worker.postMessage(message);
    });
  }
}
