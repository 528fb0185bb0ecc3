import type { JsonMap, JsonValue } from '@plimora/cloud';
import { getOwn, isPlainObject } from '@plimora/cloud/tree';

/** A record as the rules see it: a map, or null when nothing is stored. */
export type RecordValue = JsonMap | null;

/** True for a stored map (records are maps; a bare value at a record's path is no record). */
export function isMap(value: JsonValue | null | undefined): value is JsonMap {
  return isPlainObject(value);
}

/** The own field of a record, never one inherited from Object.prototype. */
export function field(record: RecordValue | undefined, name: string): JsonValue | undefined {
  return record ? getOwn(record, name) : undefined;
}

/** The field when it is text, else undefined. */
export function textField(record: RecordValue | undefined, name: string): string | undefined {
  const value = field(record, name);
  return typeof value === 'string' ? value : undefined;
}

/** The field when it is a map, else undefined. */
export function mapField(record: RecordValue | undefined, name: string): JsonMap | undefined {
  const value = field(record, name);
  return isMap(value) ? value : undefined;
}

/** The keys of an id map whose value is `true`. */
export function idMapKeys(record: RecordValue | undefined, name: string): string[] {
  const map = mapField(record, name);
  return map ? Object.keys(map).filter((key) => getOwn(map, key) === true) : [];
}

/** Whether the id map `name` of the record holds `id` as `true`. */
export function inIdMap(record: RecordValue | undefined, name: string, id: string): boolean {
  const map = mapField(record, name);
  return map !== undefined && getOwn(map, id) === true;
}

/**
 * Points as the app reads them: a number, or text of decimal digits. Absent or empty counts
 * as 0; anything else (other text, booleans, maps) is no amount of points (null).
 */
export function wholeNumber(value: JsonValue | undefined): number | null {
  if (value === undefined || value === '') return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number.parseInt(value, 10);
  return null;
}

function collectLeaves(value: JsonValue, prefix: string[], out: string[][]): void {
  if (isMap(value)) {
    for (const key of Object.keys(value)) collectLeaves(value[key] as JsonValue, [...prefix, key], out);
  } else {
    out.push(prefix);
  }
}

function diffInto(before: JsonValue | undefined, after: JsonValue | undefined, prefix: string[], out: string[][]): void {
  // A write shares what it did not change with the record as it was: nothing to compare there.
  if (before === after) return;
  if (isMap(before) && isMap(after)) {
    // Keys of both, then those only after (the order of a union of the two), without building the union.
    for (const key of Object.keys(before)) {
      const was = getOwn(before, key);
      const is = getOwn(after, key);
      if (was !== is) diffInto(was, is, [...prefix, key], out);
    }
    for (const key of Object.keys(after)) {
      if (getOwn(before, key) === undefined) diffInto(undefined, getOwn(after, key), [...prefix, key], out);
    }
    return;
  }
  // A leaf replaced by a map (or the other way round) changes every leaf on both sides.
  const seen = new Set<string>();
  const leaves: string[][] = [];
  if (before !== undefined) collectLeaves(before, prefix, leaves);
  if (after !== undefined) collectLeaves(after, prefix, leaves);
  for (const leaf of leaves) {
    const id = leaf.join('/');
    if (!seen.has(id)) {
      seen.add(id);
      out.push(leaf);
    }
  }
}

/**
 * The paths (inside the record) of every leaf whose value differs between the two records,
 * including leaves added or removed. Fields sent unchanged are not listed, so they need no
 * permission.
 */
export function changedLeaves(before: RecordValue, after: RecordValue): string[][] {
  const out: string[][] = [];
  diffInto(before ?? undefined, after ?? undefined, [], out);
  return out;
}
