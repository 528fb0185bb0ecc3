/*
 * Drives the HTTP sign-in client against an in-process server and an in-memory storage, so a test
 * can inspect both ends. The fake server numbers its sessions: the first one issued carries id1
 * and r1, the next id2 and r2, and the numbers in the expectations tell which session a flow ended
 * on. `start` wires client, storage and request log together, while tests that need a failing
 * network or a pop-up build the client themselves. A refresh token works once, so two refreshes
 * sent with the same one would surface as a refusal.
 */
import { describe, expect, it } from 'vitest';
import { AuthError } from '../src/contract.ts';
import { DEFAULT_STORAGE_KEY, HttpAuth, type KeyValueStorage, type MessageSource, type PopupMessageEvent } from '../src/http/index.ts';
import { fakeFetch, type Handler } from './support/fakeFetch.ts';

/**
 * A zero timeout runs after the promise callbacks already queued, so awaiting it lets observers
 * and background requests finish before the test looks.
 */
const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Exposes the backing map as `data`, so a test can read or plant a stored token without going
 * through the client.
 */
function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => void data.set(key, value),
    remove: async (key) => void data.delete(key),
  };
}

const account = { uid: 'u1', email: 'ana@example.com', displayName: null, photoURL: null, emailVerified: false };

/** A fake authentication service with rotating refresh tokens. */
function authServer(options: { expiresIn?: number } = {}) {
  // Holds the refresh tokens that still work. r0 is live from the start and plays a session kept
  // from an earlier run, which tests pass as `stored`.
  const live = new Set<string>(['r0']);
  let issued = 0;
  const state = { verified: false };
  // With `issued` at 0 the first answer holds id1 and r1. `emailVerified` is read from `state` at
  // that moment, so a change shows up in the next session and not in one already issued.
  const session = () => {
    issued++;
    const refreshToken = `r${issued}`;
    live.add(refreshToken);
    return {
      status: 200,
      body: { account: { ...account, emailVerified: state.verified }, idToken: `id${issued}`, refreshToken, expiresIn: options.expiresIn ?? 3600 },
    };
  };
  const handler: Handler = async (request) => {
    const body = request.body as Record<string, string>;
    const path = new URL(request.url).pathname;
    if (path === '/v1/auth/token') {
      // `delete` both checks and spends the token: it returns false for one that is unknown or
      // used, so a second refresh with r0 gets 401. It runs before the wait below, so concurrent
      // refreshes with one token cannot both succeed.
      if (!live.delete(body.refreshToken as string)) return { status: 401, body: { error: { code: 'unauthenticated', message: 'revoked' } } };
      await flush(); // let concurrent callers pile up
      return session();
    }
    if (path === '/v1/auth/sessions') {
      if (body.password !== 'secret1') return { status: 400, body: { error: { code: 'auth/wrong-password', message: 'Senha inválida' } } };
      return session();
    }
    if (path === '/v1/auth/accounts') return { status: 400, body: { error: { code: 'auth/email-already-in-use', message: 'in use' } } };
    if (path === '/v1/auth/password-resets') return { status: 429, body: { error: { code: 'auth/too-many-requests', message: 'slow down' } } };
    if (path === '/v1/auth/sessions/current') {
      live.delete(body.refreshToken as string);
      return { status: 200, body: {} };
    }
    // Looks at whether the header is there, not at its value; the invitations route below is the
    // one that refuses a particular token.
    if (path === '/v1/auth/password') return request.headers.authorization ? { status: 200, body: {} } : { status: 401 };
    if (path === '/v1/auth/email-verifications') {
      return request.headers.authorization ? { status: 429, body: { error: { code: 'auth/too-many-requests', message: 'slow down' } } } : { status: 401 };
    }
    if (path === '/v1/auth/account-deletions') {
      if (body.password !== 'secret1') return { status: 400, body: { error: { code: 'auth/wrong-password', message: 'wrong' } } };
      return { status: 200, body: {} };
    }
    // Treats id1 as expired, which forces the path of a 401, a refresh and a second send with id2.
    if (path === '/v1/invitations') return request.headers.authorization === 'Bearer id1' ? { status: 401 } : { status: 200, body: {} };
    return { status: 404, body: { error: { code: 'not-found', message: path } } };
  };
  // `live` and `state` are handed out so that tests can revoke tokens or verify the address
  // without the client knowing.
  return { handler, live, state };
}

