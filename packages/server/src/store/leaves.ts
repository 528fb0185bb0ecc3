import { createHash } from 'node:crypto';
import type { JsonValue, QueryValue } from '@plimora/cloud';
import { utf8Length } from '@plimora/cloud/tree';

/** Code points of a text kept in the indexed head; the rest is compared from text_full. */
export const TEXT_HEAD_CODE_POINTS = 128;
/** Longest leaf path (UTF-8 bytes) stored as it is; longer ones are stored as a digest. */
export const LEAF_PATH_MAX_BYTES = 256;

export type ValueType = 's' | 'n' | 'b';

/** One row of tree_leaves, without the record's collection and key. */
export interface Leaf {
  leafPath: string;
  type: ValueType;
  textHead: string | null;
  textFull: string | null;
  num: number | null;
}

/**
 * The stored form of a leaf path. Keys never contain "/", so no path starts with it and
 * the digest form ("/" + base64url sha-256) cannot be mistaken for a real path.
 */
export function leafPathKey(childPath: readonly string[]): string {
  const path = childPath.join('/');
  if (utf8Length(path) <= LEAF_PATH_MAX_BYTES) return path;
  return `/${createHash('sha256').update(path, 'utf8').digest('base64url')}`;
}

/** The first code points of a text; a prefix, so ordering by head never contradicts the text's order. */
export function textHead(text: string): string {
  if (text.length <= TEXT_HEAD_CODE_POINTS) return text;
  let units = 0;
  let points = 0;
  while (units < text.length && points < TEXT_HEAD_CODE_POINTS) {
    const unit = text.charCodeAt(units);
    units += unit >= 0xd800 && unit <= 0xdbff && units + 1 < text.length ? 2 : 1;
    points++;
  }
  return text.slice(0, units);
}

/** The indexed columns of a primitive. */
export function leafColumns(value: QueryValue): Omit<Leaf, 'leafPath'> {
  if (typeof value === 'string') {
    const head = textHead(value);
    return { type: 's', textHead: head, textFull: head.length === value.length ? null : value, num: null };
  }
  if (typeof value === 'number') return { type: 'n', textHead: null, textFull: null, num: value };
  return { type: 'b', textHead: null, textFull: null, num: value ? 1 : 0 };
}

/**
 * Every primitive inside a record, with its path inside the record ('' for a primitive record);
 * given the path of a part of a record, every primitive of that part, with its path in the record.
 */
export function leavesOf(record: JsonValue, base: readonly string[] = []): Leaf[] {
  const out: Leaf[] = [];
  const walk = (node: JsonValue, path: string[]): void => {
    if (typeof node === 'object') {
      for (const key of Object.keys(node)) {
        path.push(key);
        walk(node[key] as JsonValue, path);
        path.pop();
      }
    } else {
      out.push({ leafPath: leafPathKey(path), ...leafColumns(node) });
    }
  };
  walk(record, [...base]);
  return out;
}

/** How many primitives a record holds, without listing them. */
export function leafCount(value: JsonValue): number {
  if (typeof value !== 'object') return 1;
  let count = 0;
  for (const key in value) count += leafCount(value[key] as JsonValue);
  return count;
}
