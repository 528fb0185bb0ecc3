// Stand-ins for the tree and the token check, for tests of the HTTP layer alone.
import { CloudError, type JsonMap, type JsonValue } from '@plimora/cloud';
import { parseCollection, parsePath, parseUpdates, parseWrite, readAt, selectEqual, selectRange, versionTag, writeAt, parseQueryValue } from '@plimora/cloud/tree';
import { ApiError, type ApiErrorCode } from '../../src/errors.ts';
import type { AppParts } from '../../src/plugins/assemble.ts';
import { openRules } from '../../src/rules/types.ts';
import type { TreeApi, TreeQuery } from '../../src/routes/treeApi.ts';

/**
 * Turns a CloudError thrown by fn into an ApiError with the same code and message; other errors
 * pass through unchanged. Only synchronous throws are caught, since a promise returned by fn is
 * not awaited here.
 */
function api<T>(fn: () => T): T {
  try {
    return fn();
  } catch (error) {
    if (error instanceof CloudError) throw new ApiError(error.code as ApiErrorCode, error.message);
    throw error;
  }
}

/**
 * Each call makes its own root, which the methods share and writeAt changes in place, so two stub
 * trees never see each other's data.
 */
export function stubTree(): TreeApi {
  const root: JsonMap = {};
  const tag = (value: JsonValue | null) => `"${versionTag(value)}"`;
  const tree: TreeApi = {
    async read(_actor, keys) {
      const path = api(() => parsePath(keys.join('/')));
      const value = readAt(root, path);
      return { value, etag: tag(value) };
    },
    async set(_actor, keys, value, ifMatch) {
      const write = api(() => parseWrite(keys.join('/'), value));
      // The tag is computed from the value now stored, so a stale ifMatch is refused before
      // anything is written. No await separates check and write, so no other request can slip
      // between them.
      if (ifMatch !== undefined && ifMatch !== tag(readAt(root, write.path))) throw new ApiError('conflict');
      writeAt(root, write.path, write.value);
      const stored = readAt(root, write.path);
      return { value: stored, etag: tag(stored) };
    },
    async update(_actor, updates) {
      for (const write of api(() => parseUpdates(updates))) writeAt(root, write.path, write.value);
    },
    async remove(_actor, keys, ifMatch) {
      const path = api(() => parsePath(keys.join('/')));
      if (ifMatch !== undefined && ifMatch !== tag(readAt(root, path))) throw new ApiError('conflict');
      // Removal is a write of null at the path.
      writeAt(root, path, null);
    },
    async query(_actor, collection, query: TreeQuery) {
      return api(() => {
        const records = readAt(root, [parseCollection(collection)]) as JsonMap | null;
        const childPath = parsePath(query.orderBy);
        // The presence of the equalTo key decides, whatever its value; without it the query is a
        // range.
        if ('equalTo' in query) return selectEqual(records, childPath, parseQueryValue(query.equalTo));
        return selectRange(records, childPath, parseQueryValue(query.startAt), parseQueryValue(query.endAt));
      });
    },
    async batch() {
      return [];
    },
  };
  return tree;
}

export function stubParts(): AppParts {
  return {
    tree: stubTree(),
    rules: openRules,
    authenticate: async (header) => {
      // The header must match exactly; a missing one is refused like a wrong one.
      if (header !== 'Bearer good') throw new ApiError('unauthenticated');
      return { uid: 'u1', email: 'u1@example.com', issuedAt: 0 };
    },
    defaultPictureURL: () => 'http://127.0.0.1/picture.png',
  };
}
