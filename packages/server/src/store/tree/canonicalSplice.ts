import type { JsonMap, JsonValue } from '@plimora/cloud';
import { canonicalJson, compareCodePoints, getOwn, sortedKeys } from '@plimora/cloud/tree';

/** The keys along the changed paths, as a tree: a key with no children is where a change ends. */
type ChangedKeys = Map<string, ChangedKeys>;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN = 0x7b;
const CLOSE = 0x7d;
const COMMA = 0x2c;

/**
 * The canonical JSON of `after`, made from `text`, the canonical JSON of `before`, where `after`
 * is `before` with writes at `paths` (paths inside the record) and is the same everywhere else.
 * Only the maps along the paths are read from the text, entry by entry up to the keys written,
 * and the rest is copied as it stands: a write of one leaf into a large record costs a scan of
 * the text and the leaf's own text, instead of parsing and writing the whole record again.
 */
export function spliceCanonical(text: string, before: JsonValue, after: JsonValue, paths: readonly (readonly string[])[]): string {
  const changed: ChangedKeys = new Map();
  for (const path of paths) {
    let node = changed;
    for (const key of path) {
      let next = node.get(key);
      if (!next) {
        next = new Map();
        node.set(key, next);
      }
      node = next;
    }
  }
  return spliceValue(text, 0, text.length, before, after, changed);
}

function isMap(value: JsonValue | undefined): value is JsonMap {
  return typeof value === 'object' && value !== null;
}

function spliceValue(text: string, start: number, end: number, before: JsonValue, after: JsonValue, changed: ChangedKeys): string {
  if (before === after) return text.slice(start, end);
  if (changed.size === 0 || !isMap(before) || !isMap(after)) return canonicalJson(after);
  const parts: string[] = [];
  const close = end - 1;
  let at = start + 1;
  // Where the entries not emitted yet begin: they are the same in both records.
  let kept = at;
  for (const target of sortedKeys(changed.keys())) {
    let found: { keyStart: number; valueStart: number; valueEnd: number } | null = null;
    while (at < close) {
      const keyEnd = skipString(text, at);
      const order = compareCodePoints(keyOf(text, at, keyEnd), target);
      if (order > 0) break;
      const valueEnd = skipValue(text, keyEnd + 1);
      if (order === 0) {
        found = { keyStart: at, valueStart: keyEnd + 1, valueEnd };
        break;
      }
      at = text.charCodeAt(valueEnd) === COMMA ? valueEnd + 1 : valueEnd;
    }
    if (at > kept) parts.push(text.slice(kept, text.charCodeAt(at - 1) === COMMA ? at - 1 : at));
    const afterChild = getOwn(after, target);
    if (found) {
      const { keyStart, valueStart, valueEnd } = found;
      if (afterChild !== undefined) {
        const child = spliceValue(text, valueStart, valueEnd, getOwn(before, target) as JsonValue, afterChild, changed.get(target) as ChangedKeys);
        parts.push(`${text.slice(keyStart, valueStart)}${child}`);
      }
      at = text.charCodeAt(valueEnd) === COMMA ? valueEnd + 1 : valueEnd;
    } else if (afterChild !== undefined) {
      parts.push(`${JSON.stringify(target)}:${canonicalJson(afterChild)}`);
    }
    kept = at;
  }
  if (close > kept) parts.push(text.slice(kept, close));
  return `{${parts.join(',')}}`;
}

/** The key whose quoted text runs from `start` to `end`. */
function keyOf(text: string, start: number, end: number): string {
  const raw = text.slice(start + 1, end - 1);
  return raw.includes('\\') ? (JSON.parse(text.slice(start, end)) as string) : raw;
}

/** The end of the JSON string that starts at `start` (its opening quote). */
function skipString(text: string, start: number): number {
  let at = start + 1;
  for (;;) {
    const quote = text.indexOf('"', at);
    if (quote < 0) throw new Error('unterminated string in a stored record');
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
    at = quote + 1;
  }
}

/** The end of the JSON value that starts at `start`. */
function skipValue(text: string, start: number): number {
  const first = text.charCodeAt(start);
  if (first === QUOTE) return skipString(text, start);
  if (first !== OPEN) {
    let at = start;
    while (at < text.length) {
      const c = text.charCodeAt(at);
      if (c === COMMA || c === CLOSE) break;
      at++;
    }
    return at;
  }
  let depth = 0;
  let at = start;
  while (at < text.length) {
    const c = text.charCodeAt(at);
    if (c === QUOTE) {
      at = skipString(text, at);
      continue;
    }
    if (c === OPEN) depth++;
    else if (c === CLOSE && --depth === 0) return at + 1;
    at++;
  }
  throw new Error('unterminated map in a stored record');
}
