import { CloudError, type JsonMap, type JsonValue, type QueryEntry, type QueryValue } from '@plimora/cloud';
import { MAX_COLLECTION_READ_CHARS, MAX_RECORD_BYTES, canonicalJson, childAt, getOwn, setOwn, utf8Length, writeAt } from '@plimora/cloud/tree';
import { leafColumns, leafPathKey, leavesOf, textHead, type Leaf } from './leaves.ts';
import { RecordCache } from './recordCache.ts';
import type { SqlDatabase, SqlExecutor } from './sql.ts';
import type { RecordChange, TreeReader, TreeStore, TreeTransaction } from './tree.ts';

export { treeMigrations } from './treeSchema.ts';

/** The key of the row that holds a collection which is itself a primitive ('' is never a valid key). */
const PRIMITIVE_COLLECTION_KEY = '';
const LEAF_ROWS_PER_INSERT = 400;

const SELECT_RECORD = 'SELECT doc FROM tree_records WHERE collection = $1 AND key = $2';
const SELECT_RECORD_OR_PRIMITIVE = 'SELECT key, doc FROM tree_records WHERE collection = $1 AND key IN ($2, $3)';
const SELECT_COLLECTION = 'SELECT key, doc FROM tree_records WHERE collection = $1 ORDER BY key';
const SELECT_COLLECTION_SIZE = 'SELECT SUM(LENGTH(doc)) AS chars FROM tree_records WHERE collection = $1';
const UPSERT_RECORD = `INSERT INTO tree_records (collection, key, doc) VALUES ($1, $2, $3)
  ON CONFLICT (collection, key) DO UPDATE SET doc = excluded.doc`;
const DELETE_RECORD = 'DELETE FROM tree_records WHERE collection = $1 AND key = $2';
const DELETE_RECORD_LEAVES = 'DELETE FROM tree_leaves WHERE collection = $1 AND key = $2';
const DELETE_COLLECTION = 'DELETE FROM tree_records WHERE collection = $1';
const DELETE_COLLECTION_LEAVES = 'DELETE FROM tree_leaves WHERE collection = $1';

// The record of each match is fetched by its primary key, one lookup per match, whatever
// the size of the collection (a join would let the planner scan the records instead).
const MATCH_FROM = `SELECT l.key AS key,
  (SELECT r.doc FROM tree_records r WHERE r.collection = l.collection AND r.key = l.key) AS doc
  FROM tree_leaves l
  WHERE l.collection = $1 AND l.leaf_path = $2`;
// The value_type literals repeat the partial indexes' predicates so that both planners pick them.
const EQUAL_SHORT_TEXT = `${MATCH_FROM} AND l.value_type = 's' AND l.text_head = $3 AND l.text_full IS NULL ORDER BY l.key`;
const EQUAL_LONG_TEXT = `${MATCH_FROM} AND l.value_type = 's' AND l.text_head = $3 AND l.text_full = $4 ORDER BY l.key`;
const EQUAL_NUMBER = `${MATCH_FROM} AND l.value_type = 'n' AND l.num_value = $3 ORDER BY l.key`;
const EQUAL_BOOLEAN = `${MATCH_FROM} AND l.value_type = 'b' AND l.num_value = $3 ORDER BY l.key`;
const RANGE_TEXT = `${MATCH_FROM} AND l.value_type = 's' AND l.text_head >= $3 AND l.text_head <= $4
  AND COALESCE(l.text_full, l.text_head) >= $5 AND COALESCE(l.text_full, l.text_head) <= $6
  ORDER BY l.text_head, l.text_full NULLS FIRST, l.key`;
const RANGE_NUMBER = `${MATCH_FROM} AND l.value_type = 'n' AND l.num_value >= $3 AND l.num_value <= $4
  ORDER BY l.num_value, l.key`;
const RANGE_BOOLEAN = `${MATCH_FROM} AND l.value_type = 'b' AND l.num_value >= $3 AND l.num_value <= $4
  ORDER BY l.num_value, l.key`;

