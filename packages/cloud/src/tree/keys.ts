import { CloudError } from '../contract.ts';

/** Most keys a path may hold, counting the keys inside a written value. */
export const MAX_PATH_KEYS = 32;
/** Most UTF-8 bytes of one key. */
export const MAX_KEY_BYTES = 768;

const FORBIDDEN_KEY_CHARS = new Set(['.', '$', '#', '[', ']', '/']);
/**
 * Names that JavaScript objects treat specially: refused as keys everywhere (paths, values,
 * child paths), so that no reader of a stored map can reach an object's prototype through one.
 */
const RESERVED_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

function forbiddenChar(key: string): string | null {
  for (const char of key) {
    const code = char.charCodeAt(0);
    if (code < 0x20 || code === 0x7f) return 'a control character';
    if (FORBIDDEN_KEY_CHARS.has(char)) return `"${char}"`;
  }
  return null;
}

function invalid(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

/** Bytes the text takes in UTF-8, or -1 when it holds a lone surrogate (no UTF-8 form). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return -1;
      bytes += 4;
      i++;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) return -1;
    else bytes += 3;
  }
  return bytes;
}

/** Why the text is no valid key, or null when it is one. */
export function keyProblem(key: unknown): string | null {
  if (typeof key !== 'string') return 'a key must be text';
  if (key.length === 0) return 'a key must not be empty';
  const bytes = utf8Length(key);
  if (bytes < 0) return `key ${JSON.stringify(key)} is not valid UTF-8 text`;
  if (bytes > MAX_KEY_BYTES) return `a key must be at most ${MAX_KEY_BYTES} bytes of UTF-8 (got ${bytes})`;
  if (RESERVED_KEYS.has(key)) return `key ${JSON.stringify(key)} is reserved`;
  const bad = forbiddenChar(key);
  if (bad) return `key ${JSON.stringify(key)} must not contain ${bad}`;
  return null;
}

export function isValidKey(key: unknown): key is string {
  return keyProblem(key) === null;
}

/** Checks one key; throws `invalid-argument` naming the fault. */
export function assertKey(key: unknown): string {
  const problem = keyProblem(key);
  if (problem) throw invalid(problem);
  return key as string;
}

export interface ParsePathOptions {
  /** Accept one leading "/" (the keys of an update may carry it). */
  allowLeadingSlash?: boolean;
}

/**
 * Splits a path ("schools/abc/name") into its keys, checking each one.
 * An empty path, a trailing "/", an empty key or more than 32 keys throw `invalid-argument`.
 */
export function parsePath(path: unknown, options: ParsePathOptions = {}): string[] {
  if (typeof path !== 'string') throw invalid('a path must be text');
  let text = path;
  if (options.allowLeadingSlash && text.startsWith('/')) text = text.slice(1);
  if (text.length === 0) throw invalid('the path must not be empty');
  if (text.startsWith('/')) throw invalid(`path ${JSON.stringify(path)} must not start with "/"`);
  if (text.endsWith('/')) throw invalid(`path ${JSON.stringify(path)} must not end with "/"`);
  const keys = text.split('/');
  if (keys.length > MAX_PATH_KEYS) {
    throw invalid(`a path holds at most ${MAX_PATH_KEYS} keys (got ${keys.length})`);
  }
  for (const key of keys) {
    const problem = keyProblem(key);
    if (problem) throw invalid(`path ${JSON.stringify(path)}: ${problem}`);
  }
  return keys;
}

/** Parses a collection name: exactly one key. */
export function parseCollection(collection: unknown): string {
  const keys = parsePath(collection);
  if (keys.length !== 1) throw invalid(`a collection is one key (got ${JSON.stringify(collection)})`);
  return keys[0] as string;
}

/** Joins keys back into a path text. */
export function joinPath(keys: readonly string[]): string {
  return keys.join('/');
}

// A UTF-16 code unit mapped so that comparing mapped units orders text by code point:
// surrogates (code points above U+FFFF) move after U+E000..U+FFFF.
function orderUnit(unit: number): number {
  if (unit < 0xd800) return unit;
  return unit >= 0xe000 ? unit - 0x800 : unit + 0x2000;
}

/**
 * Orders two texts by Unicode code point, which is the byte order of their UTF-8
 * (JavaScript's `<` compares UTF-16 code units and puts U+10000.. before U+E000..).
 */
export function compareCodePoints(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return orderUnit(x) - orderUnit(y);
  }
  return a.length - b.length;
}

/** The order of keys in every result. */
export const compareKeys = compareCodePoints;

/** The keys sorted by code point (a new array). */
export function sortedKeys(keys: Iterable<string>): string[] {
  return [...keys].sort(compareCodePoints);
}
