import type { JsonValue } from '@plimora/cloud';

/**
 * Parsed values of record texts read lately, frozen and shared by the requests that read the
 * same text: the access rules judge a record's value, and parsing a hot record for every read
 * or query match cost more than the rest of its read. Looked up by the text itself, so a
 * record that changed is parsed again. Bounded by the texts' total length. Frozen, so that a
 * shared value cannot be changed by one request under another.
 */
const recent = new Map<string, JsonValue>();
const RECENT_CHARS = 4 * 1024 * 1024;
const MAX_TEXT = 16 * 1024;
let recentChars = 0;

function deepFreeze(value: JsonValue): JsonValue {
  if (value !== null && typeof value === 'object') {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

/** The value of a stored record text, read only: it may be shared with other requests. */
export function sharedRecord(text: string): JsonValue {
  let value = recent.get(text);
  if (value !== undefined) return value;
  value = deepFreeze(JSON.parse(text) as JsonValue);
  if (text.length <= MAX_TEXT) {
    if (recentChars + text.length > RECENT_CHARS) {
      recent.clear();
      recentChars = 0;
    }
    recent.set(text, value);
    recentChars += text.length;
  }
  return value;
}
