import { CloudError, type JsonValue } from '@plimora/cloud';
import type { JsonMap } from '@plimora/cloud';
import { MAX_RECORD_BYTES, MAX_RECORD_LEAVES, canonicalJson, getOwn, setOwn, utf8Length, writeAt } from '@plimora/cloud/tree';
import { leafColumns, leafCount, leafPathKey, leavesOf, type Leaf } from './leaves.ts';
import type { RecordChange } from './tree.ts';
import type { SqlExecutor } from './sql.ts';
import { parseDoc } from './treeReader.ts';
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
): RecordWritePlan | null {
  if (record === null) return storedText === null ? null : { collection, key, doc: null, gone: [], added: [] };
  // The stored text is the record's canonical JSON already: compared as it is.
  const doc = canonicalJson(record);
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
    : diffLeaves(storedText === null ? [] : leavesOf(parseDoc(storedText)), leaves ?? []);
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
 * The writes into one record applied to its stored text, planned as rows. Writes below the
 * record's top compare only the leaves along their paths; a write of the whole record compares
 * them all.
 */
export function planRecordChanges(collection: string, key: string, storedText: string | null, changes: readonly RecordChange[]): RecordWritePlan | null {
  const only = changes.length === 1 ? changes[0] : undefined;
  if (only && only.rest.length === 0) return planRecordWrite(collection, key, storedText, only.value);
  // Parsed afresh (writeAt changes it in place), so every path is applied to one copy.
  const holder: JsonMap = {};
  if (storedText !== null) setOwn(holder, key, parseDoc(storedText));
  const whole = changes.some((change) => change.rest.length === 0);
  const before: Leaf[] = [];
  for (const { rest, value } of changes) {
    // The paths do not overlap, so each one's leaves are those of the record as stored.
    if (!whole) before.push(...leavesAlong(getOwn(holder, key), rest));
    writeAt(holder, [key, ...rest], value);
  }
  const record = getOwn(holder, key) ?? null;
  if (whole || record === null) return planRecordWrite(collection, key, storedText, record);
  const after = changes.flatMap(({ rest }) => leavesAlong(record, rest));
  return planRecordWrite(collection, key, storedText, record, { before, after });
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
    await deleteLeaves(sql, collection, key, gone);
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
  await (deferred && sql.defer ? sql.defer(WRITE_RECORDS_PG, params) : sql.run(WRITE_RECORDS_PG, params));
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
  tail: '',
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
