import type { JsonMap, JsonValue, QueryEntry } from '@plimora/cloud';
import { canonicalJson, childAt, getOwn, parsePath, type PathWrite } from '@plimora/cloud/tree';
import type { Principal } from '../auth/types.ts';
import { ApiError } from '../errors.ts';
import type { AccessRules, RuleReader, WriteSet, WrittenRecord } from '../rules/types.ts';
import { leavesNamed, pathsByRecord, sameValue, unseenLeaves } from './unseenLeaves.ts';
import type { TreeReader } from '../store/tree/tree.ts';
import { checked } from './validate.ts';

/** Who a request acts for: a signed-in account under the access rules, or null for the operator. */
export type Actor = { principal: Principal; rules: AccessRules } | null;

/** Where refusals are logged (a Fastify/pino logger fits). */
export interface TreeLogger {
  warn(details: Record<string, unknown>, message: string): void;
  error(details: Record<string, unknown>, message: string): void;
}

class TreeRuleReader implements RuleReader {
  constructor(private readonly tree: TreeReader) {}

  get(path: string): Promise<JsonValue | null> {
    return this.tree.get(checked(() => parsePath(path)));
  }

  queryEqual(collection: string, childPath: string, value: string | number | boolean): Promise<QueryEntry[]> {
    return this.tree.queryEqual(collection, checked(() => parsePath(childPath)), value);
  }
}

/**
 * The rules' view of the stored tree, through the same transaction (or snapshot) as the
 * request. One is made per request: a class instance, since a pair of fresh closures is a
 * measurable share of a record read.
 */
export function ruleReader(tree: TreeReader): RuleReader {
  return new TreeRuleReader(tree);
}

/** How a list found its records: the query's child path, and whether it was an equality. */
export interface ListMatch {
  childPath: readonly string[];
  equal: boolean;
}

/**
 * A record found by a list (a query, a whole collection) as the account is shown it; null when
 * it may not read it or is not shown it.
 *
 * A query matches on the stored value at its child path, but the account may be shown the
 * record without it (a student's address): whether such a record is in the answer would then
 * tell the hidden value, range by range. So a match counts only where what the account is shown
 * at the child path is what matched; elsewhere the record is left out, as if the hidden value
 * were absent. An equality on a field names the value itself, so the rules may show it
 * (`knownChild`): the look-up by address.
 */
export async function shownInList(
  actor: NonNullable<Actor>,
  collection: string,
  key: string,
  record: JsonValue,
  reader: RuleReader,
  match?: ListMatch,
): Promise<JsonValue | null> {
  if (!(await actor.rules.canRead(actor.principal, collection, key, record, reader))) return null;
  const { shownRecord } = actor.rules;
  if (!shownRecord) return record;
  const knownChild = match?.equal ? match.childPath.join('/') : undefined;
  const shown = await shownRecord.call(actor.rules, actor.principal, collection, key, record, reader, knownChild);
  if (shown === null || shown === record || !match) return shown;
  return sameValue(childAt(shown, match.childPath), childAt(record, match.childPath)) ? shown : null;
}

/**
 * The records that the account may read, as it is shown them; the others are left out.
 * `match` says how a query found them (see `shownInList`).
 */
export async function readableEntries(
  actor: NonNullable<Actor>,
  collection: string,
  entries: QueryEntry[],
  reader: RuleReader,
  match?: ListMatch,
): Promise<QueryEntry[]> {
  const shown = await Promise.all(
    entries.map(async ([key, record]): Promise<QueryEntry | null> => {
      const visible = await shownInList(actor, collection, key, record, reader, match);
      return visible === null ? null : [key, visible];
    }),
  );
  return shown.filter((entry): entry is QueryEntry => entry !== null);
}

/**
 * A whole collection as the account is shown it: the records it may read (null when none), for
 * an account that may list the collection.
 */
export async function readableCollection(actor: NonNullable<Actor>, tree: TreeReader, collection: string): Promise<JsonValue | null> {
  const entries = Object.entries(await collectionRecords(tree, collection, 'read'));
  const visible = await readableEntries(actor, collection, entries, ruleReader(tree));
  if (visible.length === 0) return null;
  return Object.fromEntries(visible) as JsonValue;
}

/**
 * A whole record as the account is shown it when it reads it by key: `permission-denied` when
 * it may not read it or is not shown it.
 */
export async function recordShownByKey(actor: NonNullable<Actor>, collection: string, key: string, record: JsonValue, reader: RuleReader): Promise<JsonValue> {
  if (!(await actor.rules.canRead(actor.principal, collection, key, record, reader))) {
    throw new ApiError('permission-denied', `missing permission to read ${collection}/${key}`);
  }
  return shownRecord(actor, collection, key, record, reader);
}

/** The record as the account is shown it by key (see `AccessRules.shownRecord`); `permission-denied` when it is not shown. */
export async function shownRecord(actor: NonNullable<Actor>, collection: string, key: string, record: JsonValue, reader: RuleReader): Promise<JsonValue> {
  const { shownRecord: shown } = actor.rules;
  const visible = shown ? await shown.call(actor.rules, actor.principal, collection, key, record, reader) : record;
  if (visible === null) throw new ApiError('permission-denied', `missing permission to read ${collection}/${key}`);
  return visible;
}

/** A record a write may change, with its whole value before the write. */
interface TouchedRecord {
  collection: string;
  key: string;
  before: JsonValue | null;
  /** The stored text of `before` (its canonical JSON), when it was read as a record. */
  beforeText?: string | null;
}

