import { AsyncLocalStorage } from 'node:async_hooks';
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { StatementCache, bind, type Prepared } from './sqliteStatements.ts';
import { SerialQueue } from './queue.ts';
import { SqliteCheckpointer } from './sqliteCheckpointer.ts';
import { SqliteLogSync } from './sqliteLogSync.ts';
import { THREAD_MODULE_FAILED, type ReadThreadTask, type SqlDatabase, type SqlExecutor } from './sql.ts';
import { SqliteReadPool } from './sqliteReadPool.ts';
import { TransactionExecutor } from './transactionExecutor.ts';

type Connection = Database.Database;

const MULTIPLE_STATEMENTS = /more than one statement/;
/** How long a transaction waits for another process to release the file's write lock. */
const WRITE_LOCK_TIMEOUT_MS = 10_000;
/** Readers only wait while another process recovers the log, which is brief. */
const READ_BUSY_TIMEOUT_MS = 5_000;
/** Threads that run reads, each with a connection of its own: with queries judged there, two were a queue. */
const READ_THREADS = 3;
/** The most transactions one commit groups: enough to share a sync, few enough to answer soon. */
const MAX_GROUPED_TRANSACTIONS = 64;
/** How long a group of transactions runs before it gives the event loop a turn. */
const GROUP_SLICE_MS = 4;
/** How often a writer asks again for the file's write lock while another process holds it. */
const WRITE_LOCK_RETRY_MS = 1;
/** How long the writer shares the write lock after it last found another process writing. */
const SHARED_WRITER_MS = 1_000;

interface WaitingTransaction {
  fn: (tx: SqlExecutor) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}
/**
 * Pages the writer keeps in memory (KiB, as SQLite counts a negative size): a write into the
 * leaf indexes of a large tree touches pages all over them, and SQLite's default 2 MiB sends
 * most of them back to the file between writes.
 */
const WRITER_CACHE_KIB = 32 * 1024;
/**
 * Pages the log may hold before the writer copies them back into the file (SQLite's default is
 * 1 000): a page changed by many commits between two checkpoints is copied once, which takes a
 * twentieth off a large load, and a log of some 40 MB is still quickly read and copied.
 */
export const CHECKPOINT_PAGES = 10_000;
/** How much of the file a read connection maps into memory (address space, not memory). */
const READ_MMAP_BYTES = 1024 * 1024 * 1024;

function allPrepared<T>({ statement, order, reader }: Prepared, params: readonly unknown[]): T[] {
  const bound = bind(order, params);
  if (!reader) {
    statement.run(bound);
    return [];
  }
  return statement.all(bound) as T[];
}

function allOn<T>(cache: StatementCache, sql: string, params: readonly unknown[]): T[] {
  return allPrepared<T>(cache.prepare(sql), params);
}

function runOn(connection: Connection, cache: StatementCache, sql: string, params: readonly unknown[]): { changes: number } {
  let prepared: Prepared;
  try {
    prepared = cache.prepare(sql);
  } catch (error) {
    // A schema script (several statements, no parameters) runs as one batch.
    if (params.length === 0 && error instanceof RangeError && MULTIPLE_STATEMENTS.test(error.message)) {
      connection.exec(sql);
      return { changes: 0 };
    }
    throw error;
  }
  const bound = bind(prepared.order, params);
  if (prepared.reader) {
    prepared.statement.all(bound);
    return { changes: 0 };
  }
  return { changes: prepared.statement.run(bound).changes };
}

class SqliteDatabase implements SqlDatabase {
  readonly dialect = 'sqlite' as const;
  private readonly queue = new SerialQueue();
  /** Transactions waiting for the writer, in arrival order. */
  private readonly waiting: WaitingTransaction[] = [];
  /** When the writer last gave the event loop a turn. */
  private sliceStart = 0;
  /** True while the queue runs groups of waiting transactions. */
  private grouping = false;
  private readonly writerCache: StatementCache;
  private readonly readerCache: StatementCache | null;
  /**
   * Marks the async work running inside one of this database's transactions. Enabled only
   * while a transaction runs: an enabled AsyncLocalStorage turns on promise hooks for the
   * whole process, which every promise of every request would pay for.
   */
  private readonly inTransaction = new AsyncLocalStorage<true>();
  /** Transactions under way (the queue runs one at a time). */
  private running = 0;
  private closed = false;
  private threadTasksFailed = false;
  /** Prepared once: `pragma()` prepares its statement on every call, and this runs every turn. */
  private dataVersion: Database.Statement<[], number> | undefined;
  /** The writer's `data_version` as read in the current event-loop turn, or null. */
  private foreignMark: number | null = null;
  /** Marks handed out when `data_version` could not be read: negative, each one new. */
  private unknownMarks = 0;
  /**
   * Syncs the log off the main thread once the writer has committed with a full sync the first
   * time (which made the log file and put its directory entry on disk); null before that, and
   * for a database in memory, which has no log.
   */
  private logSync: SqliteLogSync | null = null;
  /** Set while an open group waits for transactions to join it: called when one arrives. */
  private wake: (() => void) | null = null;
  /** Until when other processes are taken to be writing too (see `begin`). */
  private sharedUntil = 0;
  /** The writer's `data_version` when it last began a group. */
  private beganVersion: number | null = null;

