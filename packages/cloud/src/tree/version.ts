import type { JsonValue } from '../contract.ts';
import { sortedKeys } from './keys.ts';

/**
 * One JSON text per value, whatever the order its keys were written in: map keys in
 * code-point order, no spaces. Version tags are hashes of this text, so equal values
 * always get equal tags on every implementation. Absent is the text "null".
 */
export function canonicalJson(value: JsonValue | null): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  const parts = sortedKeys(Object.keys(value)).map(
    (key) => `${JSON.stringify(key)}:${canonicalJson(value[key] as JsonValue)}`,
  );
  return `{${parts.join(',')}}`;
}

/** The tag that stands for "nothing stored at the path". */
export const ABSENT_VERSION = 'absent';

const FNV_OFFSET = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;
const MASK_64 = 0xffffffffffffffffn;

/** FNV-1a, 64 bits, over the UTF-8 of the text, as 16 lower-case hex digits. Runs anywhere, no crypto module needed. */
export function fnv1a64(text: string): string {
  let hash = FNV_OFFSET;
  for (const byte of new TextEncoder().encode(text)) {
    hash ^= BigInt(byte);
    hash = (hash * FNV_PRIME) & MASK_64;
  }
  return hash.toString(16).padStart(16, '0');
}

/**
 * A strong version tag of a stored value for conditional writes: equal values give equal
 * tags, and absent has its own fixed tag. A fast non-cryptographic hash, for the in-memory
 * database and browsers; the server derives its tags from `canonicalJson` with sha-256.
 */
export function versionTag(value: JsonValue | null): string {
  if (value === null) return ABSENT_VERSION;
  return `fnv1a64-${fnv1a64(canonicalJson(value))}`;
}

/** Another name of `versionTag`. */
export const versionOf = versionTag;
