/*
 * Starts two server processes against one test database and checks over plain HTTP that what one
 * node does also holds on the other. The setup creates the database and one signing key first,
 * then hands both to each node; the teardown stops the processes before it drops the database.
 * Both tests use the same two nodes and stay apart by signing up different e-mail addresses.
 * Inside a test the order of requests matters, because later steps use the tokens, records and
 * entity tags that earlier ones returned.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, postgresSkipReason, type TestDatabase } from '../support/postgres.ts';
import { startServerProcess, type ServerProcess } from '../support/processes.ts';

/**
 * Two API nodes on one PostgreSQL database, as behind a load balancer: each has its own data
 * folder, and they share only the database and the settings (signing key, public address).
 */
describe.skipIf(postgresSkipReason !== null)(`two server processes on one PostgreSQL${postgresSkipReason ? ` (skipped: ${postgresSkipReason})` : ''}`, () => {
  let database: TestDatabase;
  // Each folder is noted before its process is started, so the teardown removes it even when that
  // start fails.
  const folders: string[] = [];
  let a: ServerProcess;
  let b: ServerProcess;

  beforeAll(async () => {
    database = await createTestDatabase();
    // One key pair is made per run and handed to both nodes. With a key of its own, a node could
    // not verify the id tokens signed by the other.
    const signingKey = generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const node = async () => {
      const dataDir = await mkdtemp(join(tmpdir(), 'plimora-node-'));
      folders.push(dataDir);
      return startServerProcess({
        PLIMORA_DATA: dataDir,
        PLIMORA_DATABASE_URL: database.url,
        PLIMORA_TOKEN_SIGNING_KEY: signingKey,
        PLIMORA_PUBLIC_URL: 'http://plimora.cluster.test',
      });
    };
    // Both start at once: the schema migrations must not trip over each other.
    [a, b] = await Promise.all([node(), node()]);
  }, 90_000);

  afterAll(async () => {
    // `a` and `b` are assigned together, once both starts have succeeded, so both are still
    // undefined here when the setup failed earlier.
    for (const server of [a, b]) {
      if (!server) continue;
      server.child.kill('SIGTERM');
      // Waiting for the exit matters: the database and the data folders are removed next, and no
      // process should still be using them.
      await server.exited;
    }
    await database?.drop();
    for (const dir of folders) await rm(dir, { recursive: true, force: true });
  });

  const json = async (response: Response) => ({ status: response.status, body: (await response.json()) as Record<string, unknown> });
  const post = (server: ServerProcess, path: string, body: unknown) =>
    fetch(`${server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(json);

  it('a token and a write made through one node work through the other, and conditional writes hold across nodes', async () => {
    const session = await post(a, '/v1/auth/accounts', { email: 'cluster@example.com', password: 'a-good-password-1' });
    expect(session.status).toBe(200);
    const owner = (session.body.account as { uid: string }).uid;
    // `put` and `get` read this variable at the time of each call, so replacing it after the
    // second sign-in below gives both the new token.
    let headers = { authorization: `Bearer ${String(session.body.idToken)}`, 'content-type': 'application/json' };
    // Without `ifMatch` the write is unconditional. With it, the write should succeed only while
    // the record still carries that entity tag.
    const put = (server: ServerProcess, path: string, value: unknown, ifMatch?: string) =>
      fetch(`${server.url}/v1/db/${path}`, {
        method: 'PUT',
        headers: ifMatch ? { ...headers, 'if-match': ifMatch } : headers,
        body: JSON.stringify({ value }),
      });
    const get = (server: ServerProcess, path: string) => fetch(`${server.url}/v1/db/${path}`, { headers });
    // Schools are opened by teachers.
    expect((await put(a, `users/${owner}`, { uid: owner, role: 'teacher', email: 'cluster@example.com' })).status).toBe(200);

    const school = { uid: 's1', ownerId: owner, name: 'Escola do Cluster' };
    expect((await put(a, 'schools/s1', school)).status).toBe(200);
    expect(await json(await get(b, 'schools/s1'))).toEqual({ status: 200, body: { value: school } });

    // The refresh token rotates in the shared store: B accepts it, after which A refuses it.
    const refreshed = await post(b, '/v1/auth/token', { refreshToken: session.body.refreshToken });
    expect(refreshed.status).toBe(200);
    const reused = await post(a, '/v1/auth/token', { refreshToken: session.body.refreshToken });
    expect([400, 401]).toContain(reused.status);
    // The replay ended the session and its id token with it (at once on the node that saw it): sign in again.
    expect((await get(a, 'schools/s1')).status).toBe(401);
    // Signing in through B gives a token that the requests to both nodes then use, so the rest of
    // the test again needs tokens to be valid across nodes.
    const again = await post(b, '/v1/auth/sessions', { email: 'cluster@example.com', password: 'a-good-password-1' });
    headers = { ...headers, authorization: `Bearer ${String(again.body.idToken)}` };

    // Read-modify-write increments through both nodes at once: none is lost.
    expect((await put(a, 'schools/counter', { uid: 'counter', ownerId: owner, pendingActivities: 0 })).status).toBe(200);
    // Does `times` successful increments, however many attempts that takes: the loop header has no
    // step, and `done` rises only on a 200. If two workers read 7 under the same tag, one writes
    // 8, the other gets 412, reads 8 and writes 9. Any other status throws, so an unexpected
    // answer cannot make the loop run on.
    const increments = async (server: ServerProcess, times: number) => {
      let conflicts = 0;
      for (let done = 0; done < times; ) {
        const response = await get(server, 'schools/counter');
        const { value } = (await response.json()) as { value: { pendingActivities: number } };
        const written = await put(server, 'schools/counter', { ...value, pendingActivities: value.pendingActivities + 1 }, response.headers.get('etag')!);
        // Reads the unused body to its end, so that the connection behind the request can be used
        // again.
        await written.arrayBuffer();
        if (written.status === 200) done++;
        else if (written.status === 412) conflicts++;
        else throw new Error(`unexpected ${written.status}`);
      }
      return conflicts;
    };
    // Two workers per node make writers compete inside one process as well as between the two.
    await Promise.all([increments(a, 15), increments(a, 15), increments(b, 15), increments(b, 15)]);
    const counter = (await (await get(b, 'schools/counter')).json()) as { value: { pendingActivities: number } };
    // Four workers with 15 successful writes each give 4 × 15 = 60. One overwritten increment
    // would leave 59, although each write had answered 200.
    expect(counter.value.pendingActivities).toBe(60);
  }, 90_000);

  it('a sign-out through one node ends its id token there at once, and on the other within a moment', async () => {
    const session = await post(a, '/v1/auth/accounts', { email: 'leaving@example.com', password: 'a-good-password-2' });
    expect(session.status).toBe(200);
    const uid = (session.body.account as { uid: string }).uid;
    const authorization = `Bearer ${String(session.body.idToken)}`;
    const read = async (server: ServerProcess) => {
      const response = await fetch(`${server.url}/v1/db/users/${uid}`, { headers: { authorization } });
      await response.arrayBuffer();
      return response.status;
    };
    // Both nodes have checked the token and remember it.
    expect([await read(a), await read(b), await read(b)]).toEqual([200, 200, 200]);
    // The request carries no authorization header; the refresh token in its body is what tells the
    // server which session to end.
    const out = await fetch(`${b.url}/v1/auth/sessions/current`, {
      method: 'DELETE',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: session.body.refreshToken }),
    });
    expect(out.status).toBe(200);
    expect(await read(b)).toBe(401);
    // The clock starts once B has already refused the token, so it measures how long A lags behind
    // that point.
    const signedOutAt = performance.now();
    let status = await read(a);
    // Polls for up to five seconds although only one is allowed, so that a slow node and a node
    // that never refuses fail differently: a change after 3 s passes the status check and fails
    // the time check, while no change at all fails the status check.
    while (status === 200 && performance.now() - signedOutAt < 5_000) status = await read(a);
    expect(status).toBe(401);
    expect(performance.now() - signedOutAt).toBeLessThan(1_000);
  }, 30_000);
});
