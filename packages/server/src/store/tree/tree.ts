import type { JsonValue, QueryEntry, QueryValue } from '@plimora/cloud';
import type { ReadThreadTask, SqlExecutor } from '../sql/sql.ts';

/**
 * The JSON tree as the server stores it. Paths are arrays of keys that the
 * routes have already validated; values are already normalised (no nulls, no
 * empty maps, no arrays). Implementations: SQLite (embedded default) and
 * PostgreSQL; both keep an index of every leaf so that equality and range
 * queries cost the number of matches, never the size of the collection.
 */
export interface TreeReader {
  /** The value at the path, or null. An empty path is not allowed. */
  get(path: readonly string[]): Promise<JsonValue | null>;
  /**
   * The record at `<collection>/<key>` as stored, its `canonicalJson` text, or null: a record
   * read can tag it without serializing it again.
   */
  recordText(collection: string, key: string): Promise<string | null>;
  /** Children of the collection whose value at childPath equals value (type included), by ascending key. */
  queryEqual(collection: string, childPath: readonly string[], value: QueryValue): Promise<QueryEntry[]>;
  /** Children whose value at childPath has the type of start/end and lies between them, by value then key. */
  queryRange(
    collection: string,
    childPath: readonly string[],
    start: QueryValue,
    end: QueryValue,
  ): Promise<QueryEntry[]>;
  /**
   * `queryEqual`, each match as its key and stored `canonicalJson` text, for an answer sent at
   * once. With `maxBytes`, matches whose texts hold more UTF-8 bytes than that are refused with
   * `too-large`, having read few of them (see `SqlTreeReader`).
   */
  queryEqualTexts(collection: string, childPath: readonly string[], value: QueryValue, maxBytes?: number): Promise<StoredText[]>;
  /**
   * The record at `<collection>/<key>` as this transaction last wrote it, the value its stored
   * text was made from (to be only looked at); undefined when it did not write it. Saves
   * parsing a record again that the write has just built.
   */
  writtenRecord?(collection: string, key: string): JsonValue | undefined;
  /**
   * The record at `<collection>/<key>` parsed, frozen (to be only looked at), parsed once
   * however often it is asked for in a transaction, and kept for the writes that follow
   * when it is large. Absent outside transactions.
   */
  recordValue?(collection: string, key: string): Promise<JsonValue | null>;
  /** `queryRange`, each match as its key and stored `canonicalJson` text; `maxBytes` as for `queryEqualTexts`. */
  queryRangeTexts(collection: string, childPath: readonly string[], start: QueryValue, end: QueryValue, maxBytes?: number): Promise<StoredText[]>;
}

/**
 * How a record's answer may be kept: `view` names everything the answer depends on besides the
 * tree (who reads it, under which rules), `settleMs` how long after a write answers are not kept
 * (what they rest on may lag that long behind the tree), `chars` what one costs to keep.
 */
export interface AnswerKeeping<T> {
  view: string;
  settleMs: number;
  chars: (answer: T) => number;
}

/** A record as stored: its key and its `canonicalJson` text. */
export interface StoredText {
  key: string;
  doc: string;
}

export interface TreeTransaction extends TreeReader {
  /**
   * The SQL transaction beneath, for a module's own table written with the tree's change (an
   * audit line, a consent), so that both commit together; absent where the tree is not SQL.
   */
  readonly executor?: SqlExecutor;
  /**
   * Holds the record at the path's first two keys (or the whole collection for a
   * one-key path) until the transaction ends, so that a read-check-write is atomic
   * across API nodes.
   */
  lock(path: readonly string[]): Promise<void>;
  /**
   * `lock` for each path, in the order given (callers give one global order, so that writers
   * never deadlock), in one pass; the records locked are read in the same pass.
   */
  lockAll(paths: readonly (readonly string[])[]): Promise<void>;
  /**
   * Forgets what queries of the collections answered in this transaction, so that the next ones
   * see what other transactions committed since (once a lock taken late was waited for).
   */
  forgetQueries?(collections: readonly string[]): void;
  /**
   * Replaces the value at the path; null removes it. Maps left empty by a removal
   * are removed up to, not including, the collection. Locks what it touches.
   */
  set(path: readonly string[], value: JsonValue | null): Promise<void>;
  /**
   * Writes several paths inside the record `<collection>/<key>` in one pass: the record is read,
   * changed and stored once, whatever the number of paths. `rest` is each path below the record
   * ([] for the whole record); the paths must not overlap. Locks the record.
   */
  setInRecord(collection: string, key: string, changes: readonly RecordChange[]): Promise<void>;
  /**
   * `setInRecord` for many records at once (each at most once), read and stored in as few
   * statements as the dialect allows: a bulk write costs little more than its rows.
   */
  setRecords(writes: readonly RecordWrites[]): Promise<void>;
  /**
   * The bytes (UTF-8 of the stored texts) by which the records this transaction wrote grew,
   * summed over the records that grew: what the write adds to the account's storage.
   */
  grownBytes(): number;
}

/** The writes into one record. */
export interface RecordWrites {
  collection: string;
  key: string;
  changes: readonly RecordChange[];
}

/** One write inside a record: the path below the record's key and the value (null removes). */
export interface RecordChange {
  rest: readonly string[];
  value: JsonValue | null;
}

/**
 * Layer: storage only, SQL rows of the tree, no checks and no rules (below `TreeDatabase`).
 */
export interface TreeStore extends TreeReader {
  /**
   * Runs fn in one transaction: committed when it resolves, rolled back when it rejects. With
   * `rerunnable`, fn acts only through its transaction and may be run again from the start,
   * which lets the store commit it together with others.
   */
  transaction<T>(fn: (tx: TreeTransaction) => Promise<T>, options?: { rerunnable?: boolean }): Promise<T>;
  /**
   * `transaction` that also hands over the SQL executor of the same database transaction, for
   * a change that spans the tree and a module's own tables and must commit whole or not at all.
   */
  transactionWithSql<T>(fn: (tx: TreeTransaction, sql: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /**
   * A whole record with its stored text, for a read that only looks at it: `value` is frozen and
   * may be shared with other such reads of the same cached text (parsed once, not per read).
   */
  sharedRecord(collection: string, key: string): Promise<{ text: string; value: JsonValue } | null>;
  /**
   * Runs a task that reads the record `<collection>/<key>` and answers it on a read thread
   * (undefined: read it here). The answer carries the record's stored text, which the store
   * keeps as it keeps a read of its own. With `keep`, the store may keep the answer too, for
   * the view it names, and answer it again without a thread for as long as nothing is written.
   * Absent where there are no threads.
   */
  readOnThread?<T extends { text: string | null }>(collection: string, key: string, task: () => ReadThreadTask, keep?: AnswerKeeping<T>): Promise<T | undefined>;
  /** A task run on a read thread over the committed tree (see `SqlDatabase.onReadThread`); absent where there are none. */
  onReadThread?<T>(task: ReadThreadTask): Promise<T | undefined>;
}
