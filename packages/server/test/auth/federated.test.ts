/*
 * Signs users in through a fake Google and Facebook, along two paths: posting a provider token to
 * the credentials route, and walking the pop-up flow from start to callback. The pop-up ends in an
 * HTML page whose script carries a message and a target origin, and handedOver reads both back out
 * of it. The fake provider is shared by the whole first suite, so the user or error a test sets on
 * it stays until it is changed. A second suite runs without provider settings and expects
 * refusals.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FakeOAuthProvider } from '../fakes/oauthProvider.ts';
import { harnessForSuite, startHarness, type Harness } from './harness.ts';
import { describeEachDatabase } from '../support/databases.ts';

const ORIGIN = 'http://app.test';

/** The message and target origin the pop-up's result page hands to its opener. */
function handedOver(html: string): { message: Record<string, unknown>; origin: string } | null {
  // The lazy group ends at the first ;var o=" in the page. Text inside the JSON message cannot end
  // it early, since a quote within a JSON string is escaped. A page without this script gives
  // null, which the tests read as nothing handed over.
  const match = /var m=(.*?);var o=("[^"]*");/s.exec(html);
  return match ? { message: JSON.parse(match[1]!), origin: JSON.parse(match[2]!) } : null;
}

describeEachDatabase('federated sign-in', ({ dialect }) => {
  let h: Harness;
  let fake: FakeOAuthProvider;
  beforeAll(async () => {
    fake = await FakeOAuthProvider.start();
    // The extra allowed origin differs from the server's public one, so the pop-up test can show
    // that the result goes to the opener that asked and not simply to the default.
    h = await startHarness(dialect, { env: { ...fake.env(), PLIMORA_ALLOWED_ORIGINS: 'capacitor://localhost' } });
  });
  afterAll(async () => {
    await h?.close();
    await fake?.close();
  });

  const credential = (payload: object) => h.app.inject({ method: 'POST', url: '/v1/auth/credentials', payload });

  it('a Google id token signs in, creating the account once and finding it by the Google user id', async () => {
    const first = await credential({ provider: 'google', idToken: await fake.googleIdToken({ id: 'g-1', email: 'gil@example.com', name: 'Gil', picture: 'https://p/gil.png' }) });
    expect(first.statusCode, first.body).toBe(200);
    expect(first.json().account).toEqual({ uid: expect.any(String), email: 'gil@example.com', displayName: 'Gil', photoURL: 'https://p/gil.png', emailVerified: true });
    // The second token leaves out name and picture and shares only the id and address with the
    // first, yet must lead to the same uid.
    const again = await credential({ provider: 'google', idToken: await fake.googleIdToken({ id: 'g-1', email: 'gil@example.com' }) });
    expect(again.json().account.uid).toBe(first.json().account.uid);
    expect(await h.auth.verifier.verify(again.json().idToken)).toMatchObject({ uid: first.json().account.uid, emailVerified: true });
  });

  it('a Facebook access token signs in; the same Facebook user is the same account even with a new address', async () => {
    const first = await credential({ provider: 'facebook', accessToken: fake.facebookToken({ id: 'fb-7', email: 'fia@example.com', name: 'Fia', picture: 'https://p/fia.png' }) });
    expect(first.statusCode, first.body).toBe(200);
    expect(first.json().account).toMatchObject({ email: 'fia@example.com', displayName: 'Fia', photoURL: 'https://p/fia.png' });
    // Same id with a different address: the match is made on the provider's user id, so the uid
    // must not change.
    const moved = await credential({ provider: 'facebook', accessToken: fake.facebookToken({ id: 'fb-7', email: 'fia-new@example.com' }) });
    expect(moved.json().account.uid).toBe(first.json().account.uid);
  });

  it('an address already used by another account is never joined to it', async () => {
    await h.app.inject({ method: 'POST', url: '/v1/auth/accounts', payload: { email: 'owner@example.com', password: 'owner-pass' } });
    // The Google id is new but the address belongs to a password account. The sign-in is refused
    // rather than linked, as a match by address alone would hand over the owner's account.
    const taken = await credential({ provider: 'google', idToken: await fake.googleIdToken({ id: 'g-intruder', email: 'owner@example.com' }) });
    expect(taken.statusCode).toBe(400);
    expect(taken.json().error.code).toBe('auth/account-exists-with-different-credential');
  });

  // Each row holds a function rather than a payload, because the table is built before beforeAll
  // has started the fake provider.
  it.each([
    ['Google token for another client', async () => ({ provider: 'google', idToken: await fake.googleIdToken({ id: 'g-2' }, { aud: 'someone-else' }) })],
    ['Google token from another issuer', async () => ({ provider: 'google', idToken: await fake.googleIdToken({ id: 'g-2' }, { iss: 'https://evil.example' }) })],
    ['expired Google token', async () => ({ provider: 'google', idToken: await fake.googleIdToken({ id: 'g-2' }, { exp: Math.floor(Date.now() / 1000) - 60 }) })],
    ['text that is no token', async () => ({ provider: 'google', idToken: 'garbage' })],
    ['Facebook token of another app', async () => ({ provider: 'facebook', accessToken: fake.facebookToken({ id: 'fb-2' }, '999') })],
    ['unknown Facebook token', async () => ({ provider: 'facebook', accessToken: 'fb-unknown' })],
  ])('a %s is auth/invalid-credential', async (_name, make) => {
    const answer = await credential(await make());
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error.code).toBe('auth/invalid-credential');
  });

  // These fail on shape, before any provider matters: no token at all, an idToken where Facebook
  // needs an accessToken, and a provider that is not supported.
  it.each([
    [{ provider: 'google' }],
    [{ provider: 'facebook', idToken: 'x' }],
    [{ provider: 'twitter', accessToken: 'x' }],
  ])('credential %j is invalid-argument', async (payload) => {
    expect((await credential(payload)).json().error.code).toBe('invalid-argument');
  });

  // Plays the browser through the whole flow: start at the app, visit the provider, return to the
  // callback with the cookie from the start. It returns the intermediate pieces too, so a test can
  // send the same callback again.
  async function popup(provider: 'google' | 'facebook', origin = ORIGIN) {
    const start = await h.app.inject({ method: 'GET', url: `/v1/auth/oauth/${provider}/start?origin=${encodeURIComponent(origin)}` });
    expect(start.statusCode, start.body).toBe(302);
    // Keeps only the name=value pair, which is what a browser sends back; attributes such as
    // HttpOnly come after the first semicolon.
    const cookie = String(start.headers['set-cookie']).split(';')[0]!;
    // The redirect must not be followed: it points at app.test, where nothing listens, so its path
    // and query are passed to the app by inject instead.
    const atProvider = await fetch(String(start.headers.location), { redirect: 'manual' });
    const back = new URL(atProvider.headers.get('location') ?? '');
    expect(back.origin + back.pathname).toBe(`${ORIGIN}/v1/auth/oauth/${provider}/callback`);
    const callbackUrl = back.pathname + back.search;
    const callback = await h.app.inject({ method: 'GET', url: callbackUrl, headers: { cookie } });
    return { start, cookie, callbackUrl, callback };
  }

  it.each(['google', 'facebook'] as const)('the %s pop-up hands the session to the allowed opener only', async (provider) => {
    // The id is different for each provider, so the two runs do not meet at the same address and
    // each creates its own account.
    fake.nextUser = { id: `${provider}-popup`, email: `${provider}-popup@example.com`, name: 'Popup User' };
    const { start, cookie, callbackUrl, callback } = await popup(provider, 'capacitor://localhost');
    // The newest request the fake provider received, which is the one popup has just made.
    const asked = fake.authorizations.at(-1)!;
    expect(asked.get('code_challenge_method')).toBe('S256');
    expect(asked.get('state')).toBeTruthy();
    expect(String(start.headers['set-cookie'])).toContain('HttpOnly');

    expect(callback.statusCode, callback.body).toBe(200);
    const result = handedOver(callback.body)!;
    expect(result.origin).toBe('capacitor://localhost');
    const session = result.message.session as { account: { uid: string; displayName: string }; idToken: string };
    expect(session.account.displayName).toBe('Popup User');
    await h.auth.verifier.verify(session.idToken);

    // The state served once: the same callback again hands nothing over.
    const replay = await h.app.inject({ method: 'GET', url: callbackUrl, headers: { cookie } });
    expect(handedOver(replay.body)).toBeNull();
    // The same user arriving by the credentials route must reach the account that the pop-up
    // created, so both paths share one identity lookup.
    const viaCredential =
      provider === 'google'
        ? await credential({ provider, idToken: await fake.googleIdToken(fake.nextUser) })
        : await credential({ provider, accessToken: fake.facebookToken(fake.nextUser) });
    expect(viaCredential.json().account.uid).toBe(session.account.uid);
  });

  it('a callback from a browser that did not start the flow hands nothing over', async () => {
    const start = await h.app.inject({ method: 'GET', url: `/v1/auth/oauth/google/start` });
    const back = new URL((await fetch(String(start.headers.location), { redirect: 'manual' })).headers.get('location') ?? '');
    // The path and state are genuine and unused; only the cookie is wrong. That pins the refusal
    // on the tie between the state and the browser that started the flow.
    const forged = await h.app.inject({ method: 'GET', url: back.pathname + back.search, headers: { cookie: 'plimora_oauth=other' } });
    expect(forged.statusCode).toBe(400);
    expect(handedOver(forged.body)).toBeNull();
  });

  it('an origin that is not allowed cannot start a pop-up', async () => {
    const answer = await h.app.inject({ method: 'GET', url: `/v1/auth/oauth/google/start?origin=${encodeURIComponent('https://evil.example')}` });
    expect(answer.statusCode).toBe(400);
    // No message is handed over here, not even an error, as there is no allowed origin to address
    // it to.
    expect(handedOver(answer.body)).toBeNull();
  });

  it('cancelling at the provider hands the cancellation over', async () => {
    fake.nextError = 'access_denied';
    try {
      const { callback } = await popup('facebook');
      // The provider still redirects to the callback when the user declines, so popup runs to its
      // end and the page carries an error in place of a session. With no origin given, it goes to
      // the app's own.
      const result = handedOver(callback.body)!;
      expect(result.message.error).toMatchObject({ code: 'auth/popup-closed-by-user' });
      expect(result.origin).toBe(ORIGIN);
    } finally {
      // The fake is shared, so an error left set would make later pop-ups fail as well.
      fake.nextError = null;
    }
  });
});

describeEachDatabase('providers that are not configured', ({ dialect }) => {
  // Only the public URL is set by default, so neither provider has its settings here.
  const h = harnessForSuite(dialect);

  it('answer auth/invalid-credential for credentials and pop-ups', async () => {
    for (const payload of [{ provider: 'google', idToken: 'x' }, { provider: 'facebook', accessToken: 'x' }]) {
      const answer = await h.app.inject({ method: 'POST', url: '/v1/auth/credentials', payload });
      expect(answer.statusCode).toBe(400);
      expect(answer.json().error.code).toBe('auth/invalid-credential');
    }
    const start = await h.app.inject({ method: 'GET', url: '/v1/auth/oauth/facebook/start' });
    expect(start.statusCode).toBe(400);
    // Unlike a disallowed origin, a missing provider is reported to the opener: the page has
    // status 400 but still carries the error message.
    expect(handedOver(start.body)?.message.error).toMatchObject({ code: 'auth/invalid-credential' });
  });
});
