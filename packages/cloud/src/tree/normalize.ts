import { CloudError, type JsonMap, type JsonValue } from '../contract.ts';
import { MAX_PATH_KEYS, keyProblem, sortedKeys } from './keys.ts';

function invalid(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

/** Sets an own property, also for the key "__proto__" (which plain assignment would treat as the prototype). */
export function setOwn(map: JsonMap, key: string, value: JsonValue): void {
  if (key === '__proto__') {
    Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    map[key] = value;
  }
}

/** The own value of a key of a map, never one inherited from Object.prototype. */
export function getOwn(map: JsonMap, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** True for a plain object (what JSON decodes to), false for arrays, dates, class instances and null. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number') return String(value);
  if (typeof value === 'object') return 'an object that is not a plain map';
  return `a value of type ${typeof value}`;
}

function normalizeAt(value: unknown, depth: number, where: string): JsonValue | null {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw invalid(`${where}: numbers must be finite (got ${describe(value)})`);
      return value === 0 ? 0 : value; // -0 is stored as 0
    default:
      break;
  }
  if (!isPlainObject(value)) {
    throw invalid(`${where}: ${describe(value)} cannot be stored (text, numbers, booleans and maps only)`);
  }
  const out: JsonMap = {};
  let size = 0;
  for (const key of Object.keys(value)) {
    const problem = keyProblem(key);
    if (problem) throw invalid(`${where}: ${problem}`);
    if (depth + 1 > MAX_PATH_KEYS) {
      throw invalid(`${where}: the value is nested too deep (a path and its value hold at most ${MAX_PATH_KEYS} keys)`);
    }
    const child = normalizeAt(value[key], depth + 1, `${where}/${key}`);
    if (child !== null) {
      setOwn(out, key, child);
      size++;
    }
  }
  return size === 0 ? null : out;
}

/**
 * The value as the tree stores it: null and undefined fields dropped, maps that are or
 * become empty dropped, at every depth; null when nothing is left.
 * `pathKeys` is the number of keys of the path it is written at, so that path and value
 * together stay within 32 keys. Arrays, non-finite numbers, bad keys and other types
 * throw `invalid-argument`.
 */
export function normalizeValue(value: unknown, pathKeys = 0, where = 'value'): JsonValue | null {
  return normalizeAt(value, pathKeys, where);
}

/**
 * A deep copy of a stored value, so that callers never share the stored object, with the
 * keys of every map inserted in code-point order (the order of every result; JavaScript
 * itself still lists integer-like keys such as "10" first).
 */
export function cloneValue<T extends JsonValue | null>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  const out: JsonMap = {};
  for (const key of sortedKeys(Object.keys(value))) setOwn(out, key, cloneValue((value as JsonMap)[key] as JsonValue));
  return out as T;
}
