import { ApiError } from '../errors.ts';
import type { IdTokenVerifier, Principal } from './types.ts';

/** The token of an `Authorization: Bearer <idToken>` header; `unauthenticated` when missing or malformed. */
export function bearerToken(authorization: string | undefined): string {
  const match = /^Bearer[ ]+([A-Za-z0-9_.~+/=-]+)\s*$/i.exec(authorization ?? '');
  if (!match?.[1]) throw new ApiError('unauthenticated', 'Sign in first: the request has no bearer token.');
  return match[1];
}

/**
 * The principal of an `Authorization: Bearer <idToken>` header. Rejects with
 * `ApiError('unauthenticated')` when the header is missing or malformed or the token does not verify.
 */
export async function bearerPrincipal(authorization: string | undefined, verifier: IdTokenVerifier): Promise<Principal> {
  const token = bearerToken(authorization);
  try {
    return await verifier.verify(token);
  } catch (error) {
    if (error instanceof ApiError && error.code === 'unauthenticated') throw error;
    throw new ApiError('unauthenticated', 'The id token is missing, invalid or expired.', { cause: error });
  }
}