/**
 * `stored` is planted before the client is built, so the restore finds it; without it the client
 * settles signed out. `paths` is a function because requests keep arriving after `start` returns.
 */
function start(options: { stored?: string; expiresIn?: number; now?: () => number } = {}) {
  const server = authServer({ expiresIn: options.expiresIn });
  const { fetch, requests } = fakeFetch(server.handler);
  const storage = memoryStorage(options.stored ? { [DEFAULT_STORAGE_KEY]: options.stored } : {});
  const auth = new HttpAuth({ baseUrl: 'https://api.test', storage, fetch, now: options.now });
  const paths = () => requests.map((r) => new URL(r.url).pathname);
  return { auth, storage, requests, paths, server };
}

describe('HttpAuth', () => {
  it('reloads the account to learn that its address was proven, without a new sign-in', async () => {
    const { auth, server, paths } = start({ stored: 'r0' });
    const seen: Array<string | null> = [];
    await auth.waitForSignIn();
    auth.watchSignIn((a) => seen.push(a?.uid ?? null));
    await flush();
    expect(auth.currentAccount()?.emailVerified).toBe(false);
    server.state.verified = true;
    expect(await auth.reloadAccount()).toMatchObject({ uid: 'u1', emailVerified: true });
    expect(auth.currentAccount()?.emailVerified).toBe(true);
    // Still one entry: the reload replaced the account's data, but observers are not called again
    // while the same uid stays signed in.
    expect(seen).toEqual(['u1']);
    // The first refresh restored the session and the second was the reload, which takes the
    // account from the token route's answer.
    expect(paths()).toEqual(['/v1/auth/token', '/v1/auth/token']);
  });

  it('asks for the confirmation mail and the invitation mails as the signed-in account, and says why it failed', async () => {
    const { auth, requests } = start({ stored: 'r0' });
    await auth.waitForSignIn();
    // The server answers 401 when the header is absent, so getting the 429 code also shows that
    // the token was sent.
    await expect(auth.sendEmailVerification()).rejects.toMatchObject({ code: 'auth/too-many-requests' });
    // A token the server no longer takes is refreshed and the request sent once more.
    await auth.sendInvitation('child', 'filho@example.com');
    const invitations = requests.filter((r) => new URL(r.url).pathname === '/v1/invitations');
    expect(invitations.map((r) => [r.headers.authorization, r.body])).toEqual([
      ['Bearer id1', { kind: 'child', email: 'filho@example.com' }],
      ['Bearer id2', { kind: 'child', email: 'filho@example.com' }],
    ]);
  });

  it('refuses to send mails while nobody is signed in', async () => {
    const { auth } = start();
    await expect(auth.sendInvitation('student', 'a@example.com')).rejects.toMatchObject({ code: 'auth/requires-recent-login' });
    // Reloading with nobody signed in answers null, where the mail calls reject.
    expect(await auth.reloadAccount()).toBeNull();
  });

  it('restores a kept session by refreshing it, storing the rotated token, before it settles', async () => {
    const { auth, storage, paths } = start({ stored: 'r0' });
    const seen: Array<string | null> = [];
    // Registered before the restore settles. `seen` has no leading null, so an observer is not
    // told "signed out" while the answer is still open.
    auth.watchSignIn((a) => seen.push(a?.uid ?? null));
    expect(auth.currentAccount()).toBeNull();
    expect(await auth.waitForSignIn()).toEqual(account);
    await flush();
    expect(seen).toEqual(['u1']);
    expect(paths()).toEqual(['/v1/auth/token']);
    // The server spent r0 when it answered, so leaving it in storage would make the next start
    // fail.
    expect(storage.data.get(DEFAULT_STORAGE_KEY)).toBe('r1');
    expect(await auth.getIdToken()).toBe('id1');
  });

  it('settles signed out and forgets a stored session the server refuses', async () => {
    // This text is not among the live tokens, so the refresh gets a 401, which is final for the
    // stored token.
    const { auth, storage } = start({ stored: 'revoked' });
    expect(await auth.waitForSignIn()).toBeNull();
    expect(storage.data.has(DEFAULT_STORAGE_KEY)).toBe(false);
    expect(await auth.getIdToken()).toBeNull();
  });

  it('keeps a stored session for later when the server cannot be reached at start', async () => {
    const storage = memoryStorage({ [DEFAULT_STORAGE_KEY]: 'r0' });
    // A rejected fetch says nothing about the token, so unlike a 401 it must leave r0 in storage.
    const auth = new HttpAuth({ baseUrl: 'https://api.test', storage, fetch: () => Promise.reject(new TypeError('offline')) });
    expect(await auth.waitForSignIn()).toBeNull();
    expect(storage.data.get(DEFAULT_STORAGE_KEY)).toBe('r0');
  });

  it('signs the kept session back in once the server answers again, once for concurrent calls', async () => {
    const server = authServer();
    let online = false;
    const { fetch, requests } = fakeFetch(server.handler);
    const storage = memoryStorage({ [DEFAULT_STORAGE_KEY]: 'r0' });
    const auth = new HttpAuth({
      baseUrl: 'https://api.test',
      storage,
      // Offline calls are rejected before they reach the fake fetch, so `requests` counts just
      // those sent while online.
      fetch: (url, init) => (online ? fetch(url, init) : Promise.reject(new TypeError('offline'))),
    });
    const seen: Array<string | null> = [];
    auth.watchSignIn((a) => seen.push(a?.uid ?? null));
    expect(await auth.waitForSignIn()).toBeNull();

    expect(await auth.resumeKeptSession()).toBeNull(); // still offline: nothing changes
    expect(storage.data.get(DEFAULT_STORAGE_KEY)).toBe('r0');

    online = true;
    // Both calls must share one refresh: the first request spends r0, and a second one carrying it
    // would be refused.
    const [first, second] = await Promise.all([auth.resumeKeptSession(), auth.resumeKeptSession()]);
    expect(first?.uid).toBe('u1');
    expect(second?.uid).toBe('u1');
    expect(requests.filter((r) => new URL(r.url).pathname === '/v1/auth/token')).toHaveLength(1);
    expect(storage.data.get(DEFAULT_STORAGE_KEY)).toBe('r1');
    // The null comes from settling offline and u1 from the resume that worked; the failed resume
    // in between told the observer nothing.
    expect(seen).toEqual([null, 'u1']);
    // Signed in: a further call asks nothing.
    expect((await auth.resumeKeptSession())?.uid).toBe('u1');
    expect(requests).toHaveLength(1);
  });

  // `how` selects the branch and, in the second row, is also the password the server accepts.
  it.each([
    ['a refused token is forgotten', 'gone', undefined],
    ['a sign-in made meanwhile stays', 'secret1', 'r2'],
  ])('resuming a kept session: %s', async (_case, how, storedAfter) => {
    const { auth, storage, server } = start({ stored: 'r0' });
    await auth.waitForSignIn(); // restored: r0 became r1
    await auth.signOut();
    // Signing out cleared the storage, so r1 is put back by hand and made dead on the server, like
    // a kept token revoked elsewhere.
    storage.data.set(DEFAULT_STORAGE_KEY, 'r1');
    server.live.delete('r1');
    if (how === 'gone') {
      expect(await auth.resumeKeptSession()).toBeNull();
    } else {
      // The resume is left running while the sign-in happens. r1 came from the restore, so the
      // sign-in gets r2, and the refusal of r1 must not erase it or sign the new session out.
      const resumed = auth.resumeKeptSession();
      await auth.signInWithPassword('ana@example.com', how);
      expect((await resumed)?.uid).toBe('u1');
    }
    expect(storage.data.get(DEFAULT_STORAGE_KEY)).toBe(storedAfter);
  });

  it('refreshes the id token before it expires, once for concurrent callers', async () => {
    let now = 1_000_000;
    const { auth, storage, paths } = start({ expiresIn: 3600, now: () => now });
    await auth.signInWithPassword('ana@example.com', 'secret1');
    expect(await auth.getIdToken()).toBe('id1');
    // Issued at 1,000,000 ms for 3600 s, the token ends at 4,600,000. The clock now shows
    // 4,540,001, which leaves 59,999 ms.
    now += 3540_000 + 1; // within the last minute of its life
    // Two callers find the token near its end and the third forces a refresh, yet one request must
    // serve them together, since r1 can be spent once.
    const tokens = await Promise.all([auth.getIdToken(), auth.getIdToken(), auth.getIdToken(true)]);
    expect(tokens).toEqual(['id2', 'id2', 'id2']);
    expect(paths().filter((p) => p === '/v1/auth/token')).toHaveLength(1);
    expect(storage.data.get(DEFAULT_STORAGE_KEY)).toBe('r2');
    expect(await auth.getIdToken(true)).toBe('id3'); // the rotated token works, the old one is spent
  });

  it('signs out when a refresh is refused, telling the observers', async () => {
    const { auth, storage, server } = start();
    await auth.signInWithPassword('ana@example.com', 'secret1');
    const seen: Array<string | null> = [];
    auth.watchSignIn((a) => seen.push(a?.uid ?? null));
    server.live.clear(); // revoked elsewhere (a password change on another device)
    expect(await auth.getIdToken(true)).toBeNull();
    await flush();
    expect(auth.currentAccount()).toBeNull();
    expect(seen).toEqual(['u1', null]);
    expect(storage.data.has(DEFAULT_STORAGE_KEY)).toBe(false);
  });

  it('maps error answers to AuthError codes with the server message', async () => {
    const { auth } = start();
    await auth.waitForSignIn();
    // The calls are wrapped in functions so that each starts when the loop reaches it, not while
    // the table is built.
    const cases: Array<[() => Promise<unknown>, string, string]> = [
      [() => auth.signInWithPassword('ana@example.com', 'nope'), 'auth/wrong-password', 'Senha inválida'],
      [() => auth.createAccount('ana@example.com', 'secret1'), 'auth/email-already-in-use', 'in use'],
      [() => auth.sendPasswordReset('ana@example.com'), 'auth/too-many-requests', 'slow down'],
      [() => auth.changePassword(account, 'newpass'), 'auth/requires-recent-login', expect.any(String) as unknown as string],
    ];
    for (const [call, code, message] of cases) {
      // Turns the rejection into a value. A call that succeeded would hand back its result and
      // fail the instance check.
      const error = await call().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AuthError);
      expect(error).toMatchObject({ code, message });
    }
    const offline = new HttpAuth({ baseUrl: 'https://api.test', storage: memoryStorage(), fetch: () => Promise.reject(new TypeError('x')) });
    await expect(offline.signInWithPassword('a@b.co', 'secret1')).rejects.toMatchObject({ code: 'auth/network-request-failed' });
  });

  it('erases the account after its password: signed out and the kept session forgotten; a wrong password keeps both', async () => {
    const { auth, storage } = start({ stored: 'r0' });
    await auth.waitForSignIn();
    const seen: Array<string | null> = [];
    auth.watchSignIn((a) => seen.push(a?.uid ?? null));
    await flush();
    // The server answers 400 here, not 401, so the refusal concerns the password and the session
    // goes on.
    await expect(auth.deleteAccount('nope')).rejects.toMatchObject({ code: 'auth/wrong-password' });
    expect(auth.currentAccount()?.uid).toBe('u1');
    await auth.deleteAccount('secret1');
    expect(auth.currentAccount()).toBeNull();
    expect(storage.data.has(DEFAULT_STORAGE_KEY)).toBe(false);
    expect(seen.at(-1)).toBeNull();
  });

  it('signs out locally and ends the session on the server', async () => {
    const { auth, storage, requests, server } = start();
    await auth.signInWithPassword('ana@example.com', 'secret1');
    await auth.changePassword(account, 'newpass1');
    // The password change returned no new tokens, so r1 is still the session's token and the one
    // that sign-out ends below.
    expect(requests.at(-1)?.headers.authorization).toBe('Bearer id1');
    await auth.signOut();
    await flush();
    expect(auth.currentAccount()).toBeNull();
    expect(storage.data.size).toBe(0);
    expect(requests.at(-1)?.body).toEqual({ refreshToken: 'r1' });
    expect(server.live.has('r1')).toBe(false);
  });

  it('takes the pop-up session only from the server origin', async () => {
    const listeners = new Set<(e: PopupMessageEvent) => void>();
    const messages: MessageSource = {
      addEventListener: (_type, l) => void listeners.add(l),
      removeEventListener: (_type, l) => void listeners.delete(l),
    };
    // Copies the set first, because a listener may remove itself while it is being called.
    const post = (event: PopupMessageEvent) => [...listeners].forEach((l) => l(event));
    const opened: string[] = [];
    const popup = { closed: false, close: () => {} };
    const auth2 = new HttpAuth({
      baseUrl: 'https://api.test',
      storage: memoryStorage(),
      fetch: fakeFetch(authServer().handler).fetch,
      appOrigin: 'https://app.test',
      messages,
      openPopup: (url) => (opened.push(url), popup),
    });
    const signingIn = auth2.signInWithPopup({ id: 'facebook', scopes: ['email', 'public_profile'] });
    // Gives the sign-in time to open the window and add its listener; a message posted earlier
    // would reach nobody.
    await flush();
    expect(opened).toEqual(['https://api.test/v1/auth/oauth/facebook/start?origin=https%3A%2F%2Fapp.test']);
    const session = { account, idToken: 'idp', refreshToken: 'rp', expiresIn: 3600 };
    // Well formed but from another origin, so it must be dropped. Its different id token would
    // show up in `getIdToken` below in place of idp.
    post({ origin: 'https://evil.test', data: { type: 'plimora-auth', session: { ...session, idToken: 'forged' } } });
    // Right origin but another type: such a message must neither complete nor fail the sign-in.
    post({ origin: 'https://api.test', data: { type: 'other' } });
    post({ origin: 'https://api.test', data: { type: 'plimora-auth', session } });
    expect(await signingIn).toEqual(account);
    expect(await auth2.getIdToken()).toBe('idp');
    expect(listeners.size).toBe(0);

    const failing = auth2.signInWithPopup({ id: 'google', scopes: [] });
    await flush();
    post({ origin: 'https://api.test', data: { type: 'plimora-auth', error: { code: 'auth/invalid-credential', message: 'no' } } });
    await expect(failing).rejects.toMatchObject({ code: 'auth/invalid-credential' });
  });

  it('fails the pop-up sign-in when the user closes the window', async () => {
    const popup = { closed: false, close: () => {} };
    const auth = new HttpAuth({
      baseUrl: 'https://api.test',
      storage: memoryStorage(),
      fetch: fakeFetch(authServer().handler).fetch,
      appOrigin: 'https://app.test',
      messages: { addEventListener: () => {}, removeEventListener: () => {} },
      openPopup: () => popup,
    });
    const signingIn = auth.signInWithPopup({ id: 'google', scopes: [] });
    // The message source above delivers nothing, so the `closed` flag is the one sign the client
    // gets that the user gave up.
    popup.closed = true;
    await expect(signingIn).rejects.toMatchObject({ code: 'auth/popup-closed-by-user' });
    expect(auth.currentAccount()).toBeNull();
  });
});
