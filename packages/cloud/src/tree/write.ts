import { CloudError, type JsonMap, type JsonValue } from '../contract.ts';
import { joinPath, parsePath } from './keys.ts';
import { getOwn, isPlainObject, normalizeValue, setOwn } from './normalize.ts';
import { childAt } from './query.ts';
import { MAX_UPDATE_PATHS } from './limits.ts';

/** The value at the path inside a tree (a map of collections), or null. */
export function readAt(tree: JsonMap, path: readonly string[]): JsonValue | null {
  return childAt(tree, path) ?? null;
}

/**
 * Replaces the value at the path inside the tree, in place; null removes it. Maps on the
 * way that hold a non-map value are replaced by maps; maps left empty by a removal are
 * removed in turn, so the tree never holds an empty map (an emptied collection reads as
 * null, as it would from a store that keeps only leaves). The value must be normalised.
 */
export function writeAt(tree: JsonMap, path: readonly string[], value: JsonValue | null): void {
  if (path.length === 0) throw new CloudError('invalid-argument', 'the path must not be empty');
  const parents: JsonMap[] = [tree];
  let node = tree;
  for (let i = 0; i < path.length - 1; i++) {
    const key = path[i] as string;
    const child = getOwn(node, key);
    if (child !== undefined && typeof child === 'object') {
      node = child;
    } else {
      if (value === null) return; // nothing stored below a leaf or an absent key
      const created: JsonMap = {};
      setOwn(node, key, created);
      node = created;
    }
    parents.push(node);
  }
  const last = path[path.length - 1] as string;
  if (value !== null) {
    setOwn(node, last, value);
    return;
  }
  delete node[last];
  for (let i = parents.length - 1; i > 0; i--) {
    const map = parents[i] as JsonMap;
    if (Object.keys(map).length > 0) break;
    delete (parents[i - 1] as JsonMap)[path[i - 1] as string];
  }
}

/** One checked write of an update: the path's keys and the normalised value (null removes). */
export interface PathWrite {
  path: string[];
  value: JsonValue | null;
}

/**
 * Checks a multi-path update whole before anything is written: every path (a leading "/"
 * allowed), every value, and that no path is another's ancestor or the same path twice
 * ("a" and "/a"), since the outcome would then depend on the order of the keys.
 * Throws `invalid-argument` for the first fault found.
 */
export function parseUpdates(updates: unknown): PathWrite[] {
  if (!isPlainObject(updates)) {
    throw new CloudError('invalid-argument', 'updates must be a map of path to value');
  }
  const texts = Object.keys(updates);
  if (texts.length > MAX_UPDATE_PATHS) {
    throw new CloudError('invalid-argument', `an update writes at most ${MAX_UPDATE_PATHS} paths (got ${texts.length})`);
  }
  const writes: PathWrite[] = [];
  for (const text of texts) {
    const path = parsePath(text, { allowLeadingSlash: true });
    writes.push({ path, value: normalizeValue(updates[text], path.length, text) });
  }
  // A path is joined with "/" again; its ancestors are its own prefixes, at most 31 lookups each.
  const seen = new Set(writes.map((w) => joinPath(w.path)));
  if (seen.size !== writes.length) {
    throw new CloudError('invalid-argument', 'the same path is given twice in one update');
  }
  for (const { path } of writes) {
    for (let n = 1; n < path.length; n++) {
      const ancestor = joinPath(path.slice(0, n));
      if (seen.has(ancestor)) {
        throw new CloudError('invalid-argument', `update paths overlap: "${ancestor}" and "${joinPath(path)}"`);
      }
    }
  }
  return writes;
}

/** Checks the path and value of a single write; throws `invalid-argument`. */
export function parseWrite(path: unknown, value: unknown): PathWrite {
  const keys = parsePath(path);
  return { path: keys, value: normalizeValue(value, keys.length) };
}

/** One condition of a conditional update: the path and the version it must still have. */
export interface PathCondition {
  path: string[];
  version: string;
}

/** Whether the path lies in what one of the writes replaces: the same record, or a whole collection written. */
function coveredBy(path: readonly string[], writes: readonly PathWrite[]): boolean {
  return writes.some((w) => w.path[0] === path[0] && (w.path.length === 1 || (path.length >= 2 && w.path[1] === path[1])));
}

/**
 * Checks the conditions of a conditional update: a map of path (a leading "/" allowed) to the
 * version that path must still have. Each path lies in a record the update writes, so a
 * condition tells the writer nothing about a record it does not write.
 * Throws `invalid-argument` for the first fault found.
 */
export function parseConditions(versions: unknown, writes: readonly PathWrite[]): PathCondition[] {
  if (!isPlainObject(versions)) {
    throw new CloudError('invalid-argument', 'ifMatch must be a map of path to version');
  }
  const conditions: PathCondition[] = [];
  for (const text of Object.keys(versions)) {
    const path = parsePath(text, { allowLeadingSlash: true });
    const version = versions[text];
    if (typeof version !== 'string' || version.length === 0) {
      throw new CloudError('invalid-argument', `the version of "${text}" must be the tag of an earlier read`);
    }
    if (!coveredBy(path, writes)) {
      throw new CloudError('invalid-argument', `ifMatch names "${text}", outside the records this update writes`);
    }
    conditions.push({ path, version });
  }
  return conditions;
}
