import type { CloudBucket } from '@plimora/cloud';
import { isValidKey } from '@plimora/cloud/tree';
import { withoutReason } from './patterns.ts';

/** Where the server hands out its pictures; records store the rest of the address from here. */
const DOWNLOAD_PREFIX = '/v1/files/';

/** Schemes of pictures that live on the device (a picture just picked, before it is uploaded). */
const LOCAL_SCHEMES = /^(?:blob|data|file|content|capacitor):/i;

/**
 * The bucket reference an address names: its download address from the server's root
 * (`/v1/files/<objectPath>?token=...`). An absolute address of a bucket picture gives its
 * reference whatever server address it was written at (a demo seeded on one port and served on
 * another, a server moved from a loopback address to its real one); null for anything else.
 */
export function bucketReference(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  const text = address.trim();
  if (text.startsWith(DOWNLOAD_PREFIX)) return text;
  if (!/^https?:\/\//i.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const at = url.pathname.indexOf(DOWNLOAD_PREFIX);
  if (at === -1 || !url.searchParams.has('token')) return null;
  return `${url.pathname.slice(at)}${url.search}`;
}

/** The placeholders shipped with the app, which records may name (the award editor stores "img/no-image.png"). */
const APP_PICTURE = /^img\/[a-z0-9_-]{1,64}\.png$/;

/**
 * What a record stores for a picture address: a bucket picture as its reference, which keeps
 * working wherever the server is reached; "" and the app's placeholders as they are; any other
 * address (a provider's photo of a federated account, an outside host) as "", since records
 * name only pictures of this deployment.
 *
 * @example
 * storedPicture('http://127.0.0.1:8080/v1/files/users/u1.png?token=t') // '/v1/files/users/u1.png?token=t'
 */
export function storedPicture(address: string | null | undefined): string {
  const text = address?.trim() ?? '';
  if (APP_PICTURE.test(text)) return text;
  return bucketReference(text) ?? '';
}

/** The base addresses a stored picture is resolved against. */
export interface PictureBases {
  /** The backend's address ("" for the app's own origin). */
  api: string;
  /** Where the app's own files are (the build's base, ending in "/"). */
  app: string;
}

/**
 * The address an `<img>` loads for a stored picture, or null when there is none to show: a
 * bucket picture (by reference, or by an absolute address of any earlier server address) at the
 * backend's address; one of the app's placeholders (`img/...`) beside the app; a picture on the
 * device as it is. An address on any other host is never loaded: it would tell that host who
 * looks at the record, and the app's content policy refuses it anyway.
 */
export function pictureAddress(stored: unknown, bases: PictureBases): string | null {
  if (typeof stored !== 'string') return null;
  const text = stored.trim();
  if (text === '') return null;
  const reference = bucketReference(text);
  if (reference !== null) return `${bases.api.replace(/\/+$/, '')}${reference}`;
  if (LOCAL_SCHEMES.test(text)) return text;
  if (APP_PICTURE.test(text)) return `${bases.app}${text}`;
  return null;
}

/** Picture uploads; each delivers the reference that records then store. */
export class BucketService {
  constructor(private readonly bucket: CloudBucket) {}

  /** `users/<accountUid>.png`, replaced on every change. */
  uploadProfilePicture(dataUrl: string, accountUid: string): Promise<string> {
    return this.upload('users', accountUid, dataUrl);
  }

  /** `awards/<baseName>.png` */
  uploadAwardPicture(dataUrl: string, baseName: string): Promise<string> {
    return this.upload('awards', baseName, dataUrl);
  }

  /** `partner/<baseName>.png` (the folder is singular). */
  uploadPartnerPicture(dataUrl: string, baseName: string): Promise<string> {
    return this.upload('partner', baseName, dataUrl);
  }

  private upload(folder: string, baseName: string, dataUrl: string): Promise<string> {
    return withoutReason(async () => {
      // A name with "/" or ".." would land outside its folder.
      if (!isValidKey(baseName)) throw new Error('not an object name');
      const result = await this.bucket.putDataUrl(`${folder}/${baseName}.png`, dataUrl);
      // A server that answers no reference (an older one) still answers the absolute address.
      const reference = bucketReference(result?.downloadPath) ?? bucketReference(result?.downloadURL);
      if (reference === null) throw new Error('the upload gave no address of the bucket');
      return reference;
    });
  }
}
