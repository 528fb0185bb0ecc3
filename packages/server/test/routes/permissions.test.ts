/*
 * Checks through the HTTP routes that one account can neither read nor change a school that
 * belongs to another. A refusal looks different by route: a direct request gets 403, a query
 * leaves the record out, and a batch marks the one op. Setup signs up two accounts and stores the
 * owner's profile and school s1, and all tests share that state, so every refused write must leave
 * s1 as it was.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDatabase } from '../support/databases.ts';
import { startTestServer, type TestServer } from '../support/testServer.ts';

type Method = 'GET' | 'PUT' | 'PATCH' | 'DELETE' | 'POST';

describeEachDatabase('access refusals through the routes', ({ dialect }) => {
  let server: TestServer;
  let owner: { uid: string; headers: Record<string, string> };
  let other: { uid: string; headers: Record<string, string> };

  // Sends one request as the given account and returns the status with the parsed body. The
  // payload key is left out when there is none, so a GET or DELETE goes out without a body.
  const call = async (who: { headers: Record<string, string> }, method: Method, url: string, payload?: unknown) => {
    const response = await server.app.inject({ method, url, headers: who.headers, ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }) });
    return { status: response.statusCode, body: response.json() as Record<string, unknown> };
  };

  beforeAll(async () => {
    server = await startTestServer({ dialect });
    const signIn = async (email: string) => {
      const session = await server.signUp(email, 'a-good-password-1');
      return { uid: session.account.uid, headers: { authorization: `Bearer ${session.idToken}` } };
    };
    owner = await signIn('owner@example.com');
    other = await signIn('other@example.com');
    const profile = { uid: owner.uid, role: 'teacher', email: 'owner@example.com' };
    // The status is checked during setup, so a failed write stops the suite here instead of
    // surfacing later as a confusing result.
    expect((await call(owner, 'PUT', `/v1/db/users/${owner.uid}`, { value: profile })).status).toBe(200);
    expect((await call(owner, 'PUT', '/v1/db/schools/s1', { value: { uid: 's1', ownerId: owner.uid, name: 'Minha' } })).status).toBe(200);
  });
  // If the server failed to start, the variable is still undefined, and the optional call keeps
  // that first error from being hidden by a second one.
  afterAll(async () => server?.close());

  // The third row names the record by a path inside the body, not in the address, so the rules
  // have to be applied to the paths of an update as well.
  it.each([
    ['reading the record', 'GET', '/v1/db/schools/s1', undefined],
    ['renaming it', 'PUT', '/v1/db/schools/s1/name', { value: 'Tomada' }],
    ['taking it over', 'PATCH', '/v1/db', { updates: { 'schools/s1/ownerId': 'x' } }],
    ['removing it', 'DELETE', '/v1/db/schools/s1', undefined],
  ] as [string, Method, string, unknown][])('another account %s answers 403 permission-denied and changes nothing', async (_name, method, url, payload) => {
    expect(await call(other, method, url, payload)).toMatchObject({ status: 403, body: { error: { code: 'permission-denied' } } });
    // Reading the whole record back as its owner shows that nothing was written before the
    // refusal; the next rows rely on the same record.
    expect((await call(owner, 'GET', '/v1/db/schools/s1')).body).toEqual({ value: { uid: 's1', ownerId: owner.uid, name: 'Minha' } });
  });

  it('a query answers only the records the account may read', async () => {
    const query = `/v1/db/schools?orderBy=name&equalTo=${encodeURIComponent('"Minha"')}`;
    expect((await call(owner, 'GET', query)).body.results).toHaveLength(1);
    // The same query that finds one school for the owner gives an empty list with no error, so the
    // answer does not tell that a match exists.
    expect((await call(other, 'GET', query)).body).toEqual({ results: [] });
  });

  it('in a batch, a refused op fails alone', async () => {
    // The ops depend on their order: the last one reads the name of s2, which the second one has
    // just written. The third targets the owner's school and is refused between them.
    const { status, body } = await call(other, 'POST', '/v1/batch', {
      ops: [
        { op: 'set', path: `users/${other.uid}`, value: { uid: other.uid, role: 'teacher', email: 'other@example.com' } },
        { op: 'set', path: 'schools/s2', value: { uid: 's2', ownerId: other.uid, name: 'Outra' } },
        { op: 'set', path: 'schools/s1/name', value: 'Tomada' },
        { op: 'get', path: 'schools/s2/name' },
      ],
    });
    // The batch as a whole answers 200 although one op failed; each op carries its own status, in
    // the order sent.
    expect(status).toBe(200);
    const results = body.results as { status: number; body: Record<string, unknown> }[];
    expect(results.map((r) => r.status)).toEqual([200, 200, 403, 200]);
    expect(results[2]!.body).toMatchObject({ error: { code: 'permission-denied' } });
    expect((await call(owner, 'GET', '/v1/db/schools/s1/name')).body).toEqual({ value: 'Minha' });
  });
});
