import type { JsonMap, JsonValue, QueryEntry } from '@plimora/cloud';
import { canonicalJson, getOwn, parsePath } from '@plimora/cloud/tree';
import type { Principal } from '../auth/types.ts';
import { ApiError } from '../errors.ts';
import type { AccessRules, RuleReader } from '../rules/types.ts';
import type { TreeReader } from '../store/tree.ts';
import { checked } from './validate.ts';

/** Who a request acts for: a signed-in account under the access rules, or null for the operator. */
export type Actor = { principal: Principal; rules: AccessRules } | null;

/** Where refusals are logged (a Fastify/pino logger fits). */
export interface TreeLogger {
  warn(details: Record<string, unknown>, message: string): void;
  error(details: Record<string, unknown>, message: string): void;
}

/** The rules' view of the stored tree, through the same transaction (or snapshot) as the request. */
export function ruleReader(tree: TreeReader): RuleReader {
  return {
    get: (path) => tree.get(checked(() => parsePath(path))),
    queryEqual: (collection, childPath, value) => tree.queryEqual(collection, checked(() => parsePath(childPath)), value),
  };
}

/** The records that the account may read; the others are left out. */
export async function readableEntries(
  actor: NonNullable<Actor>,
  collection: string,
  entries: QueryEntry[],
  reader: RuleReader,
): Promise<QueryEntry[]> {
  const allowed = await Promise.all(
    entries.map(([key, record]) => actor.rules.canRead(actor.principal, collection, key, record, reader)),
  );
  return entries.filter((_, i) => allowed[i]);
}

/** The records of a collection value: a map's children; a primitive collection has none. */
export function recordsOf(value: JsonValue | null): JsonMap {
  return value !== null && typeof value === 'object' ? value : {};
}

/** The whole records a write may change, before it: keyed by "<collection>/<key>". */
export type RecordSnapshot = Map<string, { collection: string; key: string; value: JsonValue | null }>;

/**
 * Reads the records that writes at these paths can change: the record under each path,
 * or every record of a collection written whole.
 */
export async function snapshotRecords(tree: TreeReader, paths: readonly (readonly string[])[]): Promise<RecordSnapshot> {
  const snapshot: RecordSnapshot = new Map();
  for (const path of paths) {
    const collection = path[0] as string;
    const key = path[1];
    if (key === undefined) {
      const value = await tree.get([collection]);
      if (value !== null && typeof value !== 'object') {
        // A collection that is a primitive holds no record any rule could judge.
        throw new ApiError('permission-denied', `missing permission to write ${collection}`);
      }
      for (const [k, record] of Object.entries(recordsOf(value))) {
        snapshot.set(`${collection}/${k}`, { collection, key: k, value: record });
      }
      snapshot.set(`${collection}/`, { collection, key: '', value: null });
    } else if (!snapshot.has(`${collection}/${key}`)) {
      snapshot.set(`${collection}/${key}`, { collection, key, value: await tree.get([collection, key]) });
    }
  }
  return snapshot;
}

/**
 * Asks the rules about every record the write changed, comparing the whole record before
 * and after. The first refusal is logged and thrown as `permission-denied`, which rolls the
 * transaction back.
 */
export async function authorizeWrites(
  actor: NonNullable<Actor>,
  tree: TreeReader,
  before: RecordSnapshot,
  logger: TreeLogger | undefined,
): Promise<void> {
  const reader = ruleReader(tree);
  const after = new Map<string, JsonValue | null>();
  for (const entry of before.values()) {
    if (entry.key !== '') continue;
    // A collection written whole: its records now, including new ones.
    const value = await tree.get([entry.collection]);
    if (value !== null && typeof value !== 'object') {
      throw new ApiError('permission-denied', `missing permission to write ${entry.collection}`);
    }
    const records = recordsOf(value);
    for (const key of Object.keys(records)) after.set(`${entry.collection}/${key}`, getOwn(records, key) ?? null);
  }
  const touched = new Map(before);
  for (const id of after.keys()) {
    if (!touched.has(id)) {
      const slash = id.indexOf('/');
      touched.set(id, { collection: id.slice(0, slash), key: id.slice(slash + 1), value: null });
    }
  }
  for (const [id, entry] of touched) {
    if (entry.key === '') continue;
    const now = after.has(id) ? (after.get(id) ?? null) : await wholeRecordAfter(tree, entry, before);
    if (canonicalJson(entry.value) === canonicalJson(now)) continue;
    const denial = await actor.rules.authorizeWrite(actor.principal, entry.collection, entry.key, entry.value, now, reader);
    if (denial) {
      logger?.warn(
        { rule: denial.rule, path: denial.path, uid: actor.principal.uid, record: id },
        `write refused by rule ${denial.rule} at ${denial.path}`,
      );
      throw new ApiError('permission-denied', `missing permission to write ${id}`);
    }
  }
}

async function wholeRecordAfter(
  tree: TreeReader,
  entry: { collection: string; key: string },
  before: RecordSnapshot,
): Promise<JsonValue | null> {
  // A record of a collection written whole that is gone now.
  if (before.has(`${entry.collection}/`)) return null;
  return tree.get([entry.collection, entry.key]);
}
