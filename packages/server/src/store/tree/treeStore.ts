import { ParsedRecords } from './parsedRecords.ts';
import { RecordCache } from './recordCache.ts';
import type { ReadThreadTask, SqlDatabase, SqlExecutor } from '../sql/sql.ts';
import type { AnswerKeeping, TreeStore, TreeTransaction } from './tree.ts';
import type { JsonValue } from '@plimora/cloud';
import { SqlTreeReader, parseDoc } from './treeReader.ts';
import { SqlTreeTransaction } from './treeTransaction.ts';

export { treeMigrations } from './treeSchema.ts';
export { diffLeaves } from './recordWrites.ts';

/**
 * The most record text kept in memory, with the records parsed from it: some tens of megabytes,
 * about forty thousand records of a few hundred characters.
 */
const RECORD_CACHE_CHARS = 32 * 1024 * 1024;
/** The most text of large records kept parsed for the writes into them. */
const PARSED_RECORDS_CHARS = 8 * 1024 * 1024;
const parsedRecords = new WeakMap<SqlDatabase, ParsedRecords>();

function parsedRecordsOf(db: SqlDatabase): ParsedRecords {
  let parsed = parsedRecords.get(db);
  if (!parsed) {
    parsed = new ParsedRecords(PARSED_RECORDS_CHARS);
    parsedRecords.set(db, parsed);
  }
  return parsed;
}

/** One cache per database, shared by every tree store over it, so that each sees the others' writes. */
const recordCaches = new WeakMap<SqlDatabase, RecordCache>();

function recordCacheOf(db: SqlDatabase): RecordCache | null {
  const foreignMark = db.foreignCommitMark?.bind(db);
  if (!foreignMark) return null;
  let cache = recordCaches.get(db);
  if (!cache) {
    cache = new RecordCache({ maxChars: RECORD_CACHE_CHARS, foreignMark });
    recordCaches.set(db, cache);
  }
  return cache;
}

class SqlTreeStore extends SqlTreeReader implements TreeStore {
  private readonly cache: RecordCache | null;
  private readonly parsed: ParsedRecords;
  readonly onReadThread?: <T>(task: ReadThreadTask) => Promise<T | undefined>;

  constructor(private readonly db: SqlDatabase) {
    super(db);
    this.cache = recordCacheOf(db);
    this.parsed = parsedRecordsOf(db);
    if (db.onReadThread) this.onReadThread = db.onReadThread.bind(db);
  }

  override async recordText(collection: string, key: string): Promise<string | null> {
    if (!this.cache) return super.recordText(collection, key);
    const cached = this.cache.get(collection, key);
    if (cached !== undefined) return cached;
    const ticket = this.cache.readTicket();
    const text = await super.recordText(collection, key);
    this.cache.fill(ticket, collection, key, text);
    return text;
  }

  async sharedRecord(collection: string, key: string): Promise<{ text: string; value: JsonValue } | null> {
    const shared = this.cache?.sharedValue(collection, key);
    if (shared !== undefined) return shared;
    // Not cached yet: parsed for this read alone; a later read of the cached text parses it once for all.
    const text = await this.recordText(collection, key);
    return text === null ? null : { text, value: parseDoc(text) };
  }

  async readOnThread<T extends { text: string | null }>(
    collection: string,
    key: string,
    task: () => ReadThreadTask,
    keep?: AnswerKeeping<T>,
  ): Promise<T | undefined> {
    const { cache, db } = this;
    if (!db.onReadThread) return undefined;
    if (!cache) return db.onReadThread<T>(task());
    if (keep) {
      const kept = cache.answer(collection, key, keep.view);
      if (kept !== undefined) return kept as T;
    }
    const ticket = cache.readTicket();
    const answerTicket = keep ? cache.answerTicket(keep.settleMs) : ticket;
    const answer = await db.onReadThread<T>(task());
    if (answer !== undefined) {
      cache.fill(ticket, collection, key, answer.text);
      if (keep) cache.keepAnswer(answerTicket, collection, key, answer.text, keep.view, answer, keep.chars(answer));
    }
    return answer;
  }

  async transaction<T>(fn: (tx: TreeTransaction) => Promise<T>, options?: { rerunnable?: boolean }): Promise<T> {
    const { cache, db, parsed } = this;
    if (!cache) {
      const run = (sql: SqlExecutor) => fn(new SqlTreeTransaction(sql, null, parsed));
      return options?.rerunnable && db.groupedTransaction ? db.groupedTransaction(run) : db.transaction(run);
    }
    cache.beginWrite();
    try {
      return await this.db.transaction((sql) => fn(new SqlTreeTransaction(sql, cache, parsed)));
    } finally {
      cache.endWrite();
    }
  }

  async transactionWithSql<T>(fn: (tx: TreeTransaction, sql: SqlExecutor) => Promise<T>): Promise<T> {
    const { cache, db, parsed } = this;
    if (!cache) return db.transaction((sql) => fn(new SqlTreeTransaction(sql, null, parsed), sql));
    cache.beginWrite();
    try {
      return await db.transaction((sql) => fn(new SqlTreeTransaction(sql, cache, parsed), sql));
    } finally {
      cache.endWrite();
    }
  }

  close(): Promise<void> {
    return this.db.close();
  }
}

/**
 * The JSON tree over SQL: one row per record plus an index row per leaf, kept in step on
 * every write, so a record read is one indexed row and a query reads the index entries of
 * its matches only. The schema comes from `treeMigrations`. `close()` closes the database.
 */
export function createTreeStore(db: SqlDatabase): TreeStore {
  return new SqlTreeStore(db);
}
