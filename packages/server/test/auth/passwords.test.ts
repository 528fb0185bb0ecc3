/*
 * Drives the password change and password reset routes with injected requests, on the databases
 * that describeEachDatabase supplies. The longer tests create an account, take a session with
 * signIn, try the password route or the mailed link, and then check which passwords and refresh
 * tokens still work. Mails are read back from the harness outbox, and atTime shifts the clock for
 * the cases about age. Rate limits are switched off, so repeated sign-ins are not refused for
 * their number.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { harnessForSuite, mailText } from './harness.ts';
import { describeEachDatabase } from '../support/databases.ts';

interface Session {
  account: { uid: string };
  idToken: string;
  refreshToken: string;
}

describeEachDatabase('password change and reset', ({ dialect }) => {
  const h = harnessForSuite(dialect, { tune: (s) => (s.rateLimits = null) });
  afterEach(() => vi.useRealTimers());

  const post = (url: string, payload: object, headers: Record<string, string> = {}) =>
    h.app.inject({ method: 'POST', url, payload, headers });
  const signIn = async (email: string, password: string): Promise<Session> => {
    const answer = await post('/v1/auth/sessions', { email, password });
    expect(answer.statusCode, answer.body).toBe(200);
    return answer.json();
  };
  // A refresh token is spent by this check, and sessions.test.ts shows that presenting it twice
  // ends the session. Ask once per Session.
  const refreshes = async (session: Session) =>
    (await post('/v1/auth/token', { refreshToken: session.refreshToken })).statusCode === 200;
  const changePassword = (session: Session, newPassword: string) =>
    post('/v1/auth/password', { newPassword }, { authorization: `Bearer ${session.idToken}` });
  // Only Date is faked, so real timers and I/O keep running while fn works. The await inside the
  // try matters: returning the bare promise would restore the clock before fn had finished.
  const atTime = async <T>(ms: number, fn: () => Promise<T>): Promise<T> => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(ms);
    try {
      return await fn();
    } finally {
      vi.useRealTimers();
    }
  };

  it('a recent token changes the password and ends every other session', async () => {
    await post('/v1/auth/accounts', { email: 'bia@example.com', password: 'first-pass' });
    const other = await signIn('bia@example.com', 'first-pass');
    const current = await signIn('bia@example.com', 'first-pass');

    const answer = await changePassword(current, 'second-pass');
    expect(answer.statusCode, answer.body).toBe(200);
    expect(answer.json()).toEqual({});
    expect(await refreshes(other)).toBe(false);
    expect(await refreshes(current)).toBe(true);
    expect((await post('/v1/auth/sessions', { email: 'bia@example.com', password: 'first-pass' })).statusCode).toBe(400);
    await signIn('bia@example.com', 'second-pass');
  });

  // The second column is the age of the id token in milliseconds. An undefined header means the
  // real token is sent, while the empty string survives the ?? below and goes out as it is.
  it.each([
    ['an id token older than five minutes', 6 * 60_000, 'new-pass-1', undefined, 401, 'auth/requires-recent-login'],
    ['a weak new password', 0, 'abc', undefined, 400, 'auth/weak-password'],
    ['no token', 0, 'new-pass-1', '', 401, 'unauthenticated'],
    ['a forged token', 0, 'new-pass-1', 'Bearer aaa.bbb.ccc', 401, 'unauthenticated'],
  ])('password change with %s is refused and the password kept', async (_name, age, newPassword, header, status, code) => {
    await post('/v1/auth/accounts', { email: 'keep@example.com', password: 'keep-pass' });
    // With an age of 360000 ms the token is six minutes old when the change is asked at the real
    // time. Id tokens live at least 15 minutes, so the refusal is about recency and not about
    // expiry.
    const old = await atTime(Date.now() - age, () => signIn('keep@example.com', 'keep-pass'));
    const answer = await post('/v1/auth/password', { newPassword }, { authorization: header ?? `Bearer ${old.idToken}` });
    expect(answer.statusCode).toBe(status);
    expect(answer.json().error.code).toBe(code);
    await signIn('keep@example.com', 'keep-pass');
  });

  it('a reset mail links to a page that sets the new password once and ends every session', async () => {
    await post('/v1/auth/accounts', { email: 'caio@example.com', password: 'old-pass' });
    const before = await signIn('caio@example.com', 'old-pass');
    const sent = await post('/v1/auth/password-resets', { email: 'caio@example.com' });
    expect(sent.statusCode).toBe(200);
    expect(sent.json()).toEqual({});

    // Sign-up sends a mail of its own, so the reset mail is the newest one, at the end of the
    // outbox.
    const mail = mailText((await h.outbox()).at(-1) ?? '');
    expect(mail).toMatch(/^To: caio@example\.com/m);
    // The token sits after the #, a part that browsers keep out of the request. The page is
    // therefore fetched without it, and the token is checked by a separate post.
    const link = /http:\/\/app\.test\/v1\/auth\/reset-password#([A-Za-z0-9_-]{43})/.exec(mail);
    expect(link).not.toBeNull();
    const token = link![1]!;

    const pageAnswer = await h.app.inject({ method: 'GET', url: '/v1/auth/reset-password' });
    expect(pageAnswer.statusCode).toBe(200);
    expect(pageAnswer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(pageAnswer.body).toContain('Escolha uma nova senha');
    expect((await post('/v1/auth/reset-password/check', { token })).json()).toEqual({ usable: true });

    const form = (password: string, confirm = password) =>
      h.app.inject({
        method: 'POST',
        url: '/v1/auth/reset-password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token, password, confirm }).toString(),
      });
    // Neither refused form may spend the token: the same one still sets the password at the third
    // try. The weak answer also carries it back in the page, so the form can be sent again.
    const mismatch = await form('new-pass-1', 'new-pass-2');
    expect(mismatch.body).toContain('As senhas digitadas não são iguais.');
    const weak = await form('abc');
    expect(weak.statusCode).toBe(400);
    expect(weak.body).toContain('A senha deve ter pelo menos 6 caracteres.');
    expect(weak.body).toContain(`value="${token}"`);

    const done = await form('new-pass-1');
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Senha alterada com sucesso.');
    await signIn('caio@example.com', 'new-pass-1');
    expect(await refreshes(before)).toBe(false);

    const reused = await form('new-pass-2');
    expect(reused.statusCode).toBe(400);
    expect(reused.body).toContain('expirou ou já foi usado');
    expect((await post('/v1/auth/reset-password/check', { token })).json()).toEqual({ usable: false });
    // Signing in with new-pass-1 shows that the refused second use did not set new-pass-2.
    await signIn('caio@example.com', 'new-pass-1');
  });

  it('a reset link stops working after an hour', async () => {
    await post('/v1/auth/accounts', { email: 'duda@example.com', password: 'old-pass' });
    await post('/v1/auth/password-resets', { email: 'duda@example.com' });
    const token = /reset-password#([A-Za-z0-9_-]+)/.exec(mailText((await h.outbox()).at(-1) ?? ''))![1]!;
    // The link is asked for at the real time and used 61 minutes later, one minute past its hour.
    // The passwords match and are long enough, so the age is what refuses it.
    const later = await atTime(Date.now() + 61 * 60_000, () =>
      h.app.inject({
        method: 'POST',
        url: '/v1/auth/reset-password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token, password: 'new-pass', confirm: 'new-pass' }).toString(),
      }),
    );
    expect(later.body).toContain('expirou ou já foi usado');
    await signIn('duda@example.com', 'old-pass');
  });

  it.each([
    ['an unknown address', { email: 'ghost@example.com' }, 'auth/user-not-found'],
    ['a text that is no address', { email: 'not an address' }, 'auth/argument-error'],
    ['an empty text', { email: '' }, 'auth/argument-error'],
    ['no address at all', {}, 'invalid-argument'],
  ])('a reset for %s answers its code and mails nothing', async (_name, payload, code) => {
    // Counted first because the outbox may already hold mail from earlier tests.
    const mails = (await h.outbox()).length;
    const answer = await post('/v1/auth/password-resets', payload);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error.code).toBe(code);
    expect((await h.outbox()).length).toBe(mails);
  });
});