interface DocRow {
  doc: string;
}
interface EntryRow {
  key: string;
  doc: string;
}

function parseDoc(doc: string): JsonValue {
  return JSON.parse(doc) as JsonValue;
}

function toEntries(rows: EntryRow[]): QueryEntry[] {
  return rows.map((row) => [row.key, parseDoc(row.doc)]);
}

function requirePath(path: readonly string[]): void {
  if (path.length === 0) throw new Error('the tree store needs a path of at least one key');
}

function sameLeaf(a: Leaf, b: Leaf): boolean {
  return a.type === b.type && a.textHead === b.textHead && a.textFull === b.textFull && a.num === b.num;
}

/** The leaf rows to delete (by leaf path) and to insert to turn one record's leaves into another's. */
export function diffLeaves(before: readonly Leaf[], after: readonly Leaf[]): { gone: string[]; added: Leaf[] } {
  const old = new Map(before.map((leaf) => [leaf.leafPath, leaf]));
  const gone: string[] = [];
  const added: Leaf[] = [];
  for (const leaf of after) {
    const previous = old.get(leaf.leafPath);
    old.delete(leaf.leafPath);
    if (previous && sameLeaf(previous, leaf)) continue;
    if (previous) gone.push(leaf.leafPath);
    added.push(leaf);
  }
  gone.push(...old.keys());
  return { gone, added };
}

/** Reads of the tree over one SQL executor (the database's, or a transaction's). */
class SqlTreeReader implements TreeReader {
  constructor(protected readonly sql: SqlExecutor) {}

  async recordText(collection: string, key: string): Promise<string | null> {
    const rows = await this.sql.all<DocRow>(SELECT_RECORD, [collection, key]);
    return rows[0]?.doc ?? null;
  }

  protected async record(collection: string, key: string): Promise<JsonValue | null> {
    const doc = await this.recordText(collection, key);
    return doc === null ? null : parseDoc(doc);
  }

  protected async collection(collection: string): Promise<JsonValue | null> {
    // Measured where it is stored, so an oversized collection is refused before any of it is read.
    const [size] = await this.sql.all<{ chars: number | string | null }>(SELECT_COLLECTION_SIZE, [collection]);
    if (Number(size?.chars ?? 0) > MAX_COLLECTION_READ_CHARS) {
      throw new CloudError('too-large', `${collection} is too large to read whole: query it instead`);
    }
    const rows = await this.sql.all<EntryRow>(SELECT_COLLECTION, [collection]);
    if (rows.length === 0) return null;
    const first = rows[0] as EntryRow;
    if (first.key === PRIMITIVE_COLLECTION_KEY) return parseDoc(first.doc);
    const map: JsonMap = {};
    for (const row of rows) setOwn(map, row.key, parseDoc(row.doc));
    return map;
  }

  async get(path: readonly string[]): Promise<JsonValue | null> {
    requirePath(path);
    const [collection, key, ...rest] = path as [string, ...string[]];
    if (key === undefined) return this.collection(collection);
    const record = await this.record(collection, key);
    return rest.length === 0 ? record : (childAt(record, rest) ?? null);
  }

  async queryEqual(collection: string, childPath: readonly string[], value: QueryValue): Promise<QueryEntry[]> {
    return toEntries(await this.queryEqualTexts(collection, childPath, value));
  }

  async queryRange(
    collection: string,
    childPath: readonly string[],
    start: QueryValue,
    end: QueryValue,
  ): Promise<QueryEntry[]> {
    return toEntries(await this.queryRangeTexts(collection, childPath, start, end));
  }

