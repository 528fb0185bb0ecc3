import { createHmac, createSecretKey, hkdfSync, randomBytes, type KeyObject } from 'node:crypto';
import type { JsonValue } from '@plimora/cloud';
import { canonicalJson } from '@plimora/cloud/tree';

/** The tag of "nothing stored at the path". */
export const ABSENT_ETAG = '"absent"';

const RECENT_TAGS_CHARS = 4 * 1024 * 1024;
const RECENT_TAG_MAX_TEXT = 16 * 1024;

/**
 * Strong HTTP entity tags of stored values: a MAC, under a server secret, of the path and the
 * value's canonical JSON, quoted. Equal values at one path get equal tags whatever their key
 * order; absent has its own.
 *
 * A tag covers the whole stored value, so a conditional write notices any change, of fields the
 * reader is not shown included (a student's address). Keyed and bound to its path, it says
 * nothing of those fields: nobody can compute the tag of a guessed value, nor have the server
 * tag one elsewhere to compare.
 */
export class EntityTags {
  private readonly key: KeyObject;
  /**
   * Tags of record-sized texts lately: a hot record comes back from the store's cache as the
   * same text, so it is tagged once. Bounded by its texts' total length.
   */
  private readonly recent = new Map<string, string>();
  private recentChars = 0;

  constructor(readonly secret: Uint8Array) {
    this.key = createSecretKey(secret);
  }

  /** The tag of the value at the path (absent: `ABSENT_ETAG`). */
  of(path: readonly string[], value: JsonValue | null): string {
    if (value === null) return ABSENT_ETAG;
    return this.ofCanonical(path, canonicalJson(value));
  }

  /** The tag of the value at the path whose `canonicalJson` text this is (a record as the store keeps it). */
  ofCanonical(path: readonly string[], text: string): string {
    const where = path.join('/');
    if (text.length > RECENT_TAG_MAX_TEXT) return this.mac(where, text);
    const id = `${where}\u0000${text}`;
    let tag = this.recent.get(id);
    if (tag === undefined) {
      tag = this.mac(where, text);
      if (this.recentChars + id.length > RECENT_TAGS_CHARS) {
        this.recent.clear();
        this.recentChars = 0;
      }
      this.recent.set(id, tag);
      this.recentChars += id.length;
    }
    return tag;
  }

  /**
   * Whether an If-Match condition holds for the value stored at the path, compared strongly as
   * HTTP does: the header may list several tags, and "*" holds whenever something is stored.
   */
  accepts(ifMatch: string, path: readonly string[], current: JsonValue | null): boolean {
    const tags = ifMatch.split(',').map((tag) => tag.trim());
    if (tags.includes('*')) return current !== null;
    return tags.includes(this.of(path, current));
  }

  private mac(where: string, text: string): string {
    // The path's length first, so that no path and text pair can pass for another.
    return `"${createHmac('sha256', this.key).update(`${where.length}:${where}\u0000`).update(text).digest('base64url')}"`;
  }
}

let processSecret: Uint8Array | undefined;

/**
 * The secret of this process's tags when none is given: enough for one node (and for tests).
 * Nodes that share a database must share the secret too (see `tagSecretFrom`).
 */
export function processTagSecret(): Uint8Array {
  processSecret ??= randomBytes(32);
  return processSecret;
}

/**
 * A tag secret derived from key material that every node of a deployment already shares (the
 * token signing key), so that a tag read through one node holds on another.
 */
export function tagSecretFrom(material: Uint8Array): Uint8Array {
  return new Uint8Array(hkdfSync('sha256', material, 'plimora', 'entity tags', 32));
}
