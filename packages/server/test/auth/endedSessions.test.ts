/*
 * Runs two auth modules on one database, each behind its own cached verifier, and asks both
 * whether an id token is still taken after a sign-out, a password change and a reset. The node
 * that served the request is checked for sign-out without delay; the other one is given 250 ms to
 * read the shared list again. A last suite drives EndedSessions alone, with a fake store and a
 * hand-moved clock, to see how long it bears a failing store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EndedSessions } from '../../src/auth/endedSessions.ts';
import { bearerPrincipal, createAuthModule } from '../../src/auth/index.ts';
import type { SqlDatabase } from '../../src/store/sql.ts';
import { cachedVerifier, knownBearerPrincipal, type CachedVerifier } from '../../src/plugins/tokenCache.ts';
import { databaseKinds, mailText, startHarness, type Harness } from './harness.ts';

/**
 * An id token stops working the moment its session ends, on the node that ended it and on any
 * other node of the same store, including a node that remembers the token as verified.
 */
describe.each(databaseKinds)('ended sessions on $name', (kind) => {
  let h: Harness;
  let otherNode: CachedVerifier;
  let thisNode: CachedVerifier;
  beforeAll(async () => {
    if (kind.skip !== null) return;
    h = await startHarness(kind, { tune: (s) => (s.rateLimits = null) });
    thisNode = cachedVerifier(h.auth.verifier, Date.now, h.auth.endedSessions);
    // Same database and settings as the harness, so tokens signed there verify here, but with a
    // list of ended sessions of its own that learns of a sign-out only through the store.
    const other = createAuthModule({ db: h.db, settings: h.settings });
    otherNode = cachedVerifier(other.verifier, Date.now, other.endedSessions);
  });
  afterAll(async () => h?.close());
  const test = kind.skip === null ? it : it.skip;

  const post = (url: string, payload: object, idToken?: string) =>
    h.app.inject({ method: 'POST', url, payload, headers: idToken ? { authorization: `Bearer ${idToken}` } : {} });
  const signIn = async (email: string, password: string) => {
    const answer = await post('/v1/auth/sessions', { email, password });
    expect(answer.statusCode, answer.body).toBe(200);
    return answer.json<{ idToken: string; refreshToken: string }>();
  };
  /** Whether a node takes the token, by the cached answer or the full check, as a request would. */
  const accepts = async (node: CachedVerifier, idToken: string) => {
    const header = `Bearer ${idToken}`;
    // The remembered answer is tried first; undefined means it cannot settle the matter, and the
    // full check below decides, with a rejection counted as false.
    if (knownBearerPrincipal(header, node) !== undefined) return true;
    return bearerPrincipal(header, node).then(() => true, () => false);
  };
  const acceptedEverywhere = async (idToken: string) => [await accepts(thisNode, idToken), await accepts(otherNode, idToken)];

  test('signing out ends the id token at once on every node, even where it was remembered', async () => {
    await post('/v1/auth/accounts', { email: 'out@example.com', password: 'out-pass' });
    const session = await signIn('out@example.com', 'out-pass');
    // A second session of the same account, which must outlive the first: ending one session may
    // not end its siblings.
    const kept = await signIn('out@example.com', 'out-pass');
    // Besides proving the token good, this round puts it through both cached verifiers before the
    // session ends. Without it the later refusals would say nothing about remembered tokens.
    expect(await acceptedEverywhere(session.idToken)).toEqual([true, true]);
    const out = await h.app.inject({ method: 'DELETE', url: '/v1/auth/sessions/current', payload: { refreshToken: session.refreshToken } });
    expect(out.statusCode).toBe(200);
    // No wait here: the node that handled the sign-out must refuse the token at once.
    expect(await accepts(thisNode, session.idToken)).toBe(false);
    // The other node read the list a moment ago; within a fifth of a second it reads it again.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(await accepts(otherNode, session.idToken)).toBe(false);
    expect(await acceptedEverywhere(kept.idToken)).toEqual([true, true]);
  });

  test('a password change ends the other sessions, a reset ends them all', async () => {
    await post('/v1/auth/accounts', { email: 'pw@example.com', password: 'pw-pass-1' });
    const phone = await signIn('pw@example.com', 'pw-pass-1');
    const laptop = await signIn('pw@example.com', 'pw-pass-1');
    expect(await acceptedEverywhere(phone.idToken)).toEqual([true, true]);
    // The change is made with the laptop's token, so the laptop's session is the one that survives
    // and the phone's is ended.
    expect((await post('/v1/auth/password', { newPassword: 'pw-pass-2' }, laptop.idToken)).statusCode).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(await acceptedEverywhere(phone.idToken)).toEqual([false, false]);
    expect(await acceptedEverywhere(laptop.idToken)).toEqual([true, true]);

    expect((await post('/v1/auth/password-resets', { email: 'pw@example.com' })).statusCode).toBe(200);
    const mails = await h.outbox();
    // The outbox is listed oldest first, so the last mail is the one just asked for. mailText
    // joins the soft line breaks that could otherwise cut the token short.
    const token = /reset-password#([A-Za-z0-9_-]+)/.exec(mailText(mails.at(-1) ?? ''))?.[1] ?? '';
    const reset = await h.app.inject({ method: 'POST', url: '/v1/auth/reset-password', payload: { token, password: 'pw-pass-3', confirm: 'pw-pass-3' } });
    expect(reset.statusCode).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 250));
    // This session survived the password change but not the reset, which has no current session to
    // spare.
    expect(await acceptedEverywhere(laptop.idToken)).toEqual([false, false]);
    expect(await acceptedEverywhere((await signIn('pw@example.com', 'pw-pass-3')).idToken)).toEqual([true, true]);
  });
});

describe('the list of ended sessions while its store is out of reach', () => {
  it('keeps judging by the list it has for a while, then refuses', async () => {
    let now = 1_000_000;
    let down = false;
    const db = {
      all: async () => {
        if (down) throw new Error('the store is out of reach');
        return [];
      },
    } as unknown as SqlDatabase;
    // The clock is read through a closure, so adding to now moves time for the list without
    // waiting.
    const list = new EndedSessions(db, 900, () => now);
    await list.refresh();
    // Noted in memory only, as the fake store always answers with no rows.
    list.noteEnded(['ended-here']);
    down = true;
    // One second after the last good read the failed refresh is swallowed, and the list goes on
    // answering from what it holds.
    now += 1_000;
    await list.refresh();
    expect([list.hasEnded('ended-here'), list.hasEnded('other')]).toEqual([true, false]);
    // Now 31 seconds have passed since the last good read, and the store's own error comes through
    // instead of an answer from an old list.
    now += 30_000;
    await expect(list.refresh()).rejects.toThrow('out of reach');
  });
});
