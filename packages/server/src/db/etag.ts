import { hash } from 'node:crypto';
import type { JsonValue } from '@plimora/cloud';
import { canonicalJson } from '@plimora/cloud/tree';

/** The tag of "nothing stored at the path". */
export const ABSENT_ETAG = '"absent"';

/**
 * A strong HTTP entity tag of a stored value: the base64url sha-256 of its canonical
 * JSON, quoted. Equal values get equal tags whatever their key order; absent has its own.
 */
export function etagOf(value: JsonValue | null): string {
  if (value === null) return ABSENT_ETAG;
  return etagOfCanonical(canonicalJson(value));
}

/**
 * Tags of record-sized texts hashed lately: a hot record comes back from the store's cache
 * as the same text, so it is hashed once. Bounded by its texts' total length.
 */
const recentTags = new Map<string, string>();
const RECENT_TAGS_CHARS = 4 * 1024 * 1024;
const RECENT_TAG_MAX_TEXT = 16 * 1024;
let recentChars = 0;

/** The tag of the value whose `canonicalJson` text this is (a record as the store keeps it). */
export function etagOfCanonical(text: string): string {
  // The one-shot hash: a Hash object per call costs more than hashing a record's text.
  if (text.length > RECENT_TAG_MAX_TEXT) return `"${hash('sha256', text, 'base64url')}"`;
  let tag = recentTags.get(text);
  if (tag === undefined) {
    tag = `"${hash('sha256', text, 'base64url')}"`;
    if (recentChars + text.length > RECENT_TAGS_CHARS) {
      recentTags.clear();
      recentChars = 0;
    }
    recentTags.set(text, tag);
    recentChars += text.length;
  }
  return tag;
}

/**
 * Whether an If-Match condition holds for the stored value, compared strongly as HTTP does:
 * the header may list several tags, and "*" holds whenever something is stored.
 */
export function ifMatchAccepts(ifMatch: string, current: JsonValue | null): boolean {
  const tags = ifMatch.split(',').map((tag) => tag.trim());
  if (tags.includes('*')) return current !== null;
  return tags.includes(etagOf(current));
}
