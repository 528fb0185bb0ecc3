// The app's HTTP adapters against the real server listening on 127.0.0.1, on a fresh SQLite data folder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeTreeConformance, describeTreePropertyConformance } from '@plimora/cloud/conformance';
import { HttpAuth, HttpBucket, HttpDatabase, type FetchLike, type KeyValueStorage } from '@plimora/cloud/http';
import { startTestServer, type TestServer } from '../support/testServer.ts';

/**
 * The map is exposed beside the storage methods so that tests can inspect, copy or preload what a
 * client has stored.
 */
function memoryStorage(): KeyValueStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => void data.set(key, value),
    remove: async (key) => void data.delete(key),
  };
}

/** A fetch that counts the requests per path. */
function countingFetch(): { fetch: FetchLike; count(path: string): number } {
  const paths: string[] = [];
  return {
    // The path is noted before the request goes out, so failed requests count too, and the query
    // is left out.
    fetch: (url, init) => {
      paths.push(new URL(url).pathname);
      return fetch(url, init);
    },
    count: (path) => paths.filter((p) => p === path).length,
  };
}

/**
 * Kept as bytes so that the upload can be compared with the download exactly.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

// The tree's rules through the adapter, the batch route and the SQLite store (access rules off).
describe('the tree through HttpDatabase and the server', () => {
  let server: TestServer | undefined;
  let db: HttpDatabase | undefined;
  // The first call starts the server and signs up one account; later calls return the same
  // adapter. Both suites below therefore share one server, and what an earlier call wrote is still
  // there.
  const open = async () => {
    if (!server || !db) {
      server = await startTestServer({ rules: false });
      const session = await server.signUp('tree@example.com', 'a-good-password-1');
      db = new HttpDatabase({ baseUrl: server.baseUrl, tokens: { getIdToken: async () => session.idToken } });
    }
    // Closing does nothing here because the server is shared; afterAll stops it once both suites
    // are through.
    return { db, close: async () => {} };
  };
  afterAll(async () => server?.close());
  describeTreeConformance('HttpDatabase + server', open);
  // Every operation goes over HTTP to a real store, so the number of random runs is kept to 15 and
  // the time limit is raised.
  describeTreePropertyConformance('HttpDatabase + server', open, { numRuns: 15, timeout: 120_000 });
});

describe('the HTTP adapters against the server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server?.close());

  // Builds one device: the database and bucket take their tokens from its own HttpAuth, and all
  // three share one request counter. Passing in the storage of an earlier client imitates an app
  // restart, while the default gives a device that has never signed in.
  function client(storage = memoryStorage()) {
    const counter = countingFetch();
    const auth = new HttpAuth({ baseUrl: server.baseUrl, storage, fetch: counter.fetch });
    const db = new HttpDatabase({ baseUrl: server.baseUrl, tokens: auth, fetch: counter.fetch });
    const bucket = new HttpBucket({ baseUrl: server.baseUrl, tokens: auth, fetch: counter.fetch });
    return { auth, db, bucket, storage, counter };
  }

  it('signs up, refreshes, restores the session after a restart and signs out', async () => {
    const first = client();
    // With nothing stored there is no session to restore, so this settles with null instead of
    // waiting.
    expect(await first.auth.waitForSignIn()).toBeNull();
    await expect(first.auth.createAccount('not-an-address', 'a-good-password-1')).rejects.toMatchObject({ code: 'auth/invalid-email' });
    const account = await first.auth.createAccount('ana@example.com', 'a-good-password-1');
    expect(account).toMatchObject({ uid: expect.any(String), email: 'ana@example.com' });
    await expect(first.auth.createAccount('ana@example.com', 'a-good-password-1')).rejects.toMatchObject({
      code: 'auth/email-already-in-use',
    });
    const kept = first.storage.data.get('plimora.auth.refreshToken');
    // Two forced refreshes at once must share a single request. Two separate ones would each
    // present the same refresh token, which is replaced on use, as the check on the stored value
    // below shows.
    const refreshed = await Promise.all([first.auth.getIdToken(true), first.auth.getIdToken(true)]);
    expect(refreshed[0]).toBe(refreshed[1]);
    // Exactly one in total, so creating the account did not call the token route either.
    expect(first.counter.count('/v1/auth/token')).toBe(1);
    expect(first.storage.data.get('plimora.auth.refreshToken')).not.toBe(kept);

    const restarted = client(first.storage); // the app starts again with what it stored
    expect(await restarted.auth.waitForSignIn()).toEqual(account);
    await restarted.db.setValue(`users/${account.uid}`, { email: 'ana@example.com' });
    expect(await restarted.db.readOnce(`users/${account.uid}/email`)).toBe('ana@example.com');

    // Copied before the sign-out, so it keeps the refresh token of the live session whatever
    // signing out does to the storage.
    const stale = new Map(restarted.storage.data);
    await restarted.auth.signOut();
    expect(restarted.auth.currentAccount()).toBeNull();
    // A failed attempt must not get in the way of the correct sign-in that follows.
    await expect(restarted.auth.signInWithPassword('ana@example.com', 'wrong-password')).rejects.toMatchObject({
      code: 'auth/wrong-password',
    });
    await expect(restarted.auth.signInWithPassword('ana@example.com', 'a-good-password-1')).resolves.toEqual(account);

    // The token of the session that was signed out no longer restores anything.
    const storage = memoryStorage();
    // A third client is given the old token, as if a device had kept it after the sign-out.
    for (const [k, v] of stale) storage.data.set(k, v);
    await new Promise((resolve) => setTimeout(resolve, 50)); // the sign-out request goes out in the background
    expect(await client(storage).auth.waitForSignIn()).toBeNull();
  });

  it('sends forty reads issued at once as one request, and detects a conflicting write', async () => {
    const { auth, db, counter } = client();
    const { uid } = await auth.createAccount('bia@example.com', 'a-good-password-1');
    await db.setValue(`users/${uid}`, { email: 'bia@example.com', name: 'Bia' });
    // Taken after the setup, so that only requests made by the reads are counted.
    const before = counter.count('/v1/batch');
    // All forty calls are made before any is awaited, which gives the adapter the chance to gather
    // them into one batch.
    const reads = await Promise.all(Array.from({ length: 40 }, () => db.readOnce(`users/${uid}/name`)));
    expect(reads).toEqual(Array(40).fill('Bia'));
    expect(counter.count('/v1/batch') - before).toBe(1);

    const other = client(); // a second device of the same user
    await other.auth.signInWithPassword('bia@example.com', 'a-good-password-1');
    // This version is read before the second device writes, so it is out of date by the time it is
    // used. The other write touches only the name below this path, which shows that a change to a
    // child also counts as a conflict for its parent.
    const read = await db.readVersioned(`users/${uid}`);
    await other.db.setValue(`users/${uid}/name`, 'Bia 2');
    await expect(db.setIfVersion(`users/${uid}`, { ...(read.value as object), name: 'lost' }, read.version)).rejects.toMatchObject({
      name: 'CloudError',
      code: 'conflict',
    });
    // The refused write left no trace: the name is the other device's, not 'lost'.
    expect(await db.readOnce(`users/${uid}/name`)).toBe('Bia 2');
    // Recovery from a conflict is to read again and write with the new version, which then
    // succeeds.
    const fresh = await db.readVersioned(`users/${uid}`);
    await db.setIfVersion(`users/${uid}`, { ...(fresh.value as object), name: 'Bia 3' }, fresh.version);
    expect(await other.db.readOnce(`users/${uid}/name`)).toBe('Bia 3');
    // A record that does not exist, under another user's path, reads as null and is not an error.
    await expect(db.readOnce(`users/someone-else`)).resolves.toBeNull();
  });

  it('uploads a picture and serves it back from its download address', async () => {
    const { auth, bucket } = client();
    const { uid } = await auth.createAccount('cau@example.com', 'a-good-password-1');
    const { downloadURL } = await bucket.putDataUrl(`users/${uid}.png`, `data:image/png;base64,${PNG.toString('base64')}`);
    // Plain fetch without an authorization header, so the download address has to work by itself.
    const response = await fetch(downloadURL);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^image\/png/);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(PNG);
    // The refusal depends on the type: the same path accepted a PNG just above, while SVG gives
    // invalid-argument.
    await expect(bucket.putDataUrl(`users/${uid}.png`, 'data:image/svg+xml;base64,PHN2Zy8+')).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });

  it('answers unauthenticated without a session', async () => {
    const { db } = client();
    // Nobody has signed in on this client, so there is no token to send and the read must reject
    // instead of giving null.
    await expect(db.readOnce('users/x')).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});
