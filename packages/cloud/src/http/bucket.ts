import { CloudError, type CloudBucket, type UploadResult } from '../contract.ts';
import { parseObjectPath } from '../tree/index.ts';
import {
  cloudErrorOf,
  defaultFetch,
  NetworkError,
  sendJson,
  trimBase,
  unavailable,
  type FetchLike,
  type JsonAnswer,
  type TokenSource,
} from './transport.ts';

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
    const url = `${this.base}/v1/bucket/${keys.map(encodeURIComponent).join('/')}`;
    let answer = await this.put(url, dataUrl, false);
    if (answer.status === 401) answer = await this.put(url, dataUrl, true);
    if (answer.status !== 200) throw cloudErrorOf(answer);
    const downloadURL = (answer.body as { downloadURL?: unknown } | undefined)?.downloadURL;
    if (typeof downloadURL !== 'string') throw new CloudError('internal', 'the server answered an upload without its address');
    return { downloadURL };
  }

  private async put(url: string, dataUrl: string, forceRefresh: boolean): Promise<JsonAnswer> {
    try {
      const token = await this.tokens.getIdToken(forceRefresh);
      return await sendJson(this.fetchFn, url, 'PUT', { dataUrl }, token);
    } catch (error) {
      throw error instanceof CloudError && !(error instanceof NetworkError) ? error : unavailable(error);
    }
  }
}