  queryEqualTexts(collection: string, childPath: readonly string[], value: QueryValue): Promise<EntryRow[]> {
    const leafPath = leafPathKey(childPath);
    const columns = leafColumns(value);
    if (columns.type === 's') {
      return columns.textFull === null
        ? this.sql.all<EntryRow>(EQUAL_SHORT_TEXT, [collection, leafPath, columns.textHead])
        : this.sql.all<EntryRow>(EQUAL_LONG_TEXT, [collection, leafPath, columns.textHead, columns.textFull]);
    }
    return this.sql.all<EntryRow>(columns.type === 'n' ? EQUAL_NUMBER : EQUAL_BOOLEAN, [collection, leafPath, columns.num]);
  }

  async queryRangeTexts(collection: string, childPath: readonly string[], start: QueryValue, end: QueryValue): Promise<EntryRow[]> {
    if (typeof start !== typeof end) return [];
    const leafPath = leafPathKey(childPath);
    if (typeof start === 'string' && typeof end === 'string') {
      return this.sql.all<EntryRow>(RANGE_TEXT, [collection, leafPath, textHead(start), textHead(end), start, end]);
    }
    const sqlText = typeof start === 'number' ? RANGE_NUMBER : RANGE_BOOLEAN;
    return this.sql.all<EntryRow>(sqlText, [collection, leafPath, leafColumns(start).num, leafColumns(end).num]);
  }
}

/** Reads and writes inside one SQL transaction. */
class SqlTreeTransaction extends SqlTreeReader implements TreeTransaction {
  private readonly locked = new Set<string>();

  constructor(
    sql: SqlExecutor,
    private readonly cache: RecordCache | null,
  ) {
    super(sql);
  }

