/*
 * Sends sign-ins, sign-ups and reset requests against small limits and checks which of them answer
 * 429, on each database kind that can run here. One harness serves a whole describe block, so
 * counts carry over from test to test; the tests keep apart by using their own e-mail addresses
 * and, where the count per client matters, their own client addresses. A second block runs
 * sign-ups with the limits the harness starts with when it is not tuned.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RateLimiter } from '../../src/auth/rateLimits.ts';
import { databaseKinds, startHarness, type Harness } from './harness.ts';

const window = { windowSeconds: 900 };

describe.each(databaseKinds)('rate limits on $name', (kind) => {
  let h: Harness;
  beforeAll(async () => {
    // For a skipped kind h stays undefined, which is why afterAll closes it with ?. and the tests
    // are registered through it.skip.
    if (kind.skip !== null) return;
    h = await startHarness(kind, {
      // The maximums are spaced so that each test can reach one limit before the others: 2 per
      // account and client, 6 per client, 12 as the client's ceiling, 20 per account. Changing one
      // shifts the counts expected below.
      tune: (s) =>
        (s.rateLimits = {
          signInPerEmail: { max: 20, ...window },
          signInPerEmailAndIp: { max: 2, ...window },
          signInPerIp: { max: 6, ...window },
          signInPerIpCeiling: { max: 12, ...window },
          signUpPerIp: { max: 3, ...window },
          resetPerEmail: { max: 1, ...window },
          resetPerIp: { max: 10, ...window },
        }),
    });
  });
  afterAll(async () => h?.close());
  const test = kind.skip === null ? it : it.skip;

  const post = (url: string, payload: object, ip = '10.0.0.1') => h.app.inject({ method: 'POST', url, payload, remoteAddress: ip });

  test('a guesser locks only itself out of an account: the owner signs in from elsewhere, on every node', async () => {
    expect((await post('/v1/auth/accounts', { email: 'eva@example.com', password: 'eva-pass' })).statusCode).toBe(200);
    expect((await post('/v1/auth/accounts', { email: 'ivo@example.com', password: 'ivo-pass' })).statusCode).toBe(200);
    // Two failures use up the allowance of 2 for this account from 10.0.0.1.
    for (let i = 0; i < 2; i++) {
      expect((await post('/v1/auth/sessions', { email: 'eva@example.com', password: 'wrong-pass' })).json().error.code).toBe('auth/wrong-password');
    }
    // The guesser's address gets no more checks on that account, not even of the right password.
    const locked = await post('/v1/auth/sessions', { email: 'eva@example.com', password: 'eva-pass' });
    expect(locked.statusCode).toBe(429);
    expect(locked.json().error.code).toBe('auth/too-many-requests');
    const node = await h.secondNode();
    const fromGuesser = await node.inject({ method: 'POST', url: '/v1/auth/sessions', payload: { email: 'eva@example.com', password: 'eva-pass' }, remoteAddress: '10.0.0.1' });
    expect(fromGuesser.statusCode).toBe(429);
    // The owner, from another address and through either node, is not locked out.
    expect((await post('/v1/auth/sessions', { email: 'eva@example.com', password: 'eva-pass' }, '10.7.0.1')).statusCode).toBe(200);
    const owner = await node.inject({ method: 'POST', url: '/v1/auth/sessions', payload: { email: 'eva@example.com', password: 'eva-pass' }, remoteAddress: '10.7.0.2' });
    expect(owner.statusCode).toBe(200);
    expect((await post('/v1/auth/sessions', { email: 'ivo@example.com', password: 'ivo-pass' })).statusCode).toBe(200);
  });

  test('a client spraying one guess over many addresses meets a ceiling, counted per IPv6 network', async () => {
    expect((await post('/v1/auth/accounts', { email: 'una@example.com', password: 'una-pass' }, '10.0.0.8')).statusCode).toBe(200);
    // The last group is i + 1 in hex, so the guesses come from ::1 to ::10, all in the network
    // 2001:db8:5:7. No e-mail or full address repeats, which leaves the count per network as the
    // one that can stop them.
    const spray = (i: number) => post('/v1/auth/sessions', { email: `sprayed${i}@example.com`, password: 'guess-1' }, `2001:db8:5:7::${(i + 1).toString(16)}`);
    const codes: number[] = [];
    for (let i = 0; i < 16; i++) codes.push((await spray(i)).statusCode);
    // Guesses 1 to 12 are checked and fail, and 13 to 16 are refused. The limit of 6 per client
    // does not stop them, since each account is tried for the first time.
    expect(codes).toEqual([...Array<number>(12).fill(400), ...Array<number>(4).fill(429)]);
    // Past the ceiling nothing from that network is checked, a right password included.
    const right = await post('/v1/auth/sessions', { email: 'una@example.com', password: 'una-pass' }, '2001:db8:5:7:ffff::1');
    expect(right.statusCode).toBe(429);
    // The fourth group is 8 instead of 7, so this is another network with a count of its own.
    expect((await post('/v1/auth/sessions', { email: 'una@example.com', password: 'una-pass' }, '2001:db8:5:8::1')).statusCode).toBe(200);
  });

  test('a client address over its limit keeps its accounts signing in, and its guesses limited per account', async () => {
    const ip = '10.0.0.2';
    const wrong = (email: string) => post('/v1/auth/sessions', { email, password: 'whatever' }, ip);
    for (let i = 0; i < 6; i++) expect((await wrong(`n${i}@example.com`)).statusCode).toBe(400);
    // A school behind one address: an account that has not failed signs in with its password.
    expect((await post('/v1/auth/accounts', { email: 'ana@example.com', password: 'ana-pass' }, '10.0.0.9')).statusCode).toBe(200);
    expect((await post('/v1/auth/sessions', { email: 'ana@example.com', password: 'ana-pass' }, ip)).statusCode).toBe(200);
    // A guesser behind it gets the smaller allowance per account.
    const codes: number[] = [];
    // The client has made six guesses and one good sign-in by now, so these three bring it to ten
    // at most, under the ceiling of 12. The 429 on the third comes from the allowance of 2 per
    // account.
    for (let i = 0; i < 3; i++) codes.push((await wrong('target@example.com')).statusCode);
    expect(codes).toEqual([400, 400, 429]);
  });

  test('parallel wrong sign-ins from many addresses are all counted, and no more than the ceiling are checked', async () => {
    // Each request has its own client address, so only the limit of 20 per e-mail applies. Which
    // 20 get through depends on timing, and the checks count codes without looking at their order.
    const attempts = await Promise.all(
      Array.from({ length: 60 }, (_, i) => post('/v1/auth/sessions', { email: 'zoe@example.com', password: 'wrong-pass' }, `10.1.0.${i}`)),
    );
    const codes = attempts.map((a) => a.json().error.code as string);
    expect(codes.filter((c) => c === 'auth/wrong-password')).toHaveLength(20);
    expect(codes.filter((c) => c === 'auth/too-many-requests')).toHaveLength(40);
    // Refused attempts are counted as well: 20 checked and 40 refused make 60 hits.
    expect(await h.hitsOf(RateLimiter.bucket('sign-in', 'email', 'zoe@example.com'))).toBe(60);
  });

  test('sign-ups per client and reset mails per address are limited', async () => {
    const ip = '10.0.0.3';
    const signUps: number[] = [];
    for (let i = 0; i < 4; i++) signUps.push((await post('/v1/auth/accounts', { email: `new${i}@example.com`, password: 'new-pass' }, ip)).statusCode);
    expect(signUps).toEqual([200, 200, 200, 429]);
    expect((await post('/v1/auth/password-resets', { email: 'new0@example.com' })).statusCode).toBe(200);
    expect((await post('/v1/auth/password-resets', { email: 'new0@example.com' })).statusCode).toBe(429);
    // The outbox is shared by the whole block, so this count holds only while no earlier test has
    // a reset mail sent.
    expect((await h.outbox()).filter((mail) => mail.includes('reset-password')).length).toBe(1);
  });

  test('a mailbox counts as one whatever the spelling of its address', async () => {
    expect((await post('/v1/auth/accounts', { email: 'Mix@Example.com', password: 'mix-pass' }, '10.0.0.4')).statusCode).toBe(200);
    expect((await post('/v1/auth/password-resets', { email: 'Mix@Example.com' })).statusCode).toBe(200);
    // Accounts tell upper from lower case at sign-in, but the limit ignores case and outer spaces.
    // The one reset allowed was used above, so these spellings meet 429.
    for (const spelling of ['mix@example.com', 'MIX@EXAMPLE.COM', ' Mix@Example.Com ']) {
      expect((await post('/v1/auth/password-resets', { email: spelling })).statusCode).toBe(429);
    }
  });
});

describe.each(databaseKinds)('sign-ups with the default limits on $name', (kind) => {
  let h: Harness;
  beforeAll(async () => {
    if (kind.skip !== null) return;
    h = await startHarness(kind);
  });
  afterAll(async () => h?.close());
  const test = kind.skip === null ? it : it.skip;

  test('one client address opens a bounded number of accounts a day', async () => {
    const signUp = (i: number, ip: string) =>
      h.app.inject({ method: 'POST', url: '/v1/auth/accounts', payload: { email: `farm${i}@example.com`, password: 'farm-pass' }, remoteAddress: ip });
    const codes: number[] = [];
    // With i from 0 to 51, the first 50 sign-ups succeed and the last two, i = 50 and 51, are
    // refused.
    for (let i = 0; i < 52; i++) codes.push((await signUp(i, '10.9.0.1')).statusCode);
    expect(codes.slice(0, 50).every((code) => code === 200)).toBe(true);
    expect(codes.slice(50)).toEqual([429, 429]);
    // The table has to agree with the answers: a refused sign-up leaves no row. Number() makes the
    // comparison work whether the driver hands the count back as a number, text or bigint.
    const rows = await h.db.all<{ n: unknown }>('SELECT count(*) AS n FROM auth_accounts');
    expect(Number(rows[0]?.n)).toBe(50);
    expect((await signUp(99, '10.9.0.2')).statusCode).toBe(200);
  }, 60_000);
});
