import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds, startHarness, type Harness } from './harness.ts';

const window = { windowSeconds: 900 };

describe.each(databaseKinds)('rate limits on $name', (kind) => {
  let h: Harness;
  beforeAll(async () => {
    if (kind.skip !== null) return;
    h = await startHarness(kind, {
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

  const post = (url: string, payload: object, ip = '10.0.0.1') => h.app.inject({ method: 'POST', url, payload, remoteAddress: ip });

  test('failed sign-ins lock that address, on every node, even for the right password', async () => {
    expect((await post('/v1/auth/accounts', { email: 'eva@example.com', password: 'eva-pass' })).statusCode).toBe(200);
    expect((await post('/v1/auth/accounts', { email: 'ivo@example.com', password: 'ivo-pass' })).statusCode).toBe(200);
    for (let i = 0; i < 2; i++) {
      expect((await post('/v1/auth/sessions', { email: 'eva@example.com', password: 'wrong-pass' })).json().error.code).toBe('auth/wrong-password');
    }
    const locked = await post('/v1/auth/sessions', { email: 'eva@example.com', password: 'eva-pass' });
    expect(locked.statusCode).toBe(429);
    expect(locked.json().error.code).toBe('auth/too-many-requests');
    const node = await h.secondNode();
    const elsewhere = await node.inject({ method: 'POST', url: '/v1/auth/sessions', payload: { email: 'eva@example.com', password: 'eva-pass' } });
    expect(elsewhere.statusCode).toBe(429);
    expect((await post('/v1/auth/sessions', { email: 'ivo@example.com', password: 'ivo-pass' })).statusCode).toBe(200);
  });

  test('failed sign-ins for many addresses from one client hit the per-client limit', async () => {
    const ip = '10.0.0.2';
    const codes: number[] = [];
    for (let i = 0; i < 7; i++) codes.push((await post('/v1/auth/sessions', { email: `n${i}@example.com`, password: 'whatever' }, ip)).statusCode);
    expect(codes).toEqual([400, 400, 400, 400, 400, 400, 429]);
  });

  test('sign-ups per client and reset mails per address are limited', async () => {
    const ip = '10.0.0.3';
    const signUps: number[] = [];
    for (let i = 0; i < 4; i++) signUps.push((await post('/v1/auth/accounts', { email: `new${i}@example.com`, password: 'new-pass' }, ip)).statusCode);
    expect(signUps).toEqual([200, 200, 200, 429]);
    expect((await post('/v1/auth/password-resets', { email: 'new0@example.com' })).statusCode).toBe(200);
    expect((await post('/v1/auth/password-resets', { email: 'new0@example.com' })).statusCode).toBe(429);
    expect((await h.outbox()).length).toBe(1);
  });
});