  constructor(
    private readonly writer: Connection,
    private readonly reader: Connection | null,
    private readonly pool: SqliteReadPool | null,
    private readonly checkpointer: SqliteCheckpointer | null = null,
    private logFile: string | null = null,
  ) {
    this.writerCache = new StatementCache(writer);
    this.readerCache = reader ? new StatementCache(reader) : null;
  }

  private check(operation: string): void {
    if (this.closed) throw new Error('the database is closed');
    // The writer is held by the transaction that is running: queueing behind it would wait forever.
    if (this.inTransaction.getStore() && operation !== 'all') {
      throw new Error(`${operation} was called on the database inside one of its transactions; use the transaction's executor`);
    }
  }

  async all<T = Record<string, unknown>>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    this.check('all');
    if (this.readerCache) {
      const prepared = this.readerCache.prepare(sql);
      // Reads go to the read connection, which only ever sees committed data.
      if (prepared.readonly) {
        if (this.pool?.available) return this.pool.read<T>({ sql: prepared.sql, params: bind(prepared.order, params) });
        return allPrepared<T>(prepared, params);
      }
    }
    if (this.inTransaction.getStore()) throw new Error('a writing statement must use the transaction executor');
    return this.transaction((tx) => tx.all<T>(sql, params));
  }

  /**
   * The writer's `data_version`, which changes when another connection commits; the read
   * connections never write, so that means another process. Read once per event-loop turn,
   * before the turn's reads run. An in-memory database has no other connection.
   */
  foreignCommitMark(): number {
    if (this.closed) throw new Error('the database is closed');
    if (!this.reader) return 0;
    if (this.foreignMark === null) {
      this.foreignMark = this.readForeignMark();
      setImmediate(this.forgetForeignMark);
    }
    return this.foreignMark;
  }

  private readonly forgetForeignMark = (): void => {
    this.foreignMark = null;
  };

  private readForeignMark(): number {
    try {
      this.dataVersion ??= this.writer.prepare<[], number>('PRAGMA data_version').pluck();
      return this.dataVersion.get() as number;
    } catch {
      // Unknown (another process is recovering the file): report a change, so caches start over.
      return --this.unknownMarks;
    }
  }

  async onReadThread<T>(task: ReadThreadTask): Promise<T | undefined> {
    this.check('all');
    if (!this.pool?.available || this.threadTasksFailed) return undefined;
    try {
      return await this.pool.task<T>(task);
    } catch (error) {
      if ((error as { code?: unknown }).code !== THREAD_MODULE_FAILED) throw error;
      // A thread that cannot load the task's code never will: such tasks run on the main thread.
      this.threadTasksFailed = true;
      return undefined;
    }
  }

  async run(sql: string, params: readonly unknown[] = []): Promise<{ changes: number }> {
    this.check('run');
    return this.transaction(async (tx) => tx.run(sql, params));
  }

  /**
   * Takes the file's write lock. Another process may hold it: SQLite's own busy wait would
   * block the event loop, so the writer does not wait and the attempt is repeated here.
   */
  private async begin(): Promise<void> {
    const deadline = Date.now() + WRITE_LOCK_TIMEOUT_MS;
    for (;;) {
      try {
        this.writer.exec('BEGIN IMMEDIATE');
        break;
      } catch (error) {
        if (!isBusy(error) || Date.now() > deadline) throw error;
        this.sharedUntil = performance.now() + SHARED_WRITER_MS;
        // Asked again soon: the lock is free again within a commit, and a writer that waited
        // longer would find it taken again by the next group of the same process.
        await new Promise((resolve) => setTimeout(resolve, WRITE_LOCK_RETRY_MS));
      }
    }
    // Another process committed since this writer's last group: it writes too.
    const version = this.readForeignMark();
    if (this.beganVersion !== null && version !== this.beganVersion) this.sharedUntil = performance.now() + SHARED_WRITER_MS;
    this.beganVersion = version;
  }

  /**
   * While other processes write to the file too, a group holds the write lock only while its
   * transactions run: it does not stay open for a sync to end, and the next group begins once
   * this process's sync has ended, which leaves the lock to the others meanwhile.
   */
  private sharesWriteLock(): boolean {
    return this.reader !== null && performance.now() < this.sharedUntil;
  }

  /**
   * Runs `fn` in a transaction of the writer. Transactions that arrive while another runs wait,
   * and then run one after the other inside one SQLite transaction, each after the first in a
   * savepoint of its own, with one commit (and one sync) for the group: many devices writing at
   * once cost one sync instead of one each. A transaction that fails is rolled back (to its
   * savepoint, or the whole group's transaction when it is the first) and fails at once; the
   * others are answered only once the group's commit is on disk, so whatever is acknowledged
   * survives the process being killed.
   */
  async transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    this.check('transaction');
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ fn, resolve: resolve as (value: unknown) => void, reject });
      this.wake?.();
      if (this.waiting.length === 1 && !this.grouping) void this.queue.run(() => this.runGroups());
    });
  }

  private async runGroups(): Promise<void> {
    this.grouping = true;
    try {
      this.sliceStart = performance.now();
      while (this.waiting.length > 0) {
        await this.runGroup();
        await this.turnIfLong();
        if (this.sharesWriteLock()) {
          await this.logSync?.inFlight();
          // Even when no sync was under way, the others get a turn before the next group.
          await new Promise((resolve) => setImmediate(resolve));
        }
      }
    } finally {
      this.grouping = false;
    }
  }

  private async runGroup(): Promise<void> {
    try {
      await this.begin();
    } catch (error) {
      for (const job of this.waiting.splice(0)) job.reject(error);
      return;
    }
    const succeeded: { job: WaitingTransaction; result: unknown }[] = [];
    try {
      for (let count = 0; count < MAX_GROUPED_TRANSACTIONS; count++) {
        if (this.waiting.length === 0 && !(await this.joined())) break;
        if (count > 0) await this.turnIfLong();
        const job = this.waiting.shift() as WaitingTransaction;
        // The group's first transaction runs without a savepoint: rolling the whole group back
        // undoes its work alone. A savepoint copies every page it changes aside first, which
        // for a large write is a sizeable part of its cost.
        const first = count === 0;
        const outcome = await this.runGrouped(job, !first);
        if (outcome.ok) succeeded.push({ job, result: outcome.result });
        else job.reject(outcome.error);
        if (first && !outcome.ok) {
          if (this.writer.inTransaction) this.writer.exec('ROLLBACK');
          // The transactions still waiting run in a group of their own.
          return;
        }
        // A failure that ended the whole transaction (SQLite rolls back on some I/O errors)
        // took the group's earlier work with it.
        if (!this.writer.inTransaction) throw outcome.ok ? new Error('the transaction ended early') : outcome.error;
      }
      this.writer.exec('COMMIT');
      this.checkpointer?.committed();
    } catch (error) {
      if (this.writer.inTransaction) this.writer.exec('ROLLBACK');
      for (const { job } of succeeded) job.reject(error);
      return;
    }
    const durable = this.durable();
    if (!durable) {
      for (const { job, result } of succeeded) job.resolve(result);
      return;
    }
    // Answered once the commit is on disk; meanwhile the writer goes on with the next group.
    durable.then(
      () => {
        for (const { job, result } of succeeded) job.resolve(result);
      },
      (error: unknown) => {
        for (const { job } of succeeded) job.reject(error);
      },
    );
  }

  /**
   * Whether transactions arrived to join the open group. While the log is being synced for the
   * groups before, this group's commit would only wait for that sync to end before its own could
   * start: the group stays open meanwhile, and whatever arrives joins it, so that one commit
   * and one sync serve as many transactions as arrive in the time of a sync.
   */
  private async joined(): Promise<boolean> {
    const syncing = this.logSync?.inFlight();
    if (!syncing || this.sharesWriteLock()) return false;
    const arrived = new Promise<void>((resolve) => (this.wake = resolve));
    await Promise.race([syncing, arrived]);
    this.wake = null;
    return this.waiting.length > 0;
  }

  /**
   * After a commit: a promise that resolves once it is on disk, or null when the commit already
   * is (it synced itself, or the database is in memory). The first commit syncs itself; from
   * then on the writer commits without waiting for the disk and the log is synced off the main
   * thread, so that no request waits for the disk behind another group's commit.
   */
  private durable(): Promise<void> | null {
    if (this.logSync) return this.logSync.flush();
    if (this.logFile === null) return null;
    if (!existsSync(this.logFile)) {
      // No log file to sync (the file system refused the log): every commit syncs itself.
      this.logFile = null;
      return null;
    }
    this.logSync = new SqliteLogSync(this.logFile);
    this.writer.pragma('synchronous = NORMAL');
    return null;
  }

  /**
   * Transactions whose work runs on the main thread (a write into a large record) would follow
   * each other without a turn of the event loop: every few milliseconds the writer lets the
   * other requests in, so that a row of dear writes never holds them up for long.
   */
  private async turnIfLong(): Promise<void> {
    if (performance.now() - this.sliceStart < GROUP_SLICE_MS) return;
    await new Promise((resolve) => setImmediate(resolve));
    this.sliceStart = performance.now();
  }

  /** Runs one of a group's transactions, in a savepoint of its own when asked, rolled back to it when it fails. */
  private async runGrouped(job: WaitingTransaction, inSavepoint: boolean): Promise<{ ok: true; result: unknown } | { ok: false; error: unknown }> {
    if (inSavepoint) this.writer.exec('SAVEPOINT grouped');
    const tx = new TransactionExecutor('sqlite', {
      all: (sql, params) => allOn(this.writerCache, sql, params),
      run: (sql, params) => runOn(this.writer, this.writerCache, sql, params),
    });
    this.running++;
    try {
      const result = await this.inTransaction.run(true, () => job.fn(tx));
      await Promise.allSettled(tx.pending());
      tx.throwIfFailed();
      tx.end();
      if (inSavepoint) this.writer.exec('RELEASE grouped');
      return { ok: true, result };
    } catch (error) {
      tx.end();
      if (inSavepoint && this.writer.inTransaction) {
        this.writer.exec('ROLLBACK TO grouped');
        this.writer.exec('RELEASE grouped');
      }
      return { ok: false, error };
    } finally {
      // Work that outlives its transaction finds no mark once disabled, and needs none:
      // its executor has ended and the writer is free again.
      if (--this.running === 0) this.inTransaction.disable();
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.queue.drain();
    await this.pool?.close();
    await this.checkpointer?.close();
    this.reader?.close();
    this.writer.close();
    // Last, once SQLite has let go of its files: the syncs under way still answer their writes.
    await this.logSync?.close();
  }

  /**
   * Copies the committed database into a new file with the online backup API. The source is
   * the read connection, which never holds uncommitted writes.
   */
  async backupTo(file: string): Promise<void> {
    if (this.closed) throw new Error('the database is closed');
    if (this.reader) {
      await this.reader.backup(file);
      return;
    }
    await this.queue.run(async () => {
      await this.writer.backup(file);
    });
  }
}

