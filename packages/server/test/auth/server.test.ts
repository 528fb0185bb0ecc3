/*
 * Runs the auth routes inside a full server over real HTTP, where the other auth suites inject
 * requests into an app. It checks that an id token from sign-up is accepted by the database
 * routes, that errors carry their code under error.code, and that the reset form is parsed.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDatabase } from '../support/databases.ts';
import { startTestServer, type TestServer } from '../support/testServer.ts';

describeEachDatabase('the auth routes inside the whole server', ({ dialect }) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ dialect, rules: false });
  });
  afterAll(async () => server?.close());

  // The JSON content type is set only when there is a body, so the DELETE case below goes out with
  // neither.
  const call = (method: string, path: string, body?: string, headers: Record<string, string> = {}) =>
    fetch(`${server.baseUrl}${path}`, {
      method,
      headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      body,
    });

  it('a new account reads the database with its id token, and errors keep the protocol shape', async () => {
    const session = await server.signUp('srv@example.com', 'srv-pass');
    const read = await call('GET', `/v1/db/users/${session.account.uid}`, undefined, { authorization: `Bearer ${session.idToken}` });
    expect(read.status).toBe(200);
    // Nothing has been written at this path, so the read succeeds with null. A rejected token
    // would not have given 200.
    expect(await read.json()).toEqual({ value: null });

    // None of these calls sends a token. The cut-off JSON and the missing body must come back in
    // the same error shape as the errors the routes raise themselves.
    const cases: Array<[string, string, string | undefined, number, string]> = [
      ['POST', '/v1/auth/sessions', JSON.stringify({ email: 'srv@example.com', password: 'nope-nope' }), 400, 'auth/wrong-password'],
      ['POST', '/v1/auth/sessions', '{"email":', 400, 'invalid-argument'],
      ['DELETE', '/v1/auth/sessions/current', undefined, 400, 'invalid-argument'],
      ['POST', '/v1/auth/password', JSON.stringify({ newPassword: 'x-pass-1' }), 401, 'unauthenticated'],
    ];
    for (const [method, path, body, status, code] of cases) {
      const answer = await call(method, path, body);
      expect(answer.status, `${method} ${path}`).toBe(status);
      expect(((await answer.json()) as { error: { code: string } }).error.code).toBe(code);
    }
  });

  it('serves the reset page and takes its form post', async () => {
    const page = await call('GET', '/v1/auth/reset-password');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    // The two passwords match and have seven characters, above the minimum of six, so the unknown
    // token is what the form is refused for.
    const form = await fetch(`${server.baseUrl}/v1/auth/reset-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: 'unknown', password: 'abcdefg', confirm: 'abcdefg' }),
    });
    expect(form.status).toBe(400);
    expect(await form.text()).toContain('expirou ou já foi usado');
  });
});
