/*
 * Reads and records an account's consents, and downloads its data as a zip. The two consent calls
 * go through sendAuthorized and work on its status and parsed body. The download needs the raw
 * response to read the zip piece by piece, so it fetches the token, retries and maps errors
 * itself.
 */
import { AuthError, CloudError } from '../contract.ts';
import type { CloudDataRights, ConsentRecord, DataDownload } from '../consents.ts';
import { cloudErrorOf, defaultFetch, errorBody, sendAuthorized, trimBase, unavailable, type FetchLike, type TokenSource } from './transport.ts';

export interface HttpDataRightsOptions {
  baseUrl: string;
  tokens: TokenSource;
  fetch?: FetchLike;
}

/** The file name of a download's Content-Disposition, or a plain one. */
function fileNameOf(disposition: string | null): string {
  // Only a quoted name without slashes or backslashes matches: filename="a.zip" gives a.zip, while
  // filename="x/a.zip" or an unquoted name falls back to the default.
  const match = disposition ? /filename="([^"\\/]+)"/.exec(disposition) : null;
  return match?.[1] ?? 'plimora-dados.zip';
}

/** The account's consents and its data download over HTTP (docs/protocol.md, Data rights). */
export class HttpDataRights implements CloudDataRights {
  private readonly base: string;
  private readonly fetchFn: FetchLike;

  constructor(private readonly options: HttpDataRightsOptions) {
    this.base = trimBase(options.baseUrl);
    this.fetchFn = options.fetch ?? defaultFetch();
  }

  async consents(): Promise<ConsentRecord[]> {
    const answer = await sendAuthorized(this.fetchFn, this.options.tokens, `${this.base}/v1/consents`, 'GET', undefined);
    if (answer.status !== 200) throw cloudErrorOf(answer);
    const consents = (answer.body as { consents?: unknown } | undefined)?.consents;
    // A 200 answer without a list counts as no consents; the entries themselves are not checked.
    return Array.isArray(consents) ? (consents as ConsentRecord[]) : [];
  }

  async accept(consent: { terms: string; privacy: string }): Promise<void> {
    const answer = await sendAuthorized(this.fetchFn, this.options.tokens, `${this.base}/v1/consents`, 'POST', { terms: consent.terms, privacy: consent.privacy });
    // This has to come before the general status check, which would otherwise turn the 400 into
    // cloudErrorOf's error.
    if (answer.status === 400 && errorBody(answer.body)?.code === 'auth/outdated-consent') throw new AuthError('auth/outdated-consent', 'the texts changed');
    if (answer.status !== 200) throw cloudErrorOf(answer);
  }

  async download(studentUid?: string, onProgress?: (received: number) => void): Promise<DataDownload> {
    // Only undefined selects the account's own export; an empty string still takes the student
    // route.
    const path = studentUid === undefined ? '/v1/data-export' : `/v1/data-export/students/${encodeURIComponent(studentUid)}`;
    const attempt = async (forceRefresh: boolean): Promise<Response> => {
      let token: string | null;
      try {
        token = await this.options.tokens.getIdToken(forceRefresh);
      } catch (cause) {
        throw unavailable(cause);
      }
      try {
        // With a null or empty token the request goes out without an authorization header, and the
        // server's status decides.
        return await this.fetchFn(`${this.base}${path}`, { method: 'GET', headers: { accept: 'application/zip', ...(token ? { authorization: `Bearer ${token}` } : {}) } });
      } catch (cause) {
        throw unavailable(cause);
      }
    };
    let response = await attempt(false);
    // A 401 gets one more try with a forced token refresh; a second 401 falls through to the error
    // branch below.
    if (response.status === 401) response = await attempt(true);
    if (response.status === 429) throw new AuthError('auth/too-many-requests', 'too many downloads in a short time');
    if (response.status !== 200) {
      let body: unknown;
      try {
        body = await response.json();
      } catch {
        // An error answer need not be JSON; its status alone then goes to cloudErrorOf.
        body = undefined;
      }
      throw cloudErrorOf({ status: response.status, body });
    }
    const fileName = fileNameOf(response.headers.get('content-disposition'));
    // Without a readable stream the blob is taken whole and onProgress is not called.
    if (!response.body) return { blob: await response.blob(), fileName };
    const chunks: Uint8Array[] = [];
    let received = 0;
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.byteLength;
        // Reports the running total, not the piece's size: pieces of 100 and 50 bytes report 100,
        // then 150.
        onProgress?.(received);
      }
    } catch (cause) {
      throw new CloudError('unavailable', 'the download stopped before its end', { cause });
    }
    return { blob: new Blob(chunks as BlobPart[], { type: 'application/zip' }), fileName };
  }
}
