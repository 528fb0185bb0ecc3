/*
 * Exercises the token cache against stub verifiers that count calls, refuse, or return a fixed
 * principal. Time is a local variable handed in as the clock in the expiry cases, so they move
 * past a deadline without waiting.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../errors.ts';
import { cachedVerifier, knownBearerPrincipal } from './tokenCache.ts';

/**
 * The last part is the same for each token, so they all share one cache key; `tag` changes only
 * the payload, which makes the whole strings differ.
 */
const tokenExpiringAt = (seconds: number, tag = 'a') =>
  `x.${Buffer.from(JSON.stringify({ exp: seconds, tag })).toString('base64url')}.sig`;

describe('cachedVerifier', () => {
  it('checks a token once, then serves it until its own expiry or a minute, whichever comes first', async () => {
    let now = 1_000_000;
    const checked: string[] = [];
    const { verify } = cachedVerifier({
      verify: async (token) => {
        checked.push(token);
        return { uid: 'u1', email: 'u1@example.com', issuedAt: 0 };
      },
    }, () => now);
    const authenticate = verify;

    const shortLived = tokenExpiringAt(now / 1000 + 10);
    await authenticate(shortLived);
    await authenticate(shortLived);
    expect(checked).toHaveLength(1);
    // The clock now equals the expiry, 1,010,000 ms; an entry counts only while its deadline is
    // later than now, so this is already a miss.
    now += 10_000;
    await authenticate(shortLived); // past its expiry: checked again (and the real check refuses it then)
    expect(checked).toHaveLength(2);

    const longLived = tokenExpiringAt(now / 1000 + 3600, 'b');
    await authenticate(longLived);
    // Stored at 1,010,000, the entry lasts until 1,070,000, as the minute ends before the token's
    // hour: 1,069,000 still hits, 1,071,000 does not.
    now += 59_000;
    await authenticate(longLived);
    expect(checked).toHaveLength(3);
    now += 2_000;
    await authenticate(longLived);
    expect(checked).toHaveLength(4);
  });

  it('never remembers a refusal', async () => {
    let calls = 0;
    const { verify } = cachedVerifier({
      verify: async () => {
        calls++;
        throw new ApiError('unauthenticated');
      },
    });
    // Expires ten minutes ahead on the real clock, so expiry cannot be what causes the second
    // call.
    const bad = tokenExpiringAt(Date.now() / 1000 + 600, 'bad');
    await expect(verify(bad)).rejects.toThrow(ApiError);
    await expect(verify(bad)).rejects.toThrow(ApiError);
    expect(calls).toBe(2);
  });

  it('answers a header at once only for a token that passed the real check and has not expired', async () => {
    let now = 1_000_000;
    const principal = { uid: 'u1', email: 'u1@example.com', issuedAt: 0 };
    const verifier = cachedVerifier({ verify: async () => principal }, () => now);
    const token = tokenExpiringAt(now / 1000 + 10);
    expect(knownBearerPrincipal(`Bearer ${token}`, verifier)).toBeUndefined();
    await verifier.verify(token);
    expect(knownBearerPrincipal(`Bearer ${token}`, verifier)).toBe(principal);
    // The last one has the same signature part as the token that passed, with another payload.
    const samesignature = `Bearer ${tokenExpiringAt(now / 1000 + 10, 'forged')}`;
    // The appended x changes the signature part, so that lookup finds no entry; `samesignature`
    // finds one and fails the whole-token comparison.
    for (const header of [undefined, token, `Basic ${token}`, `Bearer ${token}x`, 'Bearer a b', samesignature]) {
      expect(knownBearerPrincipal(header, verifier)).toBeUndefined();
    }
    now += 10_000;
    expect(knownBearerPrincipal(`Bearer ${token}`, verifier)).toBeUndefined();
  });
});
