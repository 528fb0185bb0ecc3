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

/** The tag of the value whose `canonicalJson` text this is (a record as the store keeps it). */
export function etagOfCanonical(text: string): string {
  // The one-shot hash: a Hash object per call costs more than hashing a record's text.
  return `"${hash('sha256', text, 'base64url')}"`;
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
