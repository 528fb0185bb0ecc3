import { CloudError, type JsonMap, type JsonValue, type QueryEntry, type QueryValue } from '../contract.ts';
import { compareCodePoints, compareKeys, parseCollection, parsePath } from './keys.ts';
import { getOwn } from './normalize.ts';

function invalid(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

/** Checks a value that a query compares against: text, a finite number or a boolean. */
export function parseQueryValue(value: unknown, name = 'query value'): QueryValue {
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value === 0 ? 0 : value;
  throw invalid(`the ${name} must be text, a finite number or a boolean`);
}

/** A checked equality query: the collection key, the child path keys and the value. */
export interface EqualQuery {
  collection: string;
  childPath: string[];
  value: QueryValue;
}

/** A checked range query; start and end have the same type. */
export interface RangeQuery {
  collection: string;
  childPath: string[];
  start: QueryValue;
  end: QueryValue;
}

/** Checks the arguments of an equality query; throws `invalid-argument`. */
export function parseEqualQuery(collection: unknown, childPath: unknown, value: unknown): EqualQuery {
  return {
    collection: parseCollection(collection),
    childPath: parsePath(childPath),
    value: parseQueryValue(value, 'value to compare with'),
  };
}

/** Checks the arguments of a range query; start and end must have the same type. */
export function parseRangeQuery(collection: unknown, childPath: unknown, start: unknown, end: unknown): RangeQuery {
  const query = {
    collection: parseCollection(collection),
    childPath: parsePath(childPath),
    start: parseQueryValue(start, 'range start'),
    end: parseQueryValue(end, 'range end'),
  };
  if (typeof query.start !== typeof query.end) {
    throw invalid(`the range start and end must have the same type (got ${typeof query.start} and ${typeof query.end})`);
  }
  return query;
}

/** The value at a child path inside a record, or undefined when there is none. */
export function childAt(record: JsonValue | null | undefined, childPath: readonly string[]): JsonValue | undefined {
  let node: JsonValue | null | undefined = record;
  for (const key of childPath) {
    if (node === null || node === undefined || typeof node !== 'object') return undefined;
    node = getOwn(node, key);
  }
  return node ?? undefined;
}

/** Equality with exact types: "1" is not 1, "true" is not true, a map equals nothing. */
export function matchesEqual(stored: JsonValue | undefined, value: QueryValue): boolean {
  return typeof stored === typeof value && stored === value;
}

/** Orders two query values of one type: text by code point, numbers numerically, false before true. */
export function compareQueryValues(a: QueryValue, b: QueryValue): number {
  if (typeof a === 'string' && typeof b === 'string') return compareCodePoints(a, b);
  if (typeof a === 'number' && typeof b === 'number') return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  throw new TypeError('compareQueryValues needs two values of one type');
}

/** True when the stored value has the type of start and end and lies between them, both included. */
export function matchesRange(stored: JsonValue | undefined, start: QueryValue, end: QueryValue): boolean {
  if (stored === undefined || typeof stored === 'object') return false;
  if (typeof stored !== typeof start || typeof stored !== typeof end) return false;
  return compareQueryValues(start, stored) <= 0 && compareQueryValues(stored, end) <= 0;
}

/** Orders query entries by key (code point). */
export function compareEntriesByKey(a: QueryEntry, b: QueryEntry): number {
  return compareKeys(a[0], b[0]);
}

/** The children of a collection map matching an equality query, by ascending key. */
export function selectEqual(collection: JsonMap | null, childPath: readonly string[], value: QueryValue): QueryEntry[] {
  if (!collection) return [];
  const out: QueryEntry[] = [];
  for (const key of Object.keys(collection)) {
    const record = collection[key] as JsonValue;
    if (matchesEqual(childAt(record, childPath), value)) out.push([key, record]);
  }
  return out.sort(compareEntriesByKey);
}

/** The children of a collection map matching a range query, by value, ties by key. */
export function selectRange(
  collection: JsonMap | null,
  childPath: readonly string[],
  start: QueryValue,
  end: QueryValue,
): QueryEntry[] {
  if (!collection) return [];
  const found: Array<{ entry: QueryEntry; at: QueryValue }> = [];
  for (const key of Object.keys(collection)) {
    const record = collection[key] as JsonValue;
    const at = childAt(record, childPath);
    if (matchesRange(at, start, end)) found.push({ entry: [key, record], at: at as QueryValue });
  }
  found.sort((a, b) => compareQueryValues(a.at, b.at) || compareEntriesByKey(a.entry, b.entry));
  return found.map((f) => f.entry);
}
