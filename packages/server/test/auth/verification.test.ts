/*
 * Follows an address from unproven to proven, through the link mailed at sign-up or through a
 * password reset. Tests sign up, pull tokens out of the outbox with tokensTo, post them with
 * follow, and read emailVerified from the account and from the id token. An id token keeps what it
 * said when it was issued, so the tests refresh or sign in again to see the change.
 */
import { expect, it } from 'vitest';
import { harnessForSuite, mailText } from './harness.ts';
import { describeEachDatabase } from '../support/databases.ts';

const window = { windowSeconds: 900 };

describeEachDatabase('proven addresses', ({ dialect }) => {
  const h = harnessForSuite(dialect, {
    // Only the limit of 3 verification mails per account is meant to be reached; the others leave
    // room for what the tests send.
    tune: (s) =>
      (s.rateLimits = {
        signInPerEmail: { max: 50, ...window },
        signInPerIp: { max: 50, ...window },
        signUpPerIp: { max: 50, ...window },
        resetPerEmail: { max: 5, ...window },
        resetPerIp: { max: 50, ...window },
        verificationPerAccount: { max: 3, ...window },
      }),
  });

  const post = (url: string, payload: object, token?: string) =>
    h.app.inject({ method: 'POST', url, payload, headers: token ? { authorization: `Bearer ${token}` } : {} });
  const signUp = async (email: string) => (await post('/v1/auth/accounts', { email, password: 'a-password' })).json();
  // Gives the tokens in outbox order, oldest first. Mails to this address without a verification
  // link, such as a reset mail, yield undefined and are dropped.
  const tokensTo = async (email: string) =>
    (await h.outbox())
      .map(mailText)
      .filter((mail) => new RegExp(`^To: ${email}`, 'm').test(mail))
      .map((mail) => /verify-email#([A-Za-z0-9_-]+)/.exec(mail)?.[1])
      .filter((token): token is string => token !== undefined);
  // The tokens use only letters, digits, _ and -, so they can stand in a form body without
  // percent-encoding.
  const follow = (token: string) =>
    h.app.inject({ method: 'POST', url: '/v1/auth/verify-email', payload: `token=${token}`, headers: { 'content-type': 'application/x-www-form-urlencoded' } });

  it('sign-up mails a link; following it proves the address, which the next id token says', async () => {
    const created = await signUp('vera@example.com');
    expect(created.account.emailVerified).toBe(false);
    expect(await h.auth.verifier.verify(created.idToken)).toMatchObject({ emailVerified: false });
    const [token] = await tokensTo('vera@example.com');
    expect(token).toBeDefined();
    const page = await h.app.inject({ method: 'GET', url: '/v1/auth/verify-email' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Confirme seu e-mail');
    const proven = await follow(token!);
    expect(proven.statusCode).toBe(200);
    expect(proven.body).toContain('Seu e-mail foi confirmado');
    // The refresh is needed because the id token from sign-up still says false.
    const refreshed = (await post('/v1/auth/token', { refreshToken: created.refreshToken })).json();
    expect(refreshed.account.emailVerified).toBe(true);
    expect(await h.auth.verifier.verify(refreshed.idToken)).toMatchObject({ uid: created.account.uid, emailVerified: true });
    // Unlike a reset link, which works once, this one may be followed again, for example after a
    // double click.
    expect((await follow(token!)).statusCode, 'following the link again does no harm').toBe(200);
  });

  it.each([
    ['a made-up token', 'x'.repeat(43)],
    ['no token', ''],
  ])('%s proves nothing', async (_name, token) => {
    const answer = await follow(token);
    expect(answer.statusCode).toBe(400);
    expect(answer.body).toContain('expirou');
  });

  it('the app asks for the mail again, a few times an hour; a proven account gets none', async () => {
    const created = await signUp('rita@example.com');
    const again = () => post('/v1/auth/email-verifications', {}, created.idToken);
    expect((await again()).statusCode).toBe(200);
    expect((await again()).statusCode).toBe(200);
    // The sign-up mail counts as the first of three and the two requests above as the second and
    // third, so this fourth one is refused. The three tokens found below agree with that.
    const limited = await again();
    expect(limited.statusCode).toBe(429);
    expect(limited.json().error.code).toBe('auth/too-many-requests');
    expect(await tokensTo('rita@example.com')).toHaveLength(3);
    expect((await post('/v1/auth/email-verifications', {})).statusCode).toBe(401);
    // The second mail is picked although a third was sent later: a newer link does not cancel an
    // older one.
    const [, second] = await tokensTo('rita@example.com');
    await follow(second!);
    const mails = (await h.outbox()).length;
    const proven = (await post('/v1/auth/token', { refreshToken: created.refreshToken })).json();
    // The allowance of 3 is already used up, yet the answer is 200 and not 429: a proven account
    // is answered without reaching the limit, and no mail goes out.
    expect((await post('/v1/auth/email-verifications', {}, proven.idToken)).statusCode).toBe(200);
    expect((await h.outbox()).length).toBe(mails);
  });

  it('a password reset link proves the address too', async () => {
    const created = await signUp('reno@example.com');
    await post('/v1/auth/password-resets', { email: 'reno@example.com' });
    // The sign-up mail names the same address, so the search also asks for reset-password in the
    // text.
    const mail = mailText((await h.outbox()).find((m) => mailText(m).includes('reset-password') && mailText(m).includes('reno@example.com')) ?? '');
    const token = /reset-password#([A-Za-z0-9_-]+)/.exec(mail)![1]!;
    const reset = await h.app.inject({
      method: 'POST', url: '/v1/auth/reset-password', payload: `token=${token}&password=new-pass-1&confirm=new-pass-1`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(reset.statusCode).toBe(200);
    const signedIn = (await post('/v1/auth/sessions', { email: 'reno@example.com', password: 'new-pass-1' })).json();
    // The verification link was never followed here. Having received the reset mail is proof
    // enough that the address belongs to the account.
    expect(signedIn.account).toMatchObject({ uid: created.account.uid, emailVerified: true });
  });
});