  async lock(path: readonly string[]): Promise<void> {
    requirePath(path);
    // SQLite has one writer at a time already; only PostgreSQL needs row-independent locks.
    if (this.sql.dialect !== 'postgres') return;
    const collectionLock = `tree:${path[0] as string}`;
    if (this.locked.has(collectionLock)) return;
    if (path.length === 1) {
      await this.sql.all('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [collectionLock]);
      this.locked.add(collectionLock);
      return;
    }
    const recordLock = `${collectionLock}/${path[1] as string}`;
    if (this.locked.has(recordLock)) return;
    // A record write shares the collection lock, so that a whole-collection write waits for it.
    await this.sql.all(
      'SELECT pg_advisory_xact_lock_shared(hashtextextended($1, 0)), pg_advisory_xact_lock(hashtextextended($2, 0))',
      [collectionLock, recordLock],
    );
    this.locked.add(recordLock);
  }

  async set(path: readonly string[], value: JsonValue | null): Promise<void> {
    const [collection, key, ...rest] = path as [string, ...string[]];
    if (key !== undefined) return this.setInRecord(collection, key, [{ rest, value }]);
    await this.lock(path);
    this.cache?.forgetAll();
    return this.writeCollection(collection, value);
  }

  async setInRecord(collection: string, key: string, changes: readonly RecordChange[]): Promise<void> {
    await this.lock([collection, key]);
    this.cache?.forget(collection, key);
    // The record and, in the same lookup, a primitive the collection may hold instead of records.
    const rows = await this.sql.all<EntryRow>(SELECT_RECORD_OR_PRIMITIVE, [collection, key, PRIMITIVE_COLLECTION_KEY]);
    const row = rows.find((r) => r.key === key);
    const storedText = row ? row.doc : null;
    const only = changes.length === 1 ? changes[0] : undefined;
    let record: JsonValue | null;
    if (only && only.rest.length === 0) {
      record = only.value;
    } else {
      // Parsed afresh (writeAt changes it in place), so every path is applied to one copy.
      const holder: JsonMap = {};
      if (storedText !== null) setOwn(holder, key, parseDoc(storedText));
      for (const { rest, value } of changes) writeAt(holder, [key, ...rest], value);
      record = getOwn(holder, key) ?? null;
    }
    if (record !== null && rows.some((r) => r.key === PRIMITIVE_COLLECTION_KEY)) {
      await this.sql.run(DELETE_RECORD, [collection, PRIMITIVE_COLLECTION_KEY]);
    }
    await this.writeRecord(collection, key, storedText, record);
  }

  private async writeCollection(collection: string, value: JsonValue | null): Promise<void> {
    await this.sql.run(DELETE_COLLECTION_LEAVES, [collection]);
    await this.sql.run(DELETE_COLLECTION, [collection]);
    if (value === null) return;
    if (typeof value !== 'object') {
      await this.sql.run(UPSERT_RECORD, [collection, PRIMITIVE_COLLECTION_KEY, canonicalJson(value)]);
      return;
    }
    for (const key of Object.keys(value)) await this.writeRecord(collection, key, null, value[key] as JsonValue);
  }

  private async writeRecord(
    collection: string,
    key: string,
    storedText: string | null,
    record: JsonValue | null,
  ): Promise<void> {
    if (record === null) {
      if (storedText === null) return;
      await this.sql.run(DELETE_RECORD_LEAVES, [collection, key]);
      await this.sql.run(DELETE_RECORD, [collection, key]);
      return;
    }
    // The stored text is the record's canonical JSON already: compared as it is.
    const doc = canonicalJson(record);
    if (storedText === doc) return;
    // Three bytes at most per UTF-16 unit: most records are told apart without counting.
    if (doc.length * 3 > MAX_RECORD_BYTES && utf8Length(doc) > MAX_RECORD_BYTES) {
      throw new CloudError('too-large', `${collection}/${key} would be larger than ${MAX_RECORD_BYTES} bytes`);
    }
    await this.sql.run(UPSERT_RECORD, [collection, key, doc]);
    // Only the leaves that changed are rewritten, so a small change to a big record stays small.
    const { gone, added } = diffLeaves(storedText === null ? [] : leavesOf(parseDoc(storedText)), leavesOf(record));
    await this.deleteLeaves(collection, key, gone);
    await this.insertLeaves(collection, key, added);
  }

  private async deleteLeaves(collection: string, key: string, leafPaths: string[]): Promise<void> {
    for (let start = 0; start < leafPaths.length; start += LEAF_ROWS_PER_INSERT) {
      const chunk = leafPaths.slice(start, start + LEAF_ROWS_PER_INSERT);
      const placeholders = chunk.map((_, i) => `$${i + 3}`).join(', ');
      await this.sql.run(`${DELETE_RECORD_LEAVES} AND leaf_path IN (${placeholders})`, [collection, key, ...chunk]);
    }
  }

  private async insertLeaves(collection: string, key: string, leaves: Leaf[]): Promise<void> {
    for (let start = 0; start < leaves.length; start += LEAF_ROWS_PER_INSERT) {
      const chunk = leaves.slice(start, start + LEAF_ROWS_PER_INSERT);
      const params: unknown[] = [];
      const rows = chunk.map((leaf) => {
        const n = params.length;
        params.push(collection, key, leaf.leafPath, leaf.type, leaf.textHead, leaf.textFull, leaf.num);
        return `($${n + 1}, $${n + 2}, $${n + 3}, $${n + 4}, $${n + 5}, $${n + 6}, $${n + 7})`;
      });
      await this.sql.run(
        `INSERT INTO tree_leaves (collection, key, leaf_path, value_type, text_head, text_full, num_value) VALUES ${rows.join(', ')}`,
        params,
      );
    }
  }
}

/** The most record text kept in memory: some tens of megabytes, about eighty thousand small records. */
const RECORD_CACHE_CHARS = 16 * 1024 * 1024;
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

  constructor(private readonly db: SqlDatabase) {
    super(db);
    this.cache = recordCacheOf(db);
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

  async transaction<T>(fn: (tx: TreeTransaction) => Promise<T>): Promise<T> {
    const { cache } = this;
    if (!cache) return this.db.transaction((sql) => fn(new SqlTreeTransaction(sql, null)));
    cache.beginWrite();
    try {
      return await this.db.transaction((sql) => fn(new SqlTreeTransaction(sql, cache)));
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
