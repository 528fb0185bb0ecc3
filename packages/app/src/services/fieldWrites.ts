/**
 * The conditional write of a few fields or map entries of one stored record, by path. Only what
 * changes is sent: fields that other devices changed since this device's copy was loaded (a task
 * its teacher edited, another user's bookmark) are neither written back nor a reason for the
 * server to refuse the write.
 */
import { CloudError, type CloudDatabase, type JsonMap, type JsonValue, type WritableValue } from '@plimora/cloud';
import { cloneValue, isValidKey, normalizeValue, parsePath, writeAt } from '@plimora/cloud/tree';
import { isMap, retryOnConflict } from './patterns.ts';

/** Paths inside a record (`status`, `bookmarkedUsers/<uid>`) and what to store there; null removes. */
export type FieldWrites = Record<string, WritableValue>;

/** An id used as the key of a map entry: one that is no key ("", holding "/") would address another field. */
export function entryKey(id: string | undefined): string {
  if (!isValidKey(id)) throw new CloudError('invalid-argument', `not a map key: ${JSON.stringify(id)}`);
  return id;
}

/** The record with the writes applied, as the tree would keep it. */
export function applyFieldWrites(record: JsonMap, writes: FieldWrites): JsonMap {
  const tree: JsonMap = { record: cloneValue(record) };
  for (const [path, value] of Object.entries(writes)) {
    writeAt(tree, ['record', ...parsePath(path)], normalizeValue(value) as JsonValue | null);
  }
  const next = tree['record'];
  return isMap(next) ? next : {};
}

/**
 * Reads the record at `path`, asks `change` for the fields to write (undefined: write nothing
 * and deliver null; an empty map: nothing to change, deliver the record as stored), and writes
 * them only while the record is still the one read; when another device wrote it in between,
 * the step is redone on a fresh read. Delivers the record as written, or null when nothing is
 * stored at the path.
 */
export function writeFields<T>(
  db: CloudDatabase,
  path: string,
  change: (stored: JsonMap) => FieldWrites | undefined,
): Promise<T | null> {
  return retryOnConflict(async () => {
    const { value, version } = await db.readVersioned(path);
    if (!isMap(value)) return null;
    const writes = change(value);
    if (writes === undefined) return null;
    if (Object.keys(writes).length === 0) return value as unknown as T;
    const updates = Object.fromEntries(Object.entries(writes).map(([field, v]) => [`${path}/${field}`, v]));
    await db.updateIfVersions(updates, { [path]: version });
    return applyFieldWrites(value, writes) as unknown as T;
  });
}
