import { LogSyncThread } from './sqliteLogSyncThread.ts';

/**
 * Puts the write-ahead log of one SQLite file on disk, off the main thread. The writer commits
 * with `synchronous = NORMAL`, which writes the commit into the log without waiting for the
 * disk; `flush` then syncs the log on a thread of its own and resolves once every commit
 * made before it was called is on disk. While one sync runs, the commits that follow it wait
 * for the next one together, so a sync is shared by everything committed meanwhile, and the
 * main thread forms and commits the next groups instead of waiting for the disk.
 *
 * What a `flush` has resolved survives the process being killed and the machine losing power,
 * as a commit with `synchronous = FULL` does: that is when a write may be acknowledged.
 */
export class SqliteLogSync {
  private readonly thread: LogSyncThread;
  /** Those waiting for a sync that starts after their commit. */
  private waiting: { resolve: () => void; reject: (error: unknown) => void }[] = [];
  private syncing: Promise<void> | null = null;
  private closed = false;

  /** Over the log file, which must exist: the writer has committed once with a full sync. */
  constructor(logFile: string) {
    this.thread = new LogSyncThread(logFile);
  }

  /** Resolves once everything committed before this call is on disk; rejects when the disk failed. */
  flush(): Promise<void> {
    if (this.closed) return Promise.reject(new Error('the log is closed'));
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      if (this.syncing === null) this.syncing = this.sync();
    });
  }

  private async sync(): Promise<void> {
    while (this.waiting.length > 0) {
      const batch = this.waiting;
      this.waiting = [];
      let outcome: { ok: true } | { ok: false; error: unknown } = { ok: true };
      try {
        await this.thread.sync();
      } catch (error) {
        outcome = { ok: false, error };
      }
      for (const waiter of batch) {
        if (outcome.ok) waiter.resolve();
        else waiter.reject(outcome.error);
      }
    }
    this.syncing = null;
  }

  /** The syncs under way, settled once the last of them has ended; null when the log is idle. */
  inFlight(): Promise<void> | null {
    return this.syncing;
  }

  /** Waits for the sync under way, then closes the file. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.syncing;
    await this.thread.close();
  }
}
