import {
  CloudError,
  isCloudErrorCode,
  type CloudDatabase,
  type QueryEntry,
  type QueryValue,
  type VersionedValue,
  type WritableValue,
} from '@plimora/cloud';
import { parsePath } from '@plimora/cloud/tree';
import { isApiError } from '../errors.ts';
import type { Actor, TreeDatabase } from './treeDatabase.ts';

function toCloudError(error: unknown): unknown {
  if (!isApiError(error)) return error;
  const code = isCloudErrorCode(error.code) ? error.code : 'internal';
  return new CloudError(code, error.message, { cause: error });
}

async function call<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw toCloudError(error);
  }
}

/**
 * The tree database as the app's `CloudDatabase`, in process: as the operator (no access
 * rules, the default) for operator commands that reuse the services and for running the
 * database conformance suite against the real stores, or as one signed-in account, which
 * sees what its app would see over HTTP. Failures are `CloudError`s.
 */
export function treeDatabaseAsCloud(db: TreeDatabase, actor: Actor = null): CloudDatabase {
  return {
    readOnce: (path: string) => call(async () => (await db.read(actor, parsePath(path))).value),
    setValue: (path: string, value: WritableValue) =>
      call(async () => {
        await db.set(actor, parsePath(path), value);
      }),
    updatePaths: (updates: Record<string, WritableValue>) => call(() => db.update(actor, updates)),
    removeValue: (path: string) => call(() => db.remove(actor, parsePath(path))),
    queryEqual: (collection: string, childPath: string, value: QueryValue): Promise<QueryEntry[]> =>
      call(() => db.query(actor, collection, { orderBy: childPath, equalTo: value })),
    queryRange: (collection: string, childPath: string, start: QueryValue, end: QueryValue): Promise<QueryEntry[]> =>
      call(() => db.query(actor, collection, { orderBy: childPath, startAt: start, endAt: end })),
    readVersioned: (path: string): Promise<VersionedValue> =>
      call(async () => {
        const { value, etag } = await db.read(actor, parsePath(path));
        return { value, version: etag };
      }),
    setIfVersion: (path: string, value: WritableValue, version: string) =>
      call(async () => {
        await db.set(actor, parsePath(path), value, version);
      }),
    removeIfVersion: (path: string, version: string) => call(() => db.remove(actor, parsePath(path), version)),
    updateIfVersions: (updates: Record<string, WritableValue>, versions: Record<string, string>) =>
      call(() => db.update(actor, updates, versions)),
  };
}
