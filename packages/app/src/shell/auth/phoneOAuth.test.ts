/*
 * Runs `createPhoneOAuth` against a fake phone that records opened addresses and keeps the two
 * listeners, so a test can play the provider's return or the user closing the page. Each test
 * starts a sign-in without awaiting it, waits for the page to open, fires an event and checks how
 * the promise settles.
 */
import { describe, expect, it } from 'vitest';
import { createPhoneOAuth } from './phoneOAuth.ts';

const REDIRECT = 'com.plimora.app:/oauth2redirect';

function fakePhone() {
  const opened: string[] = [];
  let onReturn: (url: string) => void = () => undefined;
  let onClosed: () => void = () => undefined;
  const oauth = createPhoneOAuth({
    redirectUri: REDIRECT,
    randomText: () => 'st4te',
    openPage: async (url) => void opened.push(url),
    closePage: async () => undefined,
    onReturn: async (listener) => ((onReturn = listener), () => undefined),
    onPageClosed: async (listener) => ((onClosed = listener), () => undefined),
  });
  // `signIn` awaits both listener registrations before it opens the page, so nothing is open yet
  // when the call returns; the timeout lets those steps run.
  const until = async () => {
    while (opened.length === 0) await new Promise((r) => setTimeout(r, 0));
  };
  // The wrappers read `onReturn` and `onClosed` when called, because `signIn` replaces the initial
  // no-ops only later.
  return { oauth, opened, until, back: (url: string) => onReturn(url), close: () => onClosed() };
}

describe('phone provider sign-in', () => {
  it('opens the Google page and resolves with the token of the matching answer only', async () => {
    const phone = fakePhone();
    const signIn = phone.oauth.signIn({
      provider: 'google',
      clientId: 'cid',
      scopes: ['email', 'profile'],
      extraParameters: { include_profile: 'true' },
    });
    await phone.until();
    const page = new URL(phone.opened[0]!);
    expect(Object.fromEntries(page.searchParams)).toMatchObject({
      client_id: 'cid',
      redirect_uri: REDIRECT,
      response_type: 'id_token',
      scope: 'openid email profile',
      state: 'st4te',
      include_profile: 'true',
    });
    // The forged state makes `tokensFromReturn` give null, so the sign-in keeps waiting; if it
    // were accepted, the later good answer could no longer change the settled promise.
    phone.back(`${REDIRECT}#id_token=forged&state=other`);
    phone.back(`${REDIRECT}#id_token=good&state=st4te`);
    await expect(signIn).resolves.toEqual({ id_token: 'good' });
  });

  it('fails when the user closes the page', async () => {
    const phone = fakePhone();
    const signIn = phone.oauth.signIn({ provider: 'facebook', clientId: '1', scopes: ['email', 'public_profile'] });
    await phone.until();
    expect(new URL(phone.opened[0]!).searchParams.get('scope')).toBe('email,public_profile');
    phone.close();
    await expect(signIn).rejects.toThrow('closed');
  });
});
