import { parseObjectPath } from '@plimora/cloud/tree';
import { checked } from '../db/validate.ts';
import { ApiError } from '../errors.ts';

function decodeKey(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new ApiError('invalid-argument', 'an object path key has bad percent-encoding');
  }
}

/**
 * The object path named after `prefix` in a raw request address. Each key is decoded on its
 * own and then checked by the key rules, so an encoded "/" or ".." never splits a key or
 * climbs out of the bucket: "users%2F..%2Fx.png" is one key holding "/" and ".", refused.
 */
export function objectPathFromUrl(rawUrl: string, prefix: string): string {
  const end = rawUrl.indexOf('?');
  const pathPart = end === -1 ? rawUrl : rawUrl.slice(0, end);
  if (!pathPart.startsWith(prefix)) throw new ApiError('invalid-argument', 'the address names no object');
  const keys = pathPart.slice(prefix.length).split('/').map(decodeKey);
  return checked(() => parseObjectPath(keys.join('/'))).join('/');
}

/**
 * The download address of an object relative to the server's root, each key percent-encoded on
 * its own: what records store, so that a picture keeps working wherever the deployment is
 * served from (the app resolves it against the server's address).
 */
export function downloadPath(objectPath: string, token: string): string {
  const encoded = objectPath.split('/').map(encodeURIComponent).join('/');
  return `/v1/files/${encoded}?token=${encodeURIComponent(token)}`;
}

/** The download address of an object at the server's public address. */
export function downloadUrl(publicUrl: string, objectPath: string, token: string): string {
  return `${publicUrl.replace(/\/+$/, '')}${downloadPath(objectPath, token)}`;
}

/** The `token` parameter of a raw address, or null when absent or given more than once. */
export function tokenFromUrl(rawUrl: string): string | null {
  const start = rawUrl.indexOf('?');
  if (start === -1) return null;
  let token: string | null = null;
  for (const pair of rawUrl.slice(start + 1).split('&')) {
    const eq = pair.indexOf('=');
    if ((eq === -1 ? pair : pair.slice(0, eq)) !== 'token') continue;
    if (token !== null) return null;
    try {
      token = decodeURIComponent(pair.slice(eq + 1));
    } catch {
      return null;
    }
  }
  return token;
}
