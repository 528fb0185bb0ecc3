import { CloudError } from '../contract.ts';
import { parsePath } from './keys.ts';
import { pictureSize } from './pictureSize.ts';

/** The folders pictures may be stored under. */
export const BUCKET_FOLDERS = ['users', 'awards', 'partner', 'commons'] as const;

/** Most bytes of one upload request (the data URL text). */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

function invalid(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

/**
 * Checks a bucket object path ("users/<uid>.png"): a known first folder, at least one key
 * below it, a last key ending in ".png", and every key, the last one without its ".png",
 * following the key rules. Returns its keys (the last one with ".png").
 */
export function parseObjectPath(objectPath: unknown): string[] {
  if (typeof objectPath !== 'string' || !objectPath.endsWith('.png')) {
    throw invalid('an object path must end in ".png"');
  }
  const keys = parsePath(objectPath.slice(0, -'.png'.length));
  const folder = keys[0] as string;
  if (!(BUCKET_FOLDERS as readonly string[]).includes(folder) || keys.length < 2) {
    throw invalid(`an object path starts with one of ${BUCKET_FOLDERS.map((f) => `${f}/`).join(', ')} and names a file`);
  }
  keys[keys.length - 1] += '.png';
  return keys;
}

/**
 * Most pixels a picture may have on either side. The app shows pictures in cards and avatars
 * of a few hundred pixels (its picker scales to 500 by 500), and a small file can declare a
 * huge canvas that every phone showing it would have to decode (16000 by 16000 is 1 GB).
 */
export const MAX_PICTURE_SIDE = 4096;

/** A decoded picture: its bytes, the media type its own signature shows, and its size in pixels. */
export interface Picture {
  bytes: Uint8Array;
  contentType: 'image/png' | 'image/jpeg' | 'image/webp' | 'image/gif';
  width: number;
  height: number;
}

function startsWith(bytes: Uint8Array, signature: readonly number[], at = 0): boolean {
  return signature.every((b, i) => bytes[at + i] === b);
}

/** The media type a picture's first bytes show, or null when they are no PNG, JPEG, WebP or GIF. */
export function sniffPicture(bytes: Uint8Array): Picture['contentType'] | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x47, 0x49, 0x46, 0x38]) && (bytes[4] === 0x37 || bytes[4] === 0x39) && bytes[5] === 0x61) {
    return 'image/gif';
  }
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)) return 'image/webp';
  return null;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function decodeBase64(text: string): Uint8Array {
  const compact = text.replace(/\s+/g, '');
  if (compact.length % 4 === 1 || !BASE64.test(compact)) throw invalid('the data URL payload is not valid base64');
  const binary = atob(compact);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Decodes a base64 data URL ("data:image/png;base64,...") into a picture. The media type the
 * URL claims is ignored: the bytes must be a PNG, JPEG, WebP or GIF by their own signature
 * (so SVG, with its scripts, is refused), with a readable header that declares at most
 * `MAX_PICTURE_SIDE` pixels on each side. Throws `invalid-argument` or `too-large`.
 */
export function decodePictureDataUrl(dataUrl: unknown): Picture {
  if (typeof dataUrl !== 'string') throw invalid('the picture must be a data URL text');
  if (dataUrl.length > MAX_UPLOAD_BYTES) throw new CloudError('too-large', 'the picture is larger than 10 MiB');
  const match = /^data:([^,]*?);base64,(.*)$/s.exec(dataUrl);
  if (!match) throw invalid('the picture must be a base64 data URL (data:image/...;base64,...)');
  const bytes = decodeBase64(match[2] as string);
  const contentType = sniffPicture(bytes);
  if (!contentType) throw invalid('the data is no PNG, JPEG, WebP or GIF picture');
  const size = pictureSize(bytes, contentType);
  if (!size) throw invalid('the picture\'s header cannot be read');
  if (size.width > MAX_PICTURE_SIDE || size.height > MAX_PICTURE_SIDE) {
    throw new CloudError('too-large', `a picture has at most ${MAX_PICTURE_SIDE} by ${MAX_PICTURE_SIDE} pixels (this one ${size.width} by ${size.height})`);
  }
  return { bytes, contentType, ...size };
}
