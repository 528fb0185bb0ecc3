/*
 * Uploads one picture as a data URL and hands back the address the server gives it. The path and
 * the picture are checked first, so a bad argument rejects the promise before any request goes
 * out. The answer is then narrowed field by field, because its body is untyped.
 */
import { CloudError, type CloudBucket, type UploadResult } from '../contract.ts';
import { parseObjectPath } from '../tree/index.ts';
import { cloudErrorOf, defaultFetch, sendAuthorized, trimBase, type FetchLike, type TokenSource } from './transport.ts';

export interface HttpBucketOptions {
  baseUrl: string;
  tokens: TokenSource;
  fetch?: FetchLike;
}

/** The picture bucket over HTTP: `PUT /v1/bucket/{objectPath}` with the data URL. */
export class HttpBucket implements CloudBucket {
  private readonly base: string;
  private readonly tokens: TokenSource;
  private readonly fetchFn: FetchLike;

  constructor(options: HttpBucketOptions) {
    this.base = trimBase(options.baseUrl);
    this.tokens = options.tokens;
    this.fetchFn = options.fetch ?? defaultFetch();
  }

  async putDataUrl(objectPath: string, dataUrl: string): Promise<UploadResult> {
    const keys = parseObjectPath(objectPath);
    if (typeof dataUrl !== 'string') throw new CloudError('invalid-argument', 'the picture must be a data URL text');
    // Each key is encoded on its own and joined afterwards, so the slashes between keys stay
    // separators: keys "a b" and "c" would become "a%20b/c".
    const url = `${this.base}/v1/bucket/${keys.map(encodeURIComponent).join('/')}`;
    const answer = await sendAuthorized(this.fetchFn, this.tokens, url, 'PUT', { dataUrl });
    if (answer.status !== 200) throw cloudErrorOf(answer);
    const body = answer.body as { downloadURL?: unknown; downloadPath?: unknown } | undefined;
    const downloadURL = body?.downloadURL;
    if (typeof downloadURL !== 'string') throw new CloudError('internal', 'the server answered an upload without its address');
    // Without a text downloadPath the key is left out altogether, not set to undefined.
    return typeof body?.downloadPath === 'string' ? { downloadURL, downloadPath: body.downloadPath } : { downloadURL };
  }
}
