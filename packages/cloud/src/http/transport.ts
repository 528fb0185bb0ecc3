import { CloudError, isCloudErrorCode, type CloudErrorCode } from '../contract.ts';

/** The part of `fetch` the adapters use; tests pass a fake. */
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** Where the adapters get the bearer token of the signed-in account. */
export interface TokenSource {
  /** The current id token, or null when nobody is signed in; `forceRefresh` asks for a new one. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
}

/** An answer of the server: its status and its JSON body (undefined when it sent none or no JSON). */
export interface JsonAnswer {
  status: number;
  body: unknown;
}

/** The fetch of the environment, bound so that browsers accept the call. */
export function defaultFetch(): FetchLike {
  if (typeof globalThis.fetch !== 'function') throw new Error('no fetch in this environment; pass one');
  return (url, init) => globalThis.fetch(url, init);
}

/** The base address without a trailing "/". */
export function trimBase(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, '');
}

/**
 * Sends one JSON request. A request that never got an answer rejects with `NetworkError`;
 * any answer resolves, whatever its status.
 */
export async function sendJson(
  fetchFn: FetchLike,
  url: string,
  method: string,
  body: unknown,
  token?: string | null,
): Promise<JsonAnswer> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  let response: Response;
  try {
    response = await fetchFn(url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  } catch (cause) {
    throw new NetworkError(cause);
  }
  let parsed: unknown;
  try {
    const text = await response.text();
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    parsed = undefined;
  }
  return { status: response.status, body: parsed };
}

/**
 * Sends one JSON request as the signed-in account. A 401 means the server refused the id
 * token (it expired early or was revoked), so the request goes once more with a freshly
 * refreshed one. Failing to get a token or an answer is `unavailable`.
 */
export async function sendAuthorized(
  fetchFn: FetchLike,
  tokens: TokenSource,
  url: string,
  method: string,
  body: unknown,
): Promise<JsonAnswer> {
  const attempt = async (forceRefresh: boolean): Promise<JsonAnswer> => {
    let token: string | null;
    try {
      token = await tokens.getIdToken(forceRefresh);
    } catch (cause) {
      throw unavailable(cause);
    }
    try {
      return await sendJson(fetchFn, url, method, body, token);
    } catch (error) {
      throw error instanceof NetworkError ? unavailable(error) : error;
    }
  };
  const answer = await attempt(false);
  return answer.status === 401 ? attempt(true) : answer;
}

/** A request that got no answer (offline, refused, aborted). */
export class NetworkError extends Error {
  override readonly name = 'NetworkError';
  constructor(cause: unknown) {
    super('the server could not be reached', { cause });
  }
}

/** The `{error: {code, message}}` of an error answer, when it has that shape. */
export function errorBody(body: unknown): { code: string; message: string } | null {
  if (typeof body !== 'object' || body === null) return null;
  const error = (body as { error?: unknown }).error;
  if (typeof error !== 'object' || error === null) return null;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code !== 'string') return null;
  return { code, message: typeof message === 'string' ? message : code };
}

function codeOfStatus(status: number): CloudErrorCode {
  switch (status) {
    case 400:
      return 'invalid-argument';
    case 401:
      return 'unauthenticated';
    case 403:
      return 'permission-denied';
    case 404:
      return 'not-found';
    case 409:
    case 412:
      return 'conflict';
    case 413:
      return 'too-large';
    case 429:
    case 502:
    case 503:
    case 504:
      return 'unavailable';
    default:
      return 'internal';
  }
}

/** The CloudError an error answer stands for: its own code when it is one of ours, else by status. */
export function cloudErrorOf(answer: JsonAnswer): CloudError {
  const error = errorBody(answer.body);
  const code = error && isCloudErrorCode(error.code) ? error.code : codeOfStatus(answer.status);
  return new CloudError(code, error?.message ?? `the server answered ${answer.status}`);
}

/** The CloudError of a failure to reach the server or to get a token. */
export function unavailable(cause: unknown): CloudError {
  return new CloudError('unavailable', 'the server could not be reached', { cause });
}
