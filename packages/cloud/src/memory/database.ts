import {
  CloudError,
  type CloudDatabase,
  type CloudErrorCode,
  type JsonMap,
  type JsonValue,
  type QueryEntry,
  type QueryValue,
  type VersionedValue,
  type WritableMap,
  type WritableValue,
} from '../contract.ts';
import {
  MAX_RECORD_BYTES,
  MAX_RECORD_LEAVES,
  canonicalJson,
  cloneValue,
  isPlainObject,
  normalizeValue,
  parseConditions,
  parseEqualQuery,
  parsePath,
  parseRangeQuery,
  parseUpdates,
  parseWrite,
  readAt,
  selectEqual,
  selectRange,
  utf8Length,
  versionTag,
  writeAt,
  type PathWrite,
} from '../tree/index.ts';
import { FaultPlan, type Hold } from './faults.ts';

/** The operations of the database, as the test hooks name them. */
export type DatabaseOp = keyof CloudDatabase;

/** One call the database received, for tests that check what was read or written. */
export interface DatabaseCall {
  op: DatabaseOp;
  args: unknown[];
}

function collectionMap(tree: JsonMap, collection: string): JsonMap | null {
  const value = readAt(tree, [collection]);
  return value !== null && typeof value === 'object' ? value : null;
}

/** A copy of a call argument as it was at the call, or the argument itself when it cannot be copied. */
function snapshot(arg: unknown): unknown {
  if (arg === null || typeof arg !== 'object') return arg;
  try {
    return structuredClone(arg);
  } catch {
    return arg;
  }
}

function leafCount(value: JsonValue): number {
  if (typeof value !== 'object') return 1;
  let count = 0;
  for (const child of Object.values(value)) count += leafCount(child);
  return count;
}

function recordFits(record: JsonValue): boolean {
  const text = canonicalJson(record);
  if (text.length * 3 > MAX_RECORD_BYTES && utf8Length(text) > MAX_RECORD_BYTES) return false;
  return leafCount(record) <= MAX_RECORD_LEAVES;
}

function copyEntries(entries: QueryEntry[]): QueryEntry[] {
  return entries.map(([key, value]) => [key, cloneValue(value)]);
}

/**
 * The JSON-tree database in memory, keeping exactly the tree's rules of the real backend
 * (normalising, pruning, key order, exact-type queries, version tags), for tests of
 * everything above the database. Results are copies delivered asynchronously; chosen
 * calls can be made to fail (`failNext`) or wait (`hold`).
 *
 * @example
 * const db = new MemoryDatabase({ schools: { s1: { uid: 's1', ownerId: 't1' } } });
 * db.failNext('setValue'); // the next write rejects with CloudError('unavailable')
 */
export class MemoryDatabase implements CloudDatabase {
  private tree: JsonMap = {};
  private readonly faults = new FaultPlan<DatabaseOp>();
  /** Every call received, in order. */
  readonly calls: DatabaseCall[] = [];

  constructor(initial?: WritableMap) {
    if (initial) this.load(initial);
  }

  /** Makes the next `times` calls of `op` (or of any operation) reject with `CloudError(code)`, writing nothing. */
  failNext(op: DatabaseOp | 'any', times = 1, code: CloudErrorCode = 'unavailable'): void {
    this.faults.failNext(op, times, () => new CloudError(code, `${op} failed (test hook)`));
  }

  /** Parks the next call of `op` until `release()`; `reached` settles when it arrives. */
  hold(op: DatabaseOp | 'any'): Hold {
    return this.faults.hold(op);
  }

  /** A copy of the whole tree. */
  dump(): JsonMap {
    return cloneValue(this.tree);
  }

  /** Replaces the whole tree by the given one, normalised (nulls and empty maps dropped). */
  load(tree: WritableMap): void {
    if (!isPlainObject(tree)) throw new CloudError('invalid-argument', 'the tree must be a map');
    for (const key of Object.keys(tree)) parsePath(key);
    const value = normalizeValue(tree);
    this.tree = value !== null && typeof value === 'object' ? value : {};
  }

