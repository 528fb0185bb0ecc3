import { Worker } from 'node:worker_threads';
import type { ReadThreadTask } from './sql.ts';

/** One read-only statement, already in the dialect's form, with its parameters bound by position. */
export interface PooledRead {
  sql: string;
  params: unknown[];
}

type PooledItem = PooledRead | { task: ReadThreadTask };

type Outcome = { rows: unknown[] } | { value: unknown } | { error: ThreadError };

/** An error as a thread reports it. */
export interface ThreadError {
  message: string;
  code?: string;
}

interface Pending {
  resolve: (answer: unknown) => void;
  reject: (error: Error) => void;
}

interface Batch {
  items: PooledItem[];
  waiting: Pending[];
}

interface ReadThread {
  worker: Worker;
  /** Batches sent and not yet answered, by id. */
  inFlight: Map<number, Batch>;
  alive: boolean;
}

export interface ReadThreadPoolOptions {
  /** The worker script; it answers `{ id, results }` for each `{ id, items }` (see the read workers). */
  workerUrl: URL;
  workerData: object;
  threads: number;
  /** The most reads one message to a thread carries. */
  readsPerBatch: number;
  /** The error a read fails with, from what the thread reported. */
  errorOf: (error: ThreadError) => Error;
  /**
   * Whether a thread is asked to stop (`{ close: true }`), so that it closes its connections
   * before it ends, rather than being stopped at once.
   */
  askToStop?: boolean;
}

/** How long a thread asked to stop may take before it is stopped at once. */
const STOP_WAIT_MS = 5_000;

/**
 * Read-only statements (and tasks made of them) run on threads of their own, each with its own
 * connection, so that the work of reading, judging and serializing answers leaves the main
 * thread, the server's bottleneck. The reads issued in one event-loop turn go out in batches of
 * a few, spread over the threads. A read issued after a commit of this process runs after it,
 * so it sees it.
 */
export class ReadThreadPool {
  private readonly threads: ReadThread[];
  private next = 0;
  private batchId = 0;
  private current: Batch | null = null;
  private closing: Promise<void> | null = null;

  constructor(private readonly options: ReadThreadPoolOptions) {
    this.threads = Array.from({ length: options.threads }, () => this.startThread());
  }

  /** Whether a thread can take reads; when none can, the caller reads on its own connection. */
  get available(): boolean {
    return this.closing === null && this.threads.some((t) => t.alive);
  }

  read<T>(item: PooledRead): Promise<T[]> {
    return this.submit(item) as Promise<T[]>;
  }

  /** Runs the task on a thread (see `ReadThreadTask`). */
  task<T>(task: ReadThreadTask): Promise<T> {
    return this.submit({ task }) as Promise<T>;
  }

  private submit(item: PooledItem): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      if (!this.current) {
        this.current = { items: [], waiting: [] };
        setImmediate(this.flush);
      }
      this.current.items.push(item);
      this.current.waiting.push({ resolve, reject });
    });
  }

  /** Answers every read already issued, then stops the threads. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.flush();
      await Promise.all(this.threads.map((t) => this.drained(t)));
      await Promise.all(this.threads.map((t) => this.stop(t)));
    })();
    return this.closing;
  }

  private readonly flush = (): void => {
    const turn = this.current;
    if (!turn) return;
    this.current = null;
    const live = this.threads.filter((t) => t.alive);
    if (live.length === 0) {
      for (const w of turn.waiting) w.reject(new Error('no read thread is running'));
      return;
    }
    // The turn's reads go out in small batches, spread over the threads: the first answers come
    // back while the threads still run the rest, so the main thread is not left waiting for
    // the whole turn's reads and then the threads for the main thread.
    const size = this.options.readsPerBatch;
    for (let at = 0; at < turn.items.length; at += size) {
      const batch = { items: turn.items.slice(at, at + size), waiting: turn.waiting.slice(at, at + size) };
      const thread = live[this.next++ % live.length] as ReadThread;
      const id = ++this.batchId;
      thread.inFlight.set(id, batch);
      // A thread with reads under way keeps the process alive until they are answered.
      thread.worker.ref();
      thread.worker.postMessage({ id, items: batch.items });
    }
  };

  private startThread(): ReadThread {
    const thread: ReadThread = { worker: new Worker(this.options.workerUrl, { workerData: this.options.workerData }), inFlight: new Map(), alive: true };
    // An idle thread never keeps the process alive.
    thread.worker.unref();
    thread.worker.on('message', ({ id, results }: { id: number; results: Outcome[] }) => {
      const batch = thread.inFlight.get(id);
      if (!batch) return;
      thread.inFlight.delete(id);
      batch.waiting.forEach((w, i) => {
        const outcome = results[i];
        if (outcome && 'rows' in outcome) w.resolve(outcome.rows);
        else if (outcome && 'value' in outcome) w.resolve(outcome.value);
        else w.reject(this.options.errorOf(outcome?.error ?? { message: 'the read thread gave no answer' }));
      });
      if (thread.inFlight.size === 0) thread.worker.unref();
    });
    const fail = (error: Error) => {
      thread.alive = false;
      for (const batch of thread.inFlight.values()) for (const w of batch.waiting) w.reject(error);
      thread.inFlight.clear();
    };
    thread.worker.on('error', fail);
    thread.worker.on('exit', () => fail(new Error('the read thread stopped')));
    return thread;
  }

  private async stop(thread: ReadThread): Promise<void> {
    if (!this.options.askToStop || !thread.alive) {
      await thread.worker.terminate();
      return;
    }
    const { worker } = thread;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => void worker.terminate().then(() => resolve()), STOP_WAIT_MS);
      worker.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      worker.postMessage({ close: true });
    });
  }

  private drained(thread: ReadThread): Promise<void> {
    if (thread.inFlight.size === 0 || !thread.alive) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        if (thread.inFlight.size === 0 || !thread.alive) {
          thread.worker.off('message', check);
          thread.worker.off('exit', check);
          resolve();
        }
      };
      thread.worker.on('message', check);
      thread.worker.on('exit', check);
    });
  }
}
