import { CloudError, type JsonValue } from '@plimora/cloud';
import type { JsonMap } from '@plimora/cloud';
import { MAX_RECORD_BYTES, MAX_RECORD_LEAVES, canonicalJson, getOwn, setOwn, utf8Length, writeAt } from '@plimora/cloud/tree';
import { leafColumns, leafCount, leafPathKey, leavesOf, type Leaf } from './leaves.ts';
import type { RecordChange } from './tree.ts';
import type { SqlExecutor } from '../sql/sql.ts';
import { spliceCanonical } from './canonicalSplice.ts';
import { DELETE_RECORD, DELETE_RECORD_LEAVES, PRIMITIVE_COLLECTION_KEY, WRITE_RECORDS_PG } from './treeSql.ts';

const LEAF_PATHS_PER_DELETE = 400;

/** What storing one record changes: its new text (null removes it) and the leaf rows to remove and to store. */
export interface RecordWritePlan {
  collection: string;
  key: string;
  doc: string | null;
  /** The record `doc` was made from (absent when it goes). */
  value?: JsonValue;
  /** Leaf paths whose rows go; a changed leaf is both here and in `added`. */
  gone: string[];
  added: Leaf[];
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

/**
 * The rows that turn the stored record into `record` (null removes it), or null when nothing
 * changes. A record larger than a record may be is refused here, before anything is written.
 * `leafChanges`, when the caller knows them, are the leaves that went and came (at and under
 * the paths it wrote): the others are left as they are, so a small change to a large record
 * costs little more than its text.
 */
export function planRecordWrite(
  collection: string,
  key: string,
  storedText: string | null,
  record: JsonValue | null,
  leafChanges?: { before: Leaf[]; after: Leaf[] },
  recordText?: string,
): RecordWritePlan | null {
  if (record === null) return storedText === null ? null : { collection, key, doc: null, gone: [], added: [] };
  // The stored text is the record's canonical JSON already: compared as it is.
  const doc = recordText ?? canonicalJson(record);
  if (storedText === doc) return null;
  // Three bytes at most per UTF-16 unit: most records are told apart without counting.
  if (doc.length * 3 > MAX_RECORD_BYTES && utf8Length(doc) > MAX_RECORD_BYTES) {
    throw new CloudError('too-large', `${collection}/${key} would be larger than ${MAX_RECORD_BYTES} bytes`);
  }
  const leaves = leafChanges ? null : leavesOf(record);
  // A change that adds no leaves keeps the record within the bound it was stored within.
  const grows = leafChanges === undefined || leafChanges.after.length > leafChanges.before.length;
  if (grows && (leaves?.length ?? leafCount(record)) > MAX_RECORD_LEAVES) {
    throw new CloudError('too-large', `${collection}/${key} would hold more than ${MAX_RECORD_LEAVES} leaves`);
  }
  // Only the leaves that changed are rewritten, so a small change to a big record stays small.
  const { gone, added } = leafChanges
    ? diffLeaves(leafChanges.before, leafChanges.after)
    : diffLeaves(storedText === null ? [] : leavesOf(JSON.parse(storedText) as JsonValue), leaves ?? []);
  return { collection, key, doc, value: record, gone, added };
}

/**
 * The leaves a write at `rest` inside a record replaces: those at and under `rest`, or the
 * primitive that stands where `rest` goes through (writing below it replaces it with a map).
 */
function leavesAlong(record: JsonValue | undefined, rest: readonly string[]): Leaf[] {
  let node = record;
  for (let depth = 0; depth < rest.length; depth++) {
    if (node === undefined) return [];
    if (typeof node !== 'object') return [{ leafPath: leafPathKey(rest.slice(0, depth)), ...leafColumns(node) }];
    node = getOwn(node, rest[depth] as string);
  }
  return node === undefined ? [] : leavesOf(node, rest);
}

/**
 * The writes into one record applied to it as stored: `storedText` and `stored`, the record
 * parsed from that text (frozen, and left as it is), planned as rows. Writes below the record's
 * top copy only the maps along their paths (the rest is shared with `stored`), compare only the
 * leaves along them, and make the new text from the stored one by rewriting only along them:
 * their cost follows the size of the change, not of the record. A write of the whole record
 * compares every leaf. The record the plan holds shares what did not change with `stored`, and
 * is frozen as well (a write of the whole record keeps the value it was given).
 */
export function planRecordChanges(
  collection: string,
  key: string,
  storedText: string | null,
  stored: JsonValue | null,
  changes: readonly RecordChange[],
): RecordWritePlan | null {
  const only = changes.length === 1 ? changes[0] : undefined;
  if (only && only.rest.length === 0) return planRecordWrite(collection, key, storedText, only.value);
  const whole = changes.some((change) => change.rest.length === 0);
  const holder: JsonMap = {};
  if (stored !== null) setOwn(holder, key, stored);
  const copies = new Set<JsonMap>([holder]);
  const before: Leaf[] = [];
  for (const { rest, value } of changes) {
    // The paths do not overlap, so each one's leaves are those of the record as stored.
    if (!whole) before.push(...leavesAlong(stored ?? undefined, rest));
    const path = [key, ...rest];
    copyAlong(holder, path, copies);
    writeAt(holder, path, value);
  }
  const record = getOwn(holder, key) ?? null;
  if (record !== null) freezeAlong(record, changes);
  if (whole || record === null || stored === null || storedText === null) return planRecordWrite(collection, key, storedText, record);
  const after = changes.flatMap(({ rest }) => leavesAlong(record, rest));
  const text = spliceCanonical(storedText, stored, record, changes.map(({ rest }) => rest));
  return planRecordWrite(collection, key, storedText, record, { before, after }, text);
}

/** Replaces each map along the path (but the last key) by a copy of its own, once, so that a write there changes only copies. */
function copyAlong(holder: JsonMap, path: readonly string[], copies: Set<JsonMap>): void {
  let node = holder;
  for (let i = 0; i < path.length - 1; i++) {
    const child = getOwn(node, path[i] as string);
    if (typeof child !== 'object') return;
    let copy = child;
    if (!copies.has(child)) {
      copy = copyMap(child);
      copies.add(copy);
      setOwn(node, path[i] as string, copy);
    }
    node = copy;
  }
}

/** A shallow copy of a map; a loop over its keys copies a map of thousands of keys fastest. */
function copyMap(map: JsonMap): JsonMap {
  const copy: JsonMap = {};
  const keys = Object.keys(map);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    setOwn(copy, key, map[key] as JsonValue);
  }
  return copy;
}