/** What a write may change, read before it: the records under its paths, and the collections written whole. */
export interface WriteSnapshot {
  records: Map<string, TouchedRecord>;
  wholeCollections: Set<string>;
}

/**
 * The records of a whole collection, for an account to read or write. A collection that is a
 * primitive holds no record that any rule could judge: only the operator reads or writes one.
 */
export async function collectionRecords(tree: TreeReader, collection: string, access: 'read' | 'write'): Promise<JsonMap> {
  const value = await tree.get([collection]);
  if (value === null) return {};
  if (typeof value !== 'object') throw new ApiError('permission-denied', `missing permission to ${access} ${collection}`);
  return value;
}

/** Reads the records that writes at these paths can change: the record under each path, or every record of a collection written whole. */
export async function snapshotRecords(tree: TreeReader, paths: readonly (readonly string[])[]): Promise<WriteSnapshot> {
  const snapshot: WriteSnapshot = { records: new Map(), wholeCollections: new Set() };
  for (const path of paths) {
    const collection = path[0] as string;
    const key = path[1];
    if (key === undefined) {
      snapshot.wholeCollections.add(collection);
      const records = await collectionRecords(tree, collection, 'write');
      for (const k of Object.keys(records)) {
        snapshot.records.set(`${collection}/${k}`, { collection, key: k, before: getOwn(records, k) ?? null });
      }
    } else if (!snapshot.records.has(`${collection}/${key}`)) {
      const beforeText = await tree.recordText(collection, key);
      // A transaction parses a record once (and a large one once for many writes into it).
      const before = beforeText === null ? null : tree.recordValue ? await tree.recordValue(collection, key) : (JSON.parse(beforeText) as JsonValue);
      snapshot.records.set(`${collection}/${key}`, { collection, key, before, beforeText });
    }
  }
  return snapshot;
}

/**
 * Asks the rules about every record the write changed, comparing the whole record before and
 * after, and about every record where it names a leaf the account may not read (see
 * `unseenLeaves`), even when it changes nothing there. Records left as they were whose every
 * named leaf the account reads are not asked about. The first refusal is logged and thrown as
 * `permission-denied`, which rolls the transaction back. Answers the records the write changed.
 */
export async function authorizeWrites(
  actor: NonNullable<Actor>,
  tree: TreeReader,
  snapshot: WriteSnapshot,
  logger: TreeLogger | undefined,
  writes: readonly PathWrite[],
): Promise<WriteSet> {
  const touched = new Map(snapshot.records);
  const afterWhole = new Map<string, JsonValue>();
  for (const collection of snapshot.wholeCollections) {
    const records = await collectionRecords(tree, collection, 'write');
    for (const key of Object.keys(records)) {
      const id = `${collection}/${key}`;
      afterWhole.set(id, records[key] as JsonValue);
      if (!touched.has(id)) touched.set(id, { collection, key, before: null });
    }
  }
  const written = new Map<string, WrittenRecord>();
  const unchanged: TouchedRecord[] = [];
  for (const [id, record] of touched) {
    const { collection, key, before, beforeText } = record;
    if (snapshot.wholeCollections.has(collection)) {
      const after = afterWhole.get(id) ?? null;
      if (canonicalJson(before) !== canonicalJson(after)) written.set(id, { collection, key, before, after });
      else unchanged.push(record);
      continue;
    }
    // Stored texts are canonical JSON: a record is compared as text, and parsed only when it changed.
    const afterText = await tree.recordText(collection, key);
    const same = beforeText !== undefined ? afterText === beforeText : afterText === (before === null ? null : canonicalJson(before));
    if (same) {
      unchanged.push(record);
      continue;
    }
    // The record the write has just built, when the store still holds it: not parsed again.
    const after = afterText === null ? null : (tree.writtenRecord?.(collection, key) ?? (JSON.parse(afterText) as JsonValue));
    written.set(id, { collection, key, before, after });
  }
  const named = pathsByRecord(writes, (collection) => [...touched.values()].filter((r) => r.collection === collection).map((r) => r.key));
  const reader = ruleReader(tree);
  const unseenIn = async (id: string, collection: string, key: string, before: JsonValue | null, after: JsonValue | null) => {
    const paths = named.get(id);
    if (before === null || paths === undefined) return [];
    const kept = () => leavesNamed(paths, before).filter((leaf) => sameValue(childAt(before, leaf), childAt(after, leaf)));
    return unseenLeaves(actor.principal, actor.rules, collection, key, before, kept, reader);
  };
  const judge = async (id: string, record: WrittenRecord, unseen: string[][], set: WriteSet) => {
    const { collection, key, before, after } = record;
    const denial = await actor.rules.authorizeWrite(actor.principal, collection, key, before, after, reader, set, unseen);
    if (!denial) return;
    logger?.warn(
      { rule: denial.rule, path: denial.path, uid: actor.principal.uid, record: id },
      `write refused by rule ${denial.rule} at ${denial.path}`,
    );
    throw new ApiError('permission-denied', `missing permission to write ${id}`);
  };
  for (const [id, record] of written) {
    await judge(id, record, await unseenIn(id, record.collection, record.key, record.before, record.after), written);
  }
  // A write that changes nothing in a record is judged there too, as if it changed what the
  // account may not read of it.
  for (const { collection, key, before } of unchanged) {
    const id = `${collection}/${key}`;
    const unseen = await unseenIn(id, collection, key, before, before);
    if (unseen.length === 0) continue;
    const record = { collection, key, before, after: before };
    await judge(id, record, unseen, new Map(written).set(id, record));
  }
  return written;
}
