import type { JsonValue, QueryValue } from '@plimora/cloud';
import {
  MAX_PATH_KEYS,
  keyProblem,
  normalizeValue,
  parseEqualQuery,
  parseRangeQuery,
  parseConditions,
  parseUpdates,
  utf8Length,
  type PathCondition,
  type PathWrite,
} from '@plimora/cloud/tree';
import { ApiError, toApiError } from '../errors.ts';

/** Runs a check of the tree's rules and turns its failure into the protocol's error. */
export function checked<T>(check: () => T): T {
  try {
    return check();
  } catch (error) {
    throw toApiError(error);
  }
}

/** Checks decoded path keys: 1 to 32 valid keys. The root is never read or written whole. */
export function checkPath(path: unknown): string[] {
  if (!Array.isArray(path)) throw new ApiError('invalid-argument', 'a path must be a list of keys');
  if (path.length === 0) throw new ApiError('invalid-argument', 'the path must not be empty');
  if (path.length > MAX_PATH_KEYS) {
    throw new ApiError('invalid-argument', `a path holds at most ${MAX_PATH_KEYS} keys (got ${path.length})`);
  }
  for (const key of path) {
    const problem = keyProblem(key);
    if (problem) throw new ApiError('invalid-argument', `path ${JSON.stringify(path.join('/'))}: ${problem}`);
  }
  return path as string[];
}

// A text with a lone surrogate has no UTF-8 form: the database would silently store U+FFFD instead.
function checkTexts(value: JsonValue | null, where: string): void {
  if (typeof value === 'string') {
    if (utf8Length(value) < 0) throw new ApiError('invalid-argument', `${where}: the text is not valid UTF-8 (a lone surrogate)`);
  } else if (value !== null && typeof value === 'object') {
    for (const key of Object.keys(value)) checkTexts(value[key] as JsonValue, `${where}/${key}`);
  }
}

/** The value as the tree stores it at the path (null: remove), or `invalid-argument`. */
export function checkValue(path: readonly string[], value: unknown): JsonValue | null {
  const where = path.join('/');
  const normal = checked(() => normalizeValue(value, path.length, where));
  checkTexts(normal, where);
  return normal;
}

export function checkUpdates(updates: unknown): PathWrite[] {
  const writes = checked(() => parseUpdates(updates));
  for (const write of writes) checkTexts(write.value, write.path.join('/'));
  return writes;
}

/** The conditions of a conditional update (`ifMatch`: path to tag), each inside a record the update writes. */
export function checkConditions(ifMatch: unknown, writes: readonly PathWrite[]): PathCondition[] {
  if (ifMatch === undefined || ifMatch === null) return [];
  return checked(() => parseConditions(ifMatch, writes));
}

/** An If-Match tag: absent, or text. */
export function checkIfMatch(ifMatch: unknown): string | undefined {
  if (ifMatch === undefined || ifMatch === null) return undefined;
  if (typeof ifMatch !== 'string') throw new ApiError('invalid-argument', 'ifMatch must be an entity tag text');
  return ifMatch;
}

/** The one type of a query as the routes and batch ops hand it over: the child path text and JSON-parsed values. */
export interface QuerySpec {
  orderBy?: unknown;
  equalTo?: unknown;
  startAt?: unknown;
  endAt?: unknown;
}

export type CheckedQuery =
  | { kind: 'equal'; collection: string; childPath: string[]; value: QueryValue }
  | { kind: 'range'; collection: string; childPath: string[]; start: QueryValue; end: QueryValue };

/**
 * The one check of a query, from a route or a batch op: one collection (a key, or a path of
 * one key), `orderBy` with either `equalTo`, or both `startAt` and `endAt`.
 */
export function checkQuery(collection: unknown, wanted: QuerySpec): CheckedQuery {
  if (Array.isArray(collection)) {
    if (collection.length !== 1) throw new ApiError('invalid-argument', 'a query runs on one collection (one key)');
    collection = collection[0];
  }
  if (typeof wanted !== 'object' || wanted === null) throw new ApiError('invalid-argument', 'a query needs orderBy');
  if (wanted.orderBy === undefined) throw new ApiError('invalid-argument', 'a query needs orderBy (a child path)');
  const hasEqual = wanted.equalTo !== undefined;
  const hasStart = wanted.startAt !== undefined;
  const hasEnd = wanted.endAt !== undefined;
  if (hasEqual && !hasStart && !hasEnd) {
    const q = checked(() => parseEqualQuery(collection, wanted.orderBy, wanted.equalTo));
    return { kind: 'equal', ...q };
  }
  if (!hasEqual && hasStart && hasEnd) {
    const q = checked(() => parseRangeQuery(collection, wanted.orderBy, wanted.startAt, wanted.endAt));
    return { kind: 'range', ...q };
  }
  throw new ApiError('invalid-argument', 'a query needs either equalTo, or both startAt and endAt');
}