/** Freezes what a write made: the maps along each path and the value written at its end. */
function freezeAlong(record: JsonValue, changes: readonly RecordChange[]): void {
  for (const { rest } of changes) {
    let node: JsonValue | undefined = record;
    for (const key of rest) {
      if (typeof node !== 'object') break;
      Object.freeze(node);
      node = getOwn(node, key);
    }
    if (node !== undefined) freezeDeep(node);
  }
  Object.freeze(record);
}

/** Freezes a value and everything in it. */
export function freezeDeep<T extends JsonValue>(value: T): T {
  if (typeof value === 'object' && !Object.isFrozen(value)) {
    for (const child of Object.values(value)) freezeDeep(child);
    Object.freeze(value);
  }
  return value;
}

/**
 * Stores the planned records, and removes the primitive of each listed collection (records take
 * its place). PostgreSQL gets the whole write as one statement, one round trip however many
 * records it holds (`deferred`: sent with the next statement or the commit, and then not to be
 * awaited before the transaction ends); SQLite, which has no round trips, runs multi-row statements.
 */
export async function flushRecordWrites(
  sql: SqlExecutor,
  plans: readonly RecordWritePlan[],
  primitivesGone: readonly string[],
  deferred = false,
): Promise<void> {
  if (plans.length === 0 && primitivesGone.length === 0) return;
  if (sql.dialect === 'postgres') return flushPostgres(sql, plans, primitivesGone, deferred);
  for (const collection of primitivesGone) await sql.run(DELETE_RECORD, [collection, PRIMITIVE_COLLECTION_KEY]);
  const records: unknown[][] = [];
  const leaves: unknown[][] = [];
  for (const { collection, key, doc, gone, added } of plans) {
    if (doc === null) {
      await sql.run(DELETE_RECORD_LEAVES, [collection, key]);
      await sql.run(DELETE_RECORD, [collection, key]);
      continue;
    }
    // A changed leaf is stored over its row; only leaves that are gone for good are deleted.
    const stored = new Set(added.map((leaf) => leaf.leafPath));
    await deleteLeaves(sql, collection, key, gone.filter((leafPath) => !stored.has(leafPath)));
    records.push([collection, key, doc]);
    for (const leaf of added) leaves.push([collection, key, leaf.leafPath, leaf.type, leaf.textHead, leaf.textFull, leaf.num]);
  }
  // Many rows per statement: a statement run costs about as much as the rows it stores.
  await insertRows(sql, RECORD_ROWS, records);
  await insertRows(sql, LEAF_ROWS, leaves);
}

