/*
 * Checks the limits on sign-in, sign-up and reset mails against a harness tuned to very small
 * maxima. The counters live as long as the harness, so tests keep apart by using their own e-mail
 * and client addresses. Attempts are made up to a limit and one step past it, and the switch to
 * 429 is what counts. A second node and a burst of parallel requests show that the count is shared
 * and loses nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RateLimiter } from '../../src/auth/rateLimits.ts';
import { databaseKinds, startHarness, type Harness } from './harness.ts';

/**
 * Spread into each limit below, so that they differ only in their maximum.
 */
const window = { windowSeconds: 900 };

describe.each(databaseKinds)('rate limits on $name', (kind) => {
  let h: Harness;
  beforeAll(async () => {
    if (kind.skip !== null) return;
    h = await startHarness(kind, {
      // The first test spends two of the three sign-ups of the default client address. A new test
      // that signs up should bring its own address or it may meet the 429 of signUpPerIp.
      tune: (s) =>
        (s.rateLimits = {
          signInPerEmail: { max: 2, ...window },
          signInPerIp: { max: 6, ...window },
          signUpPerIp: { max: 3, ...window },
          resetPerEmail: { max: 1, ...window },
          resetPerIp: { max: 10, ...window },
        }),
    });
  });
  afterAll(async () => h?.close());
  const test = kind.skip === null ? it : it.skip;

  // remoteAddress sets the client address that the app sees, which lets one process play many
  // clients.
  const post = (url: string, payload: object, ip = '10.0.0.1') => h.app.inject({ method: 'POST', url, payload, remoteAddress: ip });

  test('failed sign-ins lock that address, on every node, even for the right password', async () => {
    expect((await post('/v1/auth/accounts', { email: 'eva@example.com', password: 'eva-pass' })).statusCode).toBe(200);
    expect((await post('/v1/auth/accounts', { email: 'ivo@example.com', password: 'ivo-pass' })).statusCode).toBe(200);
    // Two failures fill signInPerEmail. The third attempt is refused before its correct password
    // can help.
    for (let i = 0; i < 2; i++) {
      expect((await post('/v1/auth/sessions', { email: 'eva@example.com', password: 'wrong-pass' })).json().error.code).toBe('auth/wrong-password');
    }
    const locked = await post('/v1/auth/sessions', { email: 'eva@example.com', password: 'eva-pass' });
    expect(locked.statusCode).toBe(429);
    expect(locked.json().error.code).toBe('auth/too-many-requests');
    // The other node never saw the failures itself, so its 429 must come from a count that both
    // nodes read.
    const node = await h.secondNode();
    const elsewhere = await node.inject({ method: 'POST', url: '/v1/auth/sessions', payload: { email: 'eva@example.com', password: 'eva-pass' } });
    expect(elsewhere.statusCode).toBe(429);
    // Same client, other account: three attempts on the locked address are still below the six of
    // signInPerIp.
    expect((await post('/v1/auth/sessions', { email: 'ivo@example.com', password: 'ivo-pass' })).statusCode).toBe(200);
  });

  test('a client address over its limit keeps its accounts signing in, and its guesses limited per account', async () => {
    const ip = '10.0.0.2';
    const wrong = (email: string) => post('/v1/auth/sessions', { email, password: 'whatever' }, ip);
    // Six different addresses with one failure each fill signInPerIp without bringing a single
    // address to its own limit of two.
    for (let i = 0; i < 6; i++) expect((await wrong(`n${i}@example.com`)).statusCode).toBe(400);
    // A school behind one address: an account that has not failed signs in with its password.
    expect((await post('/v1/auth/accounts', { email: 'ana@example.com', password: 'ana-pass' }, '10.0.0.9')).statusCode).toBe(200);
    expect((await post('/v1/auth/sessions', { email: 'ana@example.com', password: 'ana-pass' }, ip)).statusCode).toBe(200);
    // A guesser behind it gets the smaller allowance per account.
    const codes: number[] = [];
    // Two guesses are checked and answer 400; the third meets the limit of two for this address.
    for (let i = 0; i < 3; i++) codes.push((await wrong('target@example.com')).statusCode);
    expect(codes).toEqual([400, 400, 429]);
  });

  test('parallel wrong sign-ins are all counted, and no more than the limit are checked', async () => {
    const attempts = await Promise.all(
      Array.from({ length: 60 }, (_, i) => post('/v1/auth/sessions', { email: 'zoe@example.com', password: 'wrong-pass' }, `10.1.0.${i}`)),
    );
    const codes = attempts.map((a) => a.json().error.code as string);
    expect(codes.filter((c) => c === 'auth/wrong-password')).toHaveLength(2);
    expect(codes.filter((c) => c === 'auth/too-many-requests')).toHaveLength(58);
    // Refused attempts count as well: 2 checked plus 58 turned away make 60 hits.
    expect(await h.hitsOf(RateLimiter.bucket('sign-in', 'email', 'zoe@example.com'))).toBe(60);
  });

  test('sign-ups per client and reset mails per address are limited', async () => {
    const ip = '10.0.0.3';
    const signUps: number[] = [];
    // signUpPerIp is 3, so new0 to new2 are created and new3 is refused.
    for (let i = 0; i < 4; i++) signUps.push((await post('/v1/auth/accounts', { email: `new${i}@example.com`, password: 'new-pass' }, ip)).statusCode);
    expect(signUps).toEqual([200, 200, 200, 429]);
    expect((await post('/v1/auth/password-resets', { email: 'new0@example.com' })).statusCode).toBe(200);
    expect((await post('/v1/auth/password-resets', { email: 'new0@example.com' })).statusCode).toBe(429);
    // Sign-up mails are filtered out. The single hit is the first request; the refused one mailed
    // nothing.
    expect((await h.outbox()).filter((mail) => mail.includes('reset-password')).length).toBe(1);
  });
});
