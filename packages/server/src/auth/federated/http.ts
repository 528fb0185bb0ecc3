/*
 * Shared plumbing for the provider classes: one error constructor, a JSON fetch that reports its
 * failures through it, and a reader for optional text fields.
 */
import { ApiError } from '../../errors.ts';

export function invalidCredential(message: string, cause?: unknown): ApiError {
  return new ApiError('auth/invalid-credential', message, cause === undefined ? undefined : { cause });
}

/** Fetches JSON from a provider; any failure is the provider refusing the credential. */
export async function fetchJson(url: URL | string, init: RequestInit = {}): Promise<Record<string, unknown>> {
  let response: Response;
  try {
    // The signal comes after the spread, so it replaces one given in init. Its ten seconds also
    // cover reading the body below.
    response = await fetch(url, { ...init, signal: AbortSignal.timeout(10_000) });
  } catch (error) {
    throw invalidCredential('The provider could not be reached.', error);
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch (error) {
    throw invalidCredential('The provider answered something unexpected.', error);
  }
  // Arrays need their own test because typeof calls them objects too.
  if (!response.ok || typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw invalidCredential('The provider refused the credential.', new Error(`provider status ${response.status}`));
  }
  return body as Record<string, unknown>;
}

/**
 * Blank text counts as absent, but other text is returned untrimmed.
 */
export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** What the pop-up flow asks of a provider. */
export interface AuthorizationRequest {
  state: string;
  codeChallenge: string;
  nonce: string;
  redirectUri: string;
}
