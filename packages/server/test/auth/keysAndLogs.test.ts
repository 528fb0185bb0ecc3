/*
 * Covers where the token signing key comes from, what its tokens are accepted for, and what the
 * logs may show. Keys are loaded from a setting or from a data folder that the tests of the first
 * suite share, and each is proved by signing with one loaded key and verifying with another. The
 * last suite sends real requests with every log line collected, then searches the text for the
 * secrets those requests used.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearerPrincipal } from '../../src/auth/index.ts';
import { createVerifier, signIdToken } from '../../src/auth/idTokens.ts';
import { loadSigningKey, SIGNING_KEY_FILE } from '../../src/auth/signingKey.ts';
import { harnessForSuite } from './harness.ts';

describe('token signing keys', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'plimora-keys-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('are created once in the data folder, readable by the owner only, and reused', async () => {
    const first = await loadSigningKey(undefined, dir);
    // The mask drops the file type bits from mode and leaves the permission bits, which must be
    // read and write for the owner alone.
    expect((await stat(join(dir, SIGNING_KEY_FILE))).mode & 0o777).toBe(0o600);
    const second = await loadSigningKey(undefined, dir);
    const token = await signIdToken(first, { uid: 'u1', email: 'a@example.com', sessionId: 's1' }, 900);
    // Signed with the first load and verified with the second, so this passes only if both loads
    // gave the same key.
    expect(await createVerifier(second).verify(token)).toMatchObject({ uid: 'u1', email: 'a@example.com' });
  });

  it('come from the setting as a PEM or a JWK, and a token of another key is refused', async () => {
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const fromPem = await loadSigningKey(pem, dir);
    const fromJwk = await loadSigningKey(JSON.stringify(privateKey.export({ format: 'jwk' })), dir);
    // The same PEM with each line break written as a backslash and an n, the way a one-line
    // environment value holds it.
    const fromOneLine = await loadSigningKey(pem.trim().replace(/\n/g, '\\n'), dir);
    expect(fromPem.alg).toBe('ES256');
    // An equal kid shows that the one-line form was read as the very same key.
    expect(fromOneLine.kid).toBe(fromPem.kid);
    const token = await signIdToken(fromPem, { uid: 'u2', email: '', sessionId: 's2' }, 900);
    expect((await createVerifier(fromJwk).verify(token)).uid).toBe('u2');
    // With no setting the key comes from the folder. It is a different key from the PEM, so the
    // token signed above must be refused.
    const fromFolder = await loadSigningKey(undefined, dir);
    await expect(createVerifier(fromFolder).verify(token)).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('that are not keys are refused without echoing the setting', async () => {
    await expect(loadSigningKey('not-a-key-secret-text', dir)).rejects.toThrow(/PLIMORA_TOKEN_SIGNING_KEY/);
    // The message names the setting but must not repeat its value, which could be a mistyped
    // private key.
    await expect(loadSigningKey('not-a-key-secret-text', dir)).rejects.not.toThrow(/secret-text/);
  });

  it('sign tokens that bearerPrincipal accepts only in a well-formed, unexpired header', async () => {
    const key = await loadSigningKey(undefined, dir);
    const verifier = createVerifier(key);
    const valid = await signIdToken(key, { uid: 'u3', email: 'c@example.com', sessionId: 's3' }, 900);
    // A negative lifetime puts the expiry ten seconds in the past, so no waiting is needed.
    const expired = await signIdToken(key, { uid: 'u3', email: 'c@example.com', sessionId: 's3' }, -10);
    expect(await bearerPrincipal(`Bearer ${valid}`, verifier)).toMatchObject({ uid: 'u3' });
    // In turn: no header, an empty one, the token without a scheme, the wrong scheme, a scheme
    // without a token, a damaged signature and an expired token. All must give the same 401.
    for (const header of [undefined, '', valid, `Basic ${valid}`, 'Bearer ', `Bearer ${valid}x`, `Bearer ${expired}`]) {
      await expect(bearerPrincipal(header, verifier)).rejects.toMatchObject({ code: 'unauthenticated', status: 401 });
    }
  });
});

describe('logs of the auth routes', () => {
  // The harness pushes into this same array, at trace level, so it must be handed over before the
  // app starts.
  const lines: string[] = [];
  const h = harnessForSuite('sqlite', { logLines: lines });

  it('never hold passwords or tokens', async () => {
    const password = 'very-secret-password-42';
    const created = (await h.app.inject({ method: 'POST', url: '/v1/auth/accounts', payload: { email: 'log@example.com', password } })).json();
    const signedIn = (await h.app.inject({ method: 'POST', url: '/v1/auth/sessions', payload: { email: 'log@example.com', password } })).json();
    await h.app.inject({ method: 'POST', url: '/v1/auth/sessions', payload: { email: 'log@example.com', password: `${password}-wrong` } });
    const refreshed = (await h.app.inject({ method: 'POST', url: '/v1/auth/token', payload: { refreshToken: signedIn.refreshToken } })).json();
    await h.app.inject({ method: 'POST', url: '/v1/auth/password-resets', payload: { email: 'log@example.com' } });
    const providerToken = 'facebook-access-token-never-logged';
    await h.app.inject({ method: 'POST', url: '/v1/auth/credentials', payload: { provider: 'facebook', accessToken: providerToken } });
    const log = lines.join('\n');
    // Proves that lines were collected at all; with an empty log the absence checks below would
    // pass for nothing.
    expect(log).toContain('/v1/auth/sessions');
    expect(log).toContain('federated sign-in refused');
    for (const secret of [password, providerToken, created.idToken, created.refreshToken, signedIn.idToken, signedIn.refreshToken, refreshed.refreshToken]) {
      expect(log).not.toContain(secret);
    }
    const mail = (await h.outbox()).join('');
    // Quoted-printable breaks long lines with a trailing =, so those breaks are removed first, or
    // only a part of the token might be found and searched for.
    const resetToken = /reset-password#([A-Za-z0-9_-]+)/.exec(mail.replace(/=\r?\n/g, ''))?.[1];
    expect(resetToken).toBeTruthy();
    expect(log).not.toContain(resetToken);
  });
});
