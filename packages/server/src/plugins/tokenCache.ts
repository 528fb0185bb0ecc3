import { bearerToken } from '../auth/bearer.ts';
import type { IdTokenVerifier, Principal, SessionList } from '../auth/types.ts';
import { ApiError } from '../errors.ts';

/** How long a verified token is trusted without checking its signature again. */
const MAX_AGE_MS = 60_000;
const MAX_ENTRIES = 10_000;

/** The last part of a JSON Web Token (after its last "."); any text works, only lookups depend on it. */
function signatureOf(token: string): string {
  return token.slice(token.lastIndexOf('.') + 1);
}

function expiryOf(token: string): number | null {
  const payload = token.split('.')[1];
  if (payload === undefined) return null;
  try {
    const { exp } = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { exp?: unknown };
    return typeof exp === 'number' ? exp * 1000 : null;
  } catch {
    return null;
  }
}

/** A verifier that remembers the tokens that passed. */
export interface CachedVerifier extends IdTokenVerifier {
  /** The principal of a token that passed a moment ago, answered at once; undefined: call verify. */
  known(idToken: string): Principal | undefined;
}

/**
 * Remembers the principal of bearer tokens that verified, for at most a minute and never past
 * the token's own expiry. A signature check costs a quarter of a millisecond or more, several
 * times the cost of a record read, and the app sends the same token on every request. Only an
 * exact token string that has passed the real check is ever served from here. A remembered
 * token is served only while its session has not ended, by a list of ended sessions read at
 * most a fifth of a second ago (`sessions`): a stale list sends the request to `verify`, which
 * waits for a fresh one, so a token signed out on any node stops being served at once.
 */
export function cachedVerifier(verifier: IdTokenVerifier, now: () => number = Date.now, sessions?: SessionList): CachedVerifier {
  // Found by the token's signature, a short part of it, and then compared whole: hashing a whole
  // token of several hundred characters on every request costs a share of a record read.
  const cache = new Map<string, { token: string; principal: Principal; until: number }>();
  function remembered(idToken: string): Principal | undefined {
    const signature = signatureOf(idToken);
    const hit = cache.get(signature);
    if (hit === undefined || hit.token !== idToken) return undefined;
    if (hit.until > now()) return hit.principal;
    cache.delete(signature);
    return undefined;
  }
  const ended = (principal: Principal): boolean => principal.sessionId !== undefined && sessions?.hasEnded(principal.sessionId) === true;
  return {
    known(idToken) {
      if (sessions && !sessions.isFresh()) return undefined;
      const principal = remembered(idToken);
      return principal === undefined || ended(principal) ? undefined : principal;
    },
    async verify(idToken) {
      let principal = remembered(idToken);
      if (principal === undefined) {
        principal = await verifier.verify(idToken);
        const expiry = expiryOf(idToken);
        if (expiry !== null) {
          if (cache.size >= MAX_ENTRIES) cache.clear();
          cache.set(signatureOf(idToken), { token: idToken, principal, until: Math.min(expiry, now() + MAX_AGE_MS) });
        }
      }
      if (sessions) {
        await sessions.refresh();
        if (ended(principal)) throw new ApiError('unauthenticated', 'This session has ended. Sign in again.');
      }
      return principal;
    },
  };
}

/**
 * The principal of an `Authorization: Bearer <idToken>` header whose token the verifier
 * remembers; undefined for any other header (bearerPrincipal then gives the answer).
 */
export function knownBearerPrincipal(authorization: string | undefined, verifier: CachedVerifier): Principal | undefined {
  if (authorization === undefined) return undefined;
  // The header as the app sends it, taken without checking its form: only a token that passed
  // the real check is ever found, and anything else gets the check below.
  if (authorization.startsWith('Bearer ')) {
    const known = verifier.known(authorization.slice(7));
    if (known !== undefined) return known;
  }
  let token: string;
  try {
    token = bearerToken(authorization);
  } catch {
    return undefined;
  }
  return verifier.known(token);
}
