/*
 * Drives `AuthService` against an in-memory auth backend and a scripted phone sign-in, so no real
 * provider is contacted. Cases act through the service and read the outcome from the backend or
 * from the recorded phone requests. The `phone` flag decides whether a federated login takes the
 * pop-up or the in-app browser. The shape of a failure depends on the operation: password login
 * rejects with message text, registration, reset and password change with a bare code, sign-out
 * with undefined, and federated login with an error object.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAuth } from '@plimora/cloud/memory';
import { AuthService } from './authService.ts';
import type { OAuthTokens, PhoneOAuth, PhoneOAuthRequest } from './phoneOAuth.ts';

const ANA = { email: 'ana@escola.br', password: 'segredo1' };

/**
 * Without options this is a browser. For the phone path, `tokens` is what the provider page
 * returns; an Error there makes the page fail, and leaving it out yields an empty token set.
 */
function fixture(options: { phone?: boolean; tokens?: OAuthTokens | Error } = {}) {
  const cloud = new MemoryAuth({ accounts: [ANA] });
  const requests: PhoneOAuthRequest[] = [];
  const phoneOAuth: PhoneOAuth = {
    async signIn(request) {
      // Recorded before the possible throw, so a failed sign-in still leaves its request behind.
      requests.push(request);
      if (options.tokens instanceof Error) throw options.tokens;
      return options.tokens ?? {};
    },
  };
  const service = new AuthService({
    auth: cloud,
    phoneOAuth,
    isPhoneWebView: () => options.phone ?? false,
    // These ids come back as `clientId` in the phone requests asserted further down.
    federatedSettings: () => ({ facebookAppId: '123456789012345', googleClientId: 'client.apps' }),
  });
  return { cloud, service, requests };
}

describe('AuthService', () => {
  it('signs in with a password and fails with the message text, never the code', async () => {
    const { service, cloud } = fixture();
    await expect(service.passwordLogin({ email: ANA.email, pass: ANA.password })).resolves.toMatchObject({ email: ANA.email });
    expect(cloud.currentAccount()?.email).toBe(ANA.email);
    // Catching turns the rejection into a value that can be checked twice. Had the login
    // succeeded, the account object would fail the string check.
    const failure = await service.passwordLogin({ email: ANA.email, pass: 'errada' }).catch((e: unknown) => e);
    expect(typeof failure).toBe('string');
    expect(failure).not.toMatch(/^auth\//);
  });

  // The first row uses a different password on purpose: a known address is refused whatever
  // password comes with it.
  it.each([
    [{ email: ANA.email, pass: 'outrasenha' }, 'auth/email-already-in-use'],
    [{ email: 'novo@escola.br', pass: '123' }, 'auth/weak-password'],
    [{ email: 'novo', pass: 'segredo1' }, 'auth/invalid-email'],
  ])('refuses to create %j with %s', async (form, code) => {
    await expect(fixture().service.registerUser(form)).rejects.toBe(code);
  });

  it('creates an account that is signed in at once', async () => {
    const { service, cloud } = fixture();
    const account = await service.registerUser({ email: 'novo@escola.br', pass: 'segredo1' });
    // No login call comes in between, so registration itself must have set the current account.
    expect(cloud.currentAccount()).toEqual(account);
  });

  it('resets by mail and fails with the code', async () => {
    const { service, cloud } = fixture();
    await service.resetPassword(ANA.email);
    expect(cloud.sentPasswordResets).toEqual([ANA.email]);
    await expect(service.resetPassword('nobody@escola.br')).rejects.toBe('auth/user-not-found');
  });

  describe('updatePassword', () => {
    // `updatePassword` is given only the two passwords and no address, so an account has to be
    // signed in beforehand.
    async function signedIn() {
      const f = fixture();
      await f.service.passwordLogin({ email: ANA.email, pass: ANA.password });
      return f;
    }

    it('changes the password after proving the old one', async () => {
      const { service, cloud } = await signedIn();
      await service.updatePassword(ANA.password, 'novasenha');
      expect(cloud.checkPassword(ANA.email, 'novasenha')).toBe(true);
    });

    // The second row gives the correct old password, so it fails on the new one. In both rows the
    // old password must still work afterwards.
    it.each([
      ['a wrong old password', 'errada', 'novasenha', 'auth/wrong-password'],
      ['a new password the service refuses', ANA.password, '123', 'auth/weak-password'],
    ])('keeps the password on %s', async (_case, oldPass, newPass, code) => {
      const { service, cloud } = await signedIn();
      await expect(service.updatePassword(oldPass, newPass)).rejects.toBe(code);
      expect(cloud.checkPassword(ANA.email, ANA.password)).toBe(true);
    });
  });

  it('signs out and fails without a reason', async () => {
    const { service, cloud } = fixture();
    await service.passwordLogin({ email: ANA.email, pass: ANA.password });
    // The injected failure hits one call only, so the second logout goes through and clears the
    // account.
    cloud.failNext('signOut');
    await expect(service.logout()).rejects.toBeUndefined();
    await service.logout();
    expect(cloud.currentAccount()).toBeNull();
  });

  it('uses a pop-up with the provider scopes in a browser', async () => {
    const { service, cloud } = fixture();
    // Only the Google pop-up gets an outcome. The Facebook one therefore ends as closed by the
    // user, yet its request is still recorded with its scopes.
    cloud.setPopupOutcome({ email: 'gi@g.com', displayName: 'Gi' }, 'google');
    await expect(service.googleLogin()).resolves.toMatchObject({ email: 'gi@g.com', displayName: 'Gi' });
    await expect(service.facebookLogin()).rejects.toMatchObject({ code: 'auth/popup-closed-by-user' });
    expect(cloud.popupRequests).toEqual([
      { id: 'google', scopes: ['email', 'profile'] },
      { id: 'facebook', scopes: ['email', 'public_profile'] },
    ]);
  });

  it('uses the in-app browser and a credential on the phone', async () => {
    // Facebook is redeemed by `access_token`, Google below by `id_token`. The backend knows just
    // the registered token, so the expected e-mail shows that the right one was passed on.
    const fb = fixture({ phone: true, tokens: { access_token: 'fb-token' } });
    fb.cloud.addFederatedToken({ provider: 'facebook', accessToken: 'fb-token' }, { email: 'fa@fb.com', displayName: 'Fa' });
    await expect(fb.service.facebookLogin()).resolves.toMatchObject({ email: 'fa@fb.com' });
    expect(fb.requests).toEqual([{ provider: 'facebook', clientId: '123456789012345', scopes: ['email', 'public_profile'] }]);

    const google = fixture({ phone: true, tokens: { id_token: 'g-token' } });
    google.cloud.addFederatedToken({ provider: 'google', idToken: 'g-token' }, { email: 'go@g.com', displayName: 'Go' });
    await expect(google.service.googleLogin()).resolves.toMatchObject({ email: 'go@g.com' });
    // Only the Google request carries an extra parameter; the Facebook request above has none.
    expect(google.requests).toEqual([
      { provider: 'google', clientId: 'client.apps', scopes: ['email', 'profile'], extraParameters: { include_profile: 'true' } },
    ]);
  });

  it('fails and signs nobody in when the user leaves the provider page', async () => {
    // The error from the provider page reaches the caller with its message intact, and no
    // credential is exchanged, so the current account stays null.
    const { service, cloud } = fixture({ phone: true, tokens: new Error('closed') });
    await expect(service.facebookLogin()).rejects.toThrow('closed');
    expect(cloud.currentAccount()).toBeNull();
  });
});