export function isSqliteDatabase(db: SqlDatabase): db is SqlDatabase & { backupTo(file: string): Promise<void> } {
  return db instanceof SqliteDatabase;
}

function isBusy(error: unknown): boolean {
  return error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY');
}

function configure(connection: Connection, busyTimeoutMs: number): void {
  connection.pragma(`busy_timeout = ${busyTimeoutMs}`);
  connection.pragma('foreign_keys = ON');
}

/**
 * Opens (creating when needed) the SQLite file with one writer connection, one read
 * connection and the read threads; `busy_timeout` applies to reads, and writes wait for the
 * file's write lock without blocking the event loop. WAL, with every acknowledged commit on
 * disk (the log is synced off the main thread before a transaction resolves, see
 * `SqliteLogSync`), so it survives the process being killed. Transactions run
 * one at a time through a queue, since the writer connection is synchronous and shared; reads
 * outside a transaction run on the read threads (on the read connection when none is running)
 * and never see uncommitted data.
 */
export async function openSqliteDatabase(file: string): Promise<SqlDatabase> {
  const writer = new Database(file);
  try {
    writer.pragma('journal_mode = WAL');
    writer.pragma('synchronous = FULL');
    writer.pragma(`cache_size = -${WRITER_CACHE_KIB}`);
    writer.pragma(`wal_autocheckpoint = ${CHECKPOINT_PAGES}`);
    configure(writer, 0);
    const inMemory = file === ':memory:' || file === '';
    const reader = inMemory ? null : new Database(file, { readonly: true });
    if (reader) {
      configure(reader, READ_BUSY_TIMEOUT_MS);
      // Reads map the file instead of copying each page: a lookup in a large file costs about
      // half. Only read connections (this one and the read threads') map, read-only; writes
      // keep going through the writer.
      reader.pragma(`mmap_size = ${READ_MMAP_BYTES}`);
    }
    const pool = reader
      ? new SqliteReadPool({ file, threads: READ_THREADS, busyTimeoutMs: READ_BUSY_TIMEOUT_MS, mmapBytes: READ_MMAP_BYTES })
      : null;
    return inMemory
      ? new SqliteDatabase(writer, null, null)
      : new SqliteDatabase(writer, reader, pool, new SqliteCheckpointer(file), `${file}-wal`);
  } catch (error) {
    writer.close();
    throw error;
  }
}
