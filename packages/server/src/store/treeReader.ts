import { CloudError, type JsonMap, type JsonValue, type QueryEntry, type QueryValue } from '@plimora/cloud';
import { MAX_COLLECTION_READ_CHARS, childAt, setOwn } from '@plimora/cloud/tree';
import { leafColumns, leafPathKey, textHead } from './leaves.ts';
import type { SqlExecutor } from './sql.ts';
import type { TreeReader } from './tree.ts';
import {
  EQUAL_BOOLEAN,
  EQUAL_LONG_TEXT,
  EQUAL_NUMBER,
  EQUAL_SHORT_TEXT,
  PRIMITIVE_COLLECTION_KEY,
  RANGE_BOOLEAN,
  RANGE_NUMBER,
  RANGE_TEXT,
  SELECT_COLLECTION,
  SELECT_COLLECTION_BYTES,
  SELECT_RECORD,
  matchSizeStatement,
  type DocRow,
  type EntryRow,
} from './treeSql.ts';

export function parseDoc(doc: string): JsonValue {
  return JSON.parse(doc) as JsonValue;
}

/** Matches a bounded query reads before it measures the rest (at most this many records are read past its limit). */
const MEASURED_AFTER_ROWS = 64;

function toEntries(rows: EntryRow[]): QueryEntry[] {
  return rows.map((row) => [row.key, parseDoc(row.doc)]);
}

export function requirePath(path: readonly string[]): void {
  if (path.length === 0) throw new Error('the tree store needs a path of at least one key');
}

/** Reads of the tree over one SQL executor (the database's, or a transaction's). */
export class SqlTreeReader implements TreeReader {
  constructor(protected readonly sql: SqlExecutor) {}

  async recordText(collection: string, key: string): Promise<string | null> {
    const rows = await this.sql.all<DocRow>(SELECT_RECORD, [collection, key]);
    return rows[0]?.doc ?? null;
  }

  protected async collection(collection: string): Promise<JsonValue | null> {
    // Measured where it is stored, so an oversized collection is refused before any of it is read:
    // in bytes of UTF-8, which the rows' headers tell without the texts being read (counting
    // characters read every text of the collection first).
    const [bytes] = await this.sql.all<{ bytes: number | string | null }>(SELECT_COLLECTION_BYTES, [collection]);
    if (Number(bytes?.bytes ?? 0) > MAX_COLLECTION_READ_CHARS) {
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
    const doc = await this.recordText(collection, key);
    const record = doc === null ? null : parseDoc(doc);
    // A path that leads nowhere inside the record gives null, the same answer as a missing record.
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

  queryEqualTexts(collection: string, childPath: readonly string[], value: QueryValue, maxBytes?: number): Promise<EntryRow[]> {
    const leafPath = leafPathKey(childPath);
    const columns = leafColumns(value);
    if (columns.type === 's') {
      return columns.textFull === null
        ? this.boundedMatches(collection, EQUAL_SHORT_TEXT, [collection, leafPath, columns.textHead], maxBytes)
        : this.boundedMatches(collection, EQUAL_LONG_TEXT, [collection, leafPath, columns.textHead, columns.textFull], maxBytes);
    }
    return this.boundedMatches(collection, columns.type === 'n' ? EQUAL_NUMBER : EQUAL_BOOLEAN, [collection, leafPath, columns.num], maxBytes);
  }

  async queryRangeTexts(collection: string, childPath: readonly string[], start: QueryValue, end: QueryValue, maxBytes?: number): Promise<EntryRow[]> {
    if (typeof start !== typeof end) return [];
    const leafPath = leafPathKey(childPath);
    if (typeof start === 'string' && typeof end === 'string') {
      return this.boundedMatches(collection, RANGE_TEXT, [collection, leafPath, textHead(start), textHead(end), start, end], maxBytes);
    }
    const sqlText = typeof start === 'number' ? RANGE_NUMBER : RANGE_BOOLEAN;
    return this.boundedMatches(collection, sqlText, [collection, leafPath, leafColumns(start).num, leafColumns(end).num], maxBytes);
  }

  /**
   * The matches, refused with `too-large` when their texts hold more than `maxBytes`, before
   * most of them are read: the first few matches are read, and when there are more, all of
   * them are measured (from the rows' headers, no text read) before they are read, so that the
   * common query still costs one statement.
   */
  private async boundedMatches(collection: string, sqlText: string, params: unknown[], maxBytes: number | undefined): Promise<EntryRow[]> {
    if (maxBytes === undefined) return this.matches(collection, sqlText, params);
    const first = await this.matches(collection, `${sqlText} LIMIT ${MEASURED_AFTER_ROWS + 1}`, params);
    if (first.length <= MEASURED_AFTER_ROWS) return first;
    const [size] = await this.sql.all<{ bytes: number | string | null }>(matchSizeStatement(sqlText), params);
    if (Number(size?.bytes ?? 0) > maxBytes) {
      throw new CloudError('too-large', 'the query matches too much to answer at once: narrow it');
    }
    return this.matches(collection, sqlText, params);
  }

  /** The rows of one query over the collection's leaves. */
  protected matches(_collection: string, sqlText: string, params: unknown[]): Promise<EntryRow[]> {
    // The collection goes unused here; the transaction's override files its remembered answers
    // under it, to drop them when that collection is written.
    return this.sql.all<EntryRow>(sqlText, params);
  }
}
