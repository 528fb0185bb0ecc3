import type { IdTokenVerifier, Principal } from '../auth/types.ts';

/** How long a verified token is trusted without checking its signature again. */
const MAX_AGE_MS = 60_000;
const MAX_ENTRIES = 10_000;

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

/**
 * Remembers the principal of bearer tokens that verified, for at most a minute and never past
 * the token's own expiry. A signature check costs a quarter of a millisecond or more, several
 * times the cost of a record read, and the app sends the same token on every request. Only an
 * exact token string that has passed the real check is ever served from here; the check needs
 * no stored state (sessions end at their next refresh), so reusing its answer changes nothing.
 */
export function cachedVerifier(verifier: IdTokenVerifier, now: () => number = Date.now): IdTokenVerifier {
  const cache = new Map<string, { principal: Principal; until: number }>();
  return {
    async verify(idToken) {
      const hit = cache.get(idToken);
      if (hit !== undefined) {
        if (hit.until > now()) return hit.principal;
        cache.delete(idToken);
      }
      const principal = await verifier.verify(idToken);
      const expiry = expiryOf(idToken);
      if (expiry !== null) {
        if (cache.size >= MAX_ENTRIES) cache.clear();
        cache.set(idToken, { principal, until: Math.min(expiry, now() + MAX_AGE_MS) });
      }
      return principal;
    },
  };
}
