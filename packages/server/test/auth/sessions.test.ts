import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearerPrincipal } from '../../src/auth/index.ts';
import { databaseKinds, startHarness, type Harness } from './harness.ts';

describe.each(databaseKinds)('e-mail accounts and sessions on $name', (kind) => {
  let h: Harness;
  beforeAll(async () => {
    if (kind.skip === null) h = await startHarness(kind, { tune: (s) => (s.rateLimits = null) });
  });
  afterAll(async () => h?.close());
  const test = kind.skip === null ? it : it.skip;

  // The payload is typed unknown so that the table below can also send bodies of the wrong shape.
  const post = (url: string, payload: unknown) => h.app.inject({ method: 'POST', url, payload: payload as object });
  // Sign-up and sign-in answer the same shape, so one helper serves both and the url chooses
  // between them.
  const session = async (url: string, email: string, password: string) => {
    const answer = await post(url, { email, password });
    expect(answer.statusCode, answer.body).toBe(200);
    return answer.json<{ account: { uid: string; email: string }; idToken: string; refreshToken: string; expiresIn: number }>();
  };

  test('sign-up answers a session whose id token the verifier accepts', async () => {
    // The outer spaces are there on purpose: the account must be stored under the trimmed address.
    const created = await session('/v1/auth/accounts', '  ana@example.com ', 'secret1');
    expect(created.account).toEqual({ uid: expect.any(String), email: 'ana@example.com', displayName: null, photoURL: null, emailVerified: false });
    // The lifetime is in seconds and may lie anywhere from 900 to 3600, so the exact setting can
    // change without breaking this test.
    expect(created.expiresIn).toBeGreaterThanOrEqual(15 * 60);
    expect(created.expiresIn).toBeLessThanOrEqual(60 * 60);
    const principal = await bearerPrincipal(`Bearer ${created.idToken}`, h.auth.verifier);
    expect(principal).toMatchObject({ uid: created.account.uid, email: 'ana@example.com' });
    // A precision of -1 allows a difference of less than 5 (10 / 2). As both sides are in seconds,
    // the token must have been issued within five seconds of now.
    expect(principal.issuedAt).toBeCloseTo(Date.now() / 1000, -1);
    expect(await h.auth.accounts.findByEmail('ana@example.com')).toEqual({ uid: created.account.uid, email: 'ana@example.com' });

    const signedIn = await session('/v1/auth/sessions', 'ana@example.com', 'secret1');
    expect(signedIn.account.uid).toBe(created.account.uid);
  });

  // The rows need the account from the test above: "address in use", "wrong password" and "other
  // case of the address" all refer to it. The inner list becomes one row per address, with forms
  // that could be read as several recipients, as a display name with an address, or as a bad
  // domain. The weak password has five characters, one below the minimum of six.
  test.each<[string, string, object, number, string]>([
    ['malformed address', '/v1/auth/accounts', { email: 'ana.example.com', password: 'secret1' }, 400, 'auth/invalid-email'],
    ...['victim@x,1.x', 'victim@x.com,1.x', 'Ana <victim@x.com>', '"victim"@x.com', 'victim@x.com>', 'vic;tim@x.com', 'vic%tim@x.com', 'victim@x', 'victim@x..com', 'victim@-x.com'].map(
      (email): [string, string, object, number, string] => [`address ${email}`, '/v1/auth/accounts', { email, password: 'secret1' }, 400, 'auth/invalid-email'],
    ),
    ['reset for a list of addresses', '/v1/auth/password-resets', { email: 'ana@example.com,x@example.com' }, 400, 'auth/argument-error'],
    ['five-character password', '/v1/auth/accounts', { email: 'weak@example.com', password: 'abcde' }, 400, 'auth/weak-password'],
    ['address in use', '/v1/auth/accounts', { email: 'ana@example.com', password: 'another1' }, 400, 'auth/email-already-in-use'],
    ['missing password', '/v1/auth/accounts', { email: 'x@example.com' }, 400, 'invalid-argument'],
    ['password not text', '/v1/auth/sessions', { email: 'x@example.com', password: { a: 1 } }, 400, 'invalid-argument'],
    ['wrong password', '/v1/auth/sessions', { email: 'ana@example.com', password: 'wrong-one' }, 400, 'auth/wrong-password'],
    ['unknown address', '/v1/auth/sessions', { email: 'nobody@example.com', password: 'secret1' }, 400, 'auth/wrong-password'],
    ['other case of the address', '/v1/auth/sessions', { email: 'ANA@example.com', password: 'secret1' }, 400, 'auth/wrong-password'],
    ['refresh with a made-up token', '/v1/auth/token', { refreshToken: 'made-up' }, 401, 'unauthenticated'],
  ])('%s is refused', async (_name, url, payload, status, code) => {
    const answer = await post(url, payload);
    expect(answer.statusCode).toBe(status);
    expect(answer.json().error.code).toBe(code);
  });

  // The whole bodies are compared, not only the codes. Any difference in text would tell a caller
  // which addresses have an account.
  test('wrong password and unknown address answer the same body', async () => {
    const wrong = await post('/v1/auth/sessions', { email: 'ana@example.com', password: 'nope-nope' });
    const unknown = await post('/v1/auth/sessions', { email: 'nobody@example.com', password: 'nope-nope' });
    expect(unknown.body).toBe(wrong.body);
  });

  test('a refresh token works once; its replay ends the whole session', async () => {
    // The three tokens form one chain: first is exchanged for second, and second for third.
    // Presenting first again is then a replay, though third has not been used yet.
    const first = await session('/v1/auth/sessions', 'ana@example.com', 'secret1');
    const second = (await post('/v1/auth/token', { refreshToken: first.refreshToken })).json();
    expect(second.account.uid).toBe(first.account.uid);
    expect(second.refreshToken).not.toBe(first.refreshToken);
    const third = (await post('/v1/auth/token', { refreshToken: second.refreshToken })).json();

    const replay = await post('/v1/auth/token', { refreshToken: first.refreshToken });
    expect(replay.statusCode).toBe(401);
    // The replay revoked the chain: even the newest token is dead now.
    expect((await post('/v1/auth/token', { refreshToken: third.refreshToken })).statusCode).toBe(401);

    // A session opened after the replay refreshes normally, so what was revoked is the chain and
    // not the account.
    const other = await session('/v1/auth/sessions', 'ana@example.com', 'secret1');
    expect((await post('/v1/auth/token', { refreshToken: other.refreshToken })).statusCode).toBe(200);
  });

  test('sign-out ends the session of its refresh token and nothing else', async () => {
    // Both sessions belong to the same account, so ending too much would show up as a failed
    // refresh of kept.
    const kept = await session('/v1/auth/sessions', 'ana@example.com', 'secret1');
    const ended = await session('/v1/auth/sessions', 'ana@example.com', 'secret1');
    const out = await h.app.inject({ method: 'DELETE', url: '/v1/auth/sessions/current', payload: { refreshToken: ended.refreshToken } });
    expect(out.statusCode).toBe(200);
    expect(out.json()).toEqual({});
    expect((await post('/v1/auth/token', { refreshToken: ended.refreshToken })).statusCode).toBe(401);
    expect((await post('/v1/auth/token', { refreshToken: kept.refreshToken })).statusCode).toBe(200);
    // Signing out with a token the server does not know also answers 200, so a client can repeat a
    // sign-out without handling an error.
    const again = await h.app.inject({ method: 'DELETE', url: '/v1/auth/sessions/current', payload: { refreshToken: 'unknown' } });
    expect(again.statusCode).toBe(200);
  });

  test('a second node on the same data folder accepts the tokens and sessions of the first', async () => {
    const node = await h.secondNode();
    const first = await session('/v1/auth/sessions', 'ana@example.com', 'secret1');
    // The refresh token was issued by the first node, so the second has to find the session in the
    // shared data.
    const refreshed = await node.inject({ method: 'POST', url: '/v1/auth/token', payload: { refreshToken: first.refreshToken } });
    expect(refreshed.statusCode).toBe(200);
    // Here the id token crosses over: the second node must accept a token it did not issue. The
    // new password equals the old one, which keeps the account usable with secret1.
    const changed = await node.inject({
      method: 'POST',
      url: '/v1/auth/password',
      headers: { authorization: `Bearer ${first.idToken}` },
      payload: { newPassword: 'secret1' },
    });
    expect(changed.statusCode).toBe(200);
  });
});
