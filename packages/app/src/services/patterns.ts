/**
 * The four ways the services reach the tree (save, update, remove, list), written once, plus
 * the conditional read-modify-write every change of a stored record goes through.
 *
 * Every service operation settles once: with its value, or failed with null as the reason, so
 * that screens only tell success from failure and pick their own toast.
 */
import { CloudError, isConflict } from '@plimora/cloud';
import type { CloudDatabase, JsonMap, JsonValue, QueryEntry, QueryValue, WritableMap } from '@plimora/cloud';
import { compareKeys, isValidKey, normalizeValue } from '@plimora/cloud/tree';

/** Runs the operation and turns any failure into a rejection with null (no reason for screens). */
export async function withoutReason<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch {
    return Promise.reject(null);
  }
}

/** Tries a read-modify-write this many times before failing; enough for twenty devices writing at once. */
export const MAX_WRITE_ATTEMPTS = 40;

function backoff(attempt: number): Promise<void> {
  // Full jitter: spreads the retries of writers that collided so that one of them wins each round.
  const ceiling = Math.min(100, 2 * 2 ** attempt);
  return new Promise((resolve) => setTimeout(resolve, Math.random() * ceiling));
}

/**
 * Runs `attempt` again, after a short random pause, each time it fails with `conflict` (another
 * device wrote the record between our read and our conditional write); any other failure, or
 * `MAX_WRITE_ATTEMPTS` conflicts, fails.
 */
export async function retryOnConflict<T>(attempt: () => Promise<T>): Promise<T> {
  for (let round = 0; ; round++) {
    try {
      return await attempt();
    } catch (error) {
      if (!isConflict(error) || round + 1 >= MAX_WRITE_ATTEMPTS) throw error;
    }
    await backoff(round);
  }
}

/** A conflict to signal from inside `retryOnConflict` when a record changed under us. */
export function changedMeanwhile(): CloudError {
  return new CloudError('conflict', 'the record changed meanwhile');
}

/**
 * The path of a record. An id that is no valid key (absent, "", holding "/") would address
 * something else, up to the whole collection, so it is refused before anything is written.
 */
export function recordPath(collection: string, ...keys: string[]): string {
  for (const key of keys) {
    if (!isValidKey(key)) throw new CloudError('invalid-argument', `not a record key: ${JSON.stringify(key)}`);
  }
  return [collection, ...keys].join('/');
}

/** True when the value is a map (a record or an id map) rather than text, number or boolean. */
export function isMap(value: JsonValue | null | undefined): value is JsonMap {
  return typeof value === 'object' && value !== null;
}

/** The record as the tree keeps it: no null fields, no empty maps. */
function asStored<T>(record: WritableMap): T {
  const value = normalizeValue(record);
  return (isMap(value) ? value : {}) as T;
}

/** Anything with a uid can be written as a record. */
export type Keyed = { uid: string };

/** Save: writes the whole record at `<collection>/<uid>` and delivers it as read back. */
export async function saveRecord<T extends Keyed>(db: CloudDatabase, collection: string, record: T): Promise<T> {
  const path = recordPath(collection, record.uid);
  await db.setValue(path, record);
  const stored = await db.readOnce(path);
  // Another device removed it between our write and our read: report failure, not a phantom record.
  if (!isMap(stored)) throw new CloudError('not-found', 'the saved record is gone');
  return stored as unknown as T;
}

/**
 * The read-modify-write of one record. `change` receives the stored record and answers the
 * record to write, or `undefined` to write nothing; it may run several times. The write only
 * lands while the record is still the one read, otherwise the whole step is redone on a fresh
 * read. Delivers the record as written, or null when nothing is stored at the path (or `change`
 * chose not to write).
 */
export async function modifyRecord<T>(
  db: CloudDatabase,
  path: string,
  change: (stored: JsonMap) => WritableMap | undefined,
): Promise<T | null> {
  return retryOnConflict(async () => {
    const { value, version } = await db.readVersioned(path);
    if (!isMap(value)) return null;
    const next = change(value);
    if (next === undefined) return null;
    await db.setIfVersion(path, next, version);
    return asStored<T>(next);
  });
}

/**
 * Copies the listed fields of `given` onto a copy of `stored`. A field the given record does not
 * carry at all (absent or undefined) keeps its stored value; null or an empty map removes it.
 */
export function withFields(stored: JsonMap, given: object, fields: readonly string[]): WritableMap {
  const next: WritableMap = { ...stored };
  const source = given as Record<string, unknown>;
  for (const field of fields) {
    if (Object.prototype.hasOwnProperty.call(source, field) && source[field] !== undefined) {
      next[field] = source[field] as WritableMap[string];
    }
  }
  return next;
}

/**
 * Update: changes the listed fields of the stored record at `<collection>/<uid>` and writes it
 * back. Delivers the record as written, or null, writing nothing, when it is no longer stored.
 */
export function updateRecord<T extends Keyed>(
  db: CloudDatabase,
  collection: string,
  record: T,
  fields: readonly string[],
): Promise<T | null> {
  return modifyRecord<T>(db, recordPath(collection, record.uid), (stored) => withFields(stored, record, fields));
}

/** Remove: deletes `<collection>/<uid>`; removing what is not stored succeeds. */
export async function removeRecord(db: CloudDatabase, collection: string, record: Keyed): Promise<void> {
  await db.setValue(recordPath(collection, record.uid), null);
}

/** The records of query entries, skipping any child that is not a map. */
export function recordsOf<T>(entries: readonly QueryEntry[] | null): T[] {
  if (!entries) return [];
  return entries.flatMap(([, value]) => (isMap(value) ? [value as unknown as T] : []));
}

/** List: the children whose value at the child path equals `value`, in key order; [] when none. */
export async function listWhere<T>(
  db: CloudDatabase,
  collection: string,
  childPath: string,
  value: QueryValue,
): Promise<T[]> {
  return recordsOf<T>(await db.queryEqual(collection, childPath, value));
}

/**
 * List over an id map: the children whose `<mapField>/<id>` is `true`. An absent or unusable id
 * matches nothing (it would otherwise name a different child path).
 */
export async function listInIdMap<T>(
  db: CloudDatabase,
  collection: string,
  mapField: string,
  id: string | null | undefined,
): Promise<T[]> {
  if (!isValidKey(id)) return [];
  return listWhere<T>(db, collection, `${mapField}/${id}`, true);
}

/** List of a whole collection, in key order. */
export async function listAll<T>(db: CloudDatabase, collection: string): Promise<T[]> {
  const all = await db.readOnce(collection);
  if (!isMap(all)) return [];
  return Object.keys(all)
    .sort(compareKeys)
    .flatMap((key) => {
      const value = all[key];
      return isMap(value) ? [value as unknown as T] : [];
    });
}
