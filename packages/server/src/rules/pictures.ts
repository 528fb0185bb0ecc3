import type { JsonValue } from '@plimora/cloud';
import { getOwn, parseObjectPath } from '@plimora/cloud/tree';
import type { Denial } from './types.ts';
import { deny, type RuleContext } from './context.ts';
import { field, type RecordValue } from './record.ts';

/** The fields of each collection that name a picture the app shows. */
const PICTURE_FIELDS: Readonly<Record<string, readonly string[]>> = {
  users: ['profile_picture'],
  students: ['profilePicture'],
  awards: ['imageUrl'],
  awardsAcquisition: ['imageUrl'],
  partners: ['imageUrl'],
  individualTeacherProfile: ['profilePicture'],
};

const DOWNLOAD_PREFIX = '/v1/files/';
/** The placeholders shipped with the app (the award editor stores "img/no-image.png"). */
const APP_PLACEHOLDER = /^img\/[a-z0-9_-]{1,64}\.png$/;
/** A download token as the bucket makes them (base64url, so it needs no percent-encoding). */
const TOKEN_QUERY = /^token=[A-Za-z0-9_-]{1,128}$/;

/** Whether `address` is `/v1/files/<object path>?token=<token>` of this bucket's folders. */
function isBucketPath(address: string): boolean {
  if (!address.startsWith(DOWNLOAD_PREFIX)) return false;
  const query = address.indexOf('?');
  if (query === -1 || !TOKEN_QUERY.test(address.slice(query + 1))) return false;
  try {
    const keys = address.slice(DOWNLOAD_PREFIX.length, query).split('/').map((key) => decodeURIComponent(key));
    parseObjectPath(keys.join('/'));
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether a record may name this picture: none (""), a placeholder of the app, or a picture of
 * this deployment's bucket, by its address from the server's root (what the app stores) or at
 * the server's public address (what an upload answers as `downloadURL`, which other clients
 * store). Any other address would make every device that shows the record fetch it from
 * elsewhere: a tracking pixel that tells an outside host who looks at whom, and when.
 */
export function isStorablePicture(value: JsonValue | undefined, publicUrl: string | undefined): boolean {
  if (typeof value !== 'string') return false;
  if (value === '' || APP_PLACEHOLDER.test(value) || isBucketPath(value)) return true;
  const base = publicUrl?.replace(/\/+$/, '');
  return base !== undefined && base !== '' && value.startsWith(`${base}${DOWNLOAD_PREFIX}`) && isBucketPath(value.slice(base.length));
}

/**
 * The check of every picture field a write changes, whatever the collection's own rule allows.
 * Fields sent unchanged are not judged, so a record written before this check, with an address
 * of an earlier server address, can still be saved whole. An award's redemption copies the
 * award, so its picture may be the award's own, as the tree holds it.
 */
export async function pictureDenial(
  ctx: RuleContext,
  collection: string,
  key: string,
  after: RecordValue,
  changes: readonly string[][],
  publicUrl: string | undefined,
): Promise<Denial | null> {
  const fields = PICTURE_FIELDS[collection];
  if (!fields || after === null) return null;
  for (const name of fields) {
    const leaf = changes.find((changed) => changed[0] === name);
    if (!leaf) continue;
    const value = field(after, name);
    if (value === undefined || isStorablePicture(value, publicUrl)) continue;
    if (collection === 'awardsAcquisition') {
      const award = await ctx.record('awards', key);
      if (award !== null && getOwn(award, name) === value) continue;
    }
    return deny(`${collection}.picture-of-bucket`, collection, key, [name]);
  }
  return null;
}