  private async begin(op: DatabaseOp, args: unknown[]): Promise<void> {
    this.calls.push({ op, args: args.map(snapshot) });
    await this.faults.gate(op);
  }

  async readOnce(path: string): Promise<JsonValue | null> {
    await this.begin('readOnce', [path]);
    return cloneValue(readAt(this.tree, parsePath(path)));
  }

  async setValue(path: string, value: WritableValue): Promise<void> {
    await this.begin('setValue', [path, value]);
    const write = parseWrite(path, value);
    this.apply([write]);
  }

  async updatePaths(updates: Record<string, WritableValue>): Promise<void> {
    await this.begin('updatePaths', [updates]);
    // Every path and value is checked before the first write, so a bad one writes nothing.
    this.apply(parseUpdates(updates));
  }

  async updateIfVersions(updates: Record<string, WritableValue>, versions: Record<string, string>): Promise<void> {
    await this.begin('updateIfVersions', [updates, versions]);
    const writes = parseUpdates(updates);
    const conditions = parseConditions(versions, writes);
    for (const { path, version } of conditions) this.checkVersion(path, version);
    this.apply(writes);
  }

  async removeValue(path: string): Promise<void> {
    await this.begin('removeValue', [path]);
    writeAt(this.tree, parsePath(path), null);
  }

  async queryEqual(collection: string, childPath: string, value: QueryValue): Promise<QueryEntry[]> {
    await this.begin('queryEqual', [collection, childPath, value]);
    const query = parseEqualQuery(collection, childPath, value);
    return copyEntries(selectEqual(collectionMap(this.tree, query.collection), query.childPath, query.value));
  }

  async queryRange(collection: string, childPath: string, start: QueryValue, end: QueryValue): Promise<QueryEntry[]> {
    await this.begin('queryRange', [collection, childPath, start, end]);
    const query = parseRangeQuery(collection, childPath, start, end);
    const map = collectionMap(this.tree, query.collection);
    return copyEntries(selectRange(map, query.childPath, query.start, query.end));
  }

  async readVersioned(path: string): Promise<VersionedValue> {
    await this.begin('readVersioned', [path]);
    const value = cloneValue(readAt(this.tree, parsePath(path)));
    return { value, version: versionTag(value) };
  }

  async setIfVersion(path: string, value: WritableValue, version: string): Promise<void> {
    await this.begin('setIfVersion', [path, value, version]);
    const write = parseWrite(path, value);
    this.checkVersion(write.path, version);
    this.apply([write]);
  }

  async removeIfVersion(path: string, version: string): Promise<void> {
    await this.begin('removeIfVersion', [path, version]);
    const keys = parsePath(path);
    this.checkVersion(keys, version);
    writeAt(this.tree, keys, null);
  }

  /**
   * Applies checked, non-overlapping writes, all or none: when a record they touch would grow
   * past the record size limit, everything is put back and the call fails with `too-large`.
   */
  private apply(writes: readonly PathWrite[]): void {
    const saved = new Map<string, { path: string[]; value: JsonValue | null }>();
    for (const { path } of writes) {
      const target = path.slice(0, 2);
      saved.set(target.join('/'), { path: target, value: cloneValue(readAt(this.tree, target)) });
    }
    for (const write of writes) writeAt(this.tree, write.path, write.value);
    for (const { path } of saved.values()) {
      const now = readAt(this.tree, path);
      const records = path.length === 1 && isPlainObject(now) ? Object.values(now) : [now];
      if (records.every((record) => record === null || recordFits(record))) continue;
      for (const before of saved.values()) writeAt(this.tree, before.path, before.value);
      throw new CloudError('too-large', `a record under ${path.join('/')} would be larger than ${MAX_RECORD_BYTES} bytes or ${MAX_RECORD_LEAVES} leaves`);
    }
  }

  private checkVersion(path: string[], version: unknown): void {
    if (typeof version !== 'string') throw new CloudError('invalid-argument', 'the version must be text');
    if (versionTag(readAt(this.tree, path)) !== version) {
      throw new CloudError('conflict', 'the value was changed since it was read');
    }
  }
}