async function flushPostgres(sql: SqlExecutor, plans: readonly RecordWritePlan[], primitivesGone: readonly string[], deferred: boolean): Promise<void> {
  const goneRecords: [string[], string[]] = [[...primitivesGone], primitivesGone.map(() => PRIMITIVE_COLLECTION_KEY)];
  const putRecords: [string[], string[], string[]] = [[], [], []];
  const goneLeaves: [string[], string[], string[]] = [[], [], []];
  const putLeaves: [string[], string[], string[], string[], (string | null)[], (string | null)[], (number | null)[]] = [[], [], [], [], [], [], []];
  for (const { collection, key, doc, gone, added } of plans) {
    if (doc === null) {
      goneRecords[0].push(collection);
      goneRecords[1].push(key);
      continue;
    }
    putRecords[0].push(collection);
    putRecords[1].push(key);
    putRecords[2].push(doc);
    // A changed leaf is stored over its row; only leaves that are gone for good are deleted.
    const stored = new Set(added.map((leaf) => leaf.leafPath));
    for (const leafPath of gone) {
      if (stored.has(leafPath)) continue;
      goneLeaves[0].push(collection);
      goneLeaves[1].push(key);
      goneLeaves[2].push(leafPath);
    }
    for (const leaf of added) {
      putLeaves[0].push(collection);
      putLeaves[1].push(key);
      putLeaves[2].push(leaf.leafPath);
      putLeaves[3].push(leaf.type);
      putLeaves[4].push(leaf.textHead);
      putLeaves[5].push(leaf.textFull);
      putLeaves[6].push(leaf.num);
    }
  }
  const params = [...goneRecords, ...putRecords, ...goneLeaves, ...putLeaves];
  await (deferred && sql.defer ? sql.defer(WRITE_RECORDS_PG, params, { columns: true }) : sql.run(WRITE_RECORDS_PG, params));
}

async function deleteLeaves(sql: SqlExecutor, collection: string, key: string, leafPaths: string[]): Promise<void> {
  for (let start = 0; start < leafPaths.length; start += LEAF_PATHS_PER_DELETE) {
    const chunk = leafPaths.slice(start, start + LEAF_PATHS_PER_DELETE);
    const placeholders = chunk.map((_, i) => `$${i + 3}`).join(', ');
    await sql.run(`${DELETE_RECORD_LEAVES} AND leaf_path IN (${placeholders})`, [collection, key, ...chunk]);
  }
}

/** A multi-row INSERT: its text up to the VALUES rows, one row's placeholders count, and what follows the rows. */
interface RowInsert {
  head: string;
  columns: number;
  tail: string;
}

const RECORD_ROWS: RowInsert = {
  head: 'INSERT INTO tree_records (collection, key, doc) VALUES ',
  columns: 3,
  tail: ' ON CONFLICT (collection, key) DO UPDATE SET doc = excluded.doc',
};
const LEAF_ROWS: RowInsert = {
  head: 'INSERT INTO tree_leaves (collection, key, leaf_path, value_type, text_head, text_full, num_value) VALUES ',
  columns: 7,
  tail: ` ON CONFLICT (collection, key, leaf_path) DO UPDATE SET value_type = excluded.value_type,
    text_head = excluded.text_head, text_full = excluded.text_full, num_value = excluded.num_value`,
};
/** Rows per statement, largest first: few distinct texts, so each stays prepared. */
const ROWS_PER_STATEMENT = [256, 64, 16, 4, 1];
const insertTexts = new Map<RowInsert, Map<number, string>>();

function insertText(insert: RowInsert, rows: number): string {
  let texts = insertTexts.get(insert);
  if (!texts) {
    texts = new Map();
    insertTexts.set(insert, texts);
  }
  let text = texts.get(rows);
  if (text === undefined) {
    const values = Array.from({ length: rows }, (_, r) => `(${Array.from({ length: insert.columns }, (_, c) => `$${r * insert.columns + c + 1}`).join(', ')})`);
    text = `${insert.head}${values.join(', ')}${insert.tail}`;
    texts.set(rows, text);
  }
  return text;
}

async function insertRows(sql: SqlExecutor, insert: RowInsert, rows: readonly unknown[][]): Promise<void> {
  let at = 0;
  for (const size of ROWS_PER_STATEMENT) {
    while (rows.length - at >= size) {
      const params: unknown[] = [];
      for (let r = at; r < at + size; r++) params.push(...(rows[r] as unknown[]));
      await sql.run(insertText(insert, size), params);
      at += size;
    }
  }
}
