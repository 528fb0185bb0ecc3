/*
 * Checks the in-memory sign-in double: its error codes, its lists of sent mails and the way it
 * tells observers. Accounts are seeded through the constructor, and each test starts from a new
 * MemoryAuth, so nothing is shared between tests. Sign-in state settles once, either by itself or
 * through settle, and observers are called asynchronously after that. Controls such as
 * addFederatedToken, setPopupOutcome and failNext must be set before the call they are meant to
 * shape.
 */
import { describe, expect, it } from 'vitest';
import { AuthError, type Account } from '../src/contract.ts';
import { MemoryAuth } from '../src/memory/index.ts';

/**
 * Waits for a later timer task, so that observer calls already queued as promise callbacks have
 * run.
 */
const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('MemoryAuth', () => {
  it('creates accounts signed in at once and refuses bad ones with their codes', async () => {
    const auth = new MemoryAuth({ accounts: [{ email: 'ana@example.com', password: 'secret1' }] });
    // Five characters are too few for a password, while the six used further down are enough. The
    // third address has spaces around it and still counts as taken, so the surrounding spaces are
    // ignored.
    const cases: Array<[string, string, string]> = [
      ['not-an-address', 'secret1', 'auth/invalid-email'],
      ['bia@example.com', '12345', 'auth/weak-password'],
      [' ana@example.com ', 'secret1', 'auth/email-already-in-use'],
    ];
    for (const [email, password, code] of cases) {
      await expect(auth.createAccount(email, password)).rejects.toMatchObject({ code });
    }
    // Addresses are compared exactly, as the server does: another letter case is another account.
    await expect(auth.createAccount('ANA@example.com', 'secret1')).resolves.toMatchObject({ email: 'ANA@example.com' });
    const created = await auth.createAccount('bia@example.com', '123456');
    // The latest account created is the one signed in, replacing the one created just before it.
    expect(auth.currentAccount()).toEqual(created);
    expect(created).toEqual({ uid: expect.any(String), email: 'bia@example.com', displayName: null, photoURL: null, emailVerified: false });
    // The refused attempts and the seeded account leave no entry; only the two successful
    // creations do.
    expect(auth.sentVerifications).toEqual(['ANA@example.com', 'bia@example.com']);
  });

  it('answers a wrong password and an unknown address alike', async () => {
    const auth = new MemoryAuth({ accounts: [{ email: 'ana@example.com', password: 'secret1' }] });
    const wrong = await auth.signInWithPassword('ana@example.com', 'nope').catch((e: unknown) => e);
    const unknown = await auth.signInWithPassword('zoe@example.com', 'secret1').catch((e: unknown) => e);
    expect(wrong).toBeInstanceOf(AuthError);
    expect(wrong).toMatchObject({ code: 'auth/wrong-password' });
    // Code and message must both match those of the wrong password, so a caller can't tell from
    // the answer whether an address has an account.
    expect(unknown).toMatchObject({ code: 'auth/wrong-password', message: (wrong as AuthError).message });
    expect(auth.currentAccount()).toBeNull();
    await expect(auth.signInWithPassword('ana@example.com', 'secret1')).resolves.toMatchObject({ email: 'ana@example.com' });
  });

  it('sends resets only to known addresses and changes the signed-in password', async () => {
    const auth = new MemoryAuth({ accounts: [{ email: 'ana@example.com', password: 'secret1' }] });
    // A malformed address and a well-formed but unknown one get different codes, and neither is
    // recorded as sent.
    await expect(auth.sendPasswordReset('no address')).rejects.toMatchObject({ code: 'auth/argument-error' });
    await expect(auth.sendPasswordReset('zoe@example.com')).rejects.toMatchObject({ code: 'auth/user-not-found' });
    await auth.sendPasswordReset('ana@example.com');
    expect(auth.sentPasswordResets).toEqual(['ana@example.com']);

    // Reads the account without signing in, so the first password change is refused although the
    // account itself exists.
    const account = auth.accountOf('ana@example.com') as Account;
    await expect(auth.changePassword(account, 'newpass')).rejects.toMatchObject({ code: 'auth/requires-recent-login' });
    await auth.signInWithPassword('ana@example.com', 'secret1');
    await expect(auth.changePassword(account, 'short')).rejects.toMatchObject({ code: 'auth/weak-password' });
    // The refused change must leave the old password in force.
    expect(auth.checkPassword('ana@example.com', 'secret1')).toBe(true);
    await auth.changePassword(account, 'newpass');
    expect(auth.checkPassword('ana@example.com', 'newpass')).toBe(true);
  });

  it('calls observers once settled and after every sign-in and sign-out, never synchronously', async () => {
    // With manual settling the start stays pending until settle is called, so the test can look at
    // the time before it.
    const auth = new MemoryAuth({ accounts: [{ email: 'ana@example.com', password: 'secret1' }], settleManually: true });
    const seen: Array<string | null> = [];
    const stop = auth.watchSignIn((account) => seen.push(account?.email ?? null));
    // Kept as a promise, since awaiting it here would wait for a settle call that comes only
    // later.
    const waiting = auth.waitForSignIn();
    await flush();
    expect(seen).toEqual([]);
    auth.settle();
    expect(await waiting).toBeNull();
    await auth.signInWithPassword('ana@example.com', 'secret1');
    // Lets the sign-in reach the observer before the sign-out changes the state again.
    await flush();
    await auth.signOut();
    await flush();
    stop();
    // This sign-in comes after stop, so it must not appear in the list below.
    await auth.signInWithPassword('ana@example.com', 'secret1');
    await flush();
    // The first null is the settled start with nobody signed in; the last one is the sign-out.
    expect(seen).toEqual([null, 'ana@example.com', null]);
  });

  it('restores a kept session and tells a late observer the current state', async () => {
    const auth = new MemoryAuth({ accounts: [{ email: 'ana@example.com', password: 'x'.repeat(6) }], signedIn: 'ana@example.com' });
    expect(await auth.waitForSignIn()).toMatchObject({ email: 'ana@example.com' });
    const seen: Array<string | null> = [];
    // Registered after the state has settled, the observer still gets one call with the current
    // account and needs no further change.
    auth.watchSignIn((account) => seen.push(account?.email ?? null));
    await flush();
    expect(seen).toEqual(['ana@example.com']);
  });

  it('signs in federated accounts as tests choose, creating them on first use', async () => {
    const auth = new MemoryAuth();
    // A token that has not been registered is refused.
    await expect(auth.signInWithCredential({ provider: 'facebook', accessToken: 'bad' })).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    auth.addFederatedToken({ provider: 'facebook', accessToken: 'fb' }, { email: 'fb@example.com', displayName: 'Fê', photoURL: 'http://p' });
    const first = await auth.signInWithCredential({ provider: 'facebook', accessToken: 'fb' });
    expect(first).toMatchObject({ email: 'fb@example.com', displayName: 'Fê', photoURL: 'http://p' });
    // The same token leads to the same uid, so the second sign-in reuses the account instead of
    // creating another.
    expect((await auth.signInWithCredential({ provider: 'facebook', accessToken: 'fb' })).uid).toBe(first.uid);

    const provider = { id: 'google' as const, scopes: ['email', 'profile'] };
    // Until an outcome is chosen, the pop-up acts as if the user had closed it.
    await expect(auth.signInWithPopup(provider)).rejects.toMatchObject({ code: 'auth/popup-closed-by-user' });
    auth.setPopupOutcome({ email: 'g@example.com', displayName: 'G' }, 'google');
    await expect(auth.signInWithPopup(provider)).resolves.toMatchObject({ email: 'g@example.com' });
    // The attempt that failed is recorded as well as the one that succeeded.
    expect(auth.popupRequests).toEqual([provider, provider]);
  });

  it('fails chosen calls with the code given', async () => {
    const auth = new MemoryAuth({ accounts: [{ email: 'ana@example.com', password: 'secret1' }] });
    // The count of 1 is used up by the first call, so the identical second call succeeds.
    auth.failNext('signInWithPassword', 1, 'auth/too-many-requests');
    await expect(auth.signInWithPassword('ana@example.com', 'secret1')).rejects.toMatchObject({ code: 'auth/too-many-requests' });
    await expect(auth.signInWithPassword('ana@example.com', 'secret1')).resolves.toBeTruthy();
  });
});
