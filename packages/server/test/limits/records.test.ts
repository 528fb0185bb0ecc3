// What one account may store is bounded: leaves per record, bytes per day. Every refusal
// leaves the stored tree as it was.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MAX_RECORD_LEAVES } from '@plimora/cloud/tree';
import { forEachDialect } from '../support/dialects.ts';
import { startTestServer, type TestServer } from '../support/testServer.ts';

// Checks two limits through the HTTP API with the access rules switched off: how many leaves one
// record may hold, and how many bytes one account may add in a day. Writes that must be refused
// are followed by reads showing that nothing of them was stored. Each group starts its own server
// per dialect, because the second sets a small daily quota through the environment. Tests of one
// group share that server, so they keep to different record keys.
forEachDialect('records of bounded size', (dialect) => {
  let server: TestServer;
  let headers: Record<string, string>;
  beforeAll(async () => {
    server = await startTestServer({ dialect, rules: false });
    const session = await server.signUp('wide@example.com', 'a-good-password-1');
    headers = { authorization: `Bearer ${session.idToken}`, 'content-type': 'application/json' };
  }, 60_000);
  afterAll(async () => server?.close());

  // Parses every answer as JSON, refusals included, so that callers can look at the error code.
  const call = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${server.baseUrl}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    return { status: response.status, body: (await response.json()) as { value?: unknown; error?: { code: string } } };
  };
  // fields(3) gives { f0: 0, f1: 1, f2: 2 }: as many leaves as asked for, all directly under one
  // map.
  const fields = (count: number, from = 0) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`f${from + i}`, i]));

  it('a record holds a bounded number of leaves, however they arrive', async () => {
    // The tag is one leaf and the list holds the rest, so the record sits exactly on the bound and
    // must still be accepted.
    const full = { tag: 'full', list: fields(MAX_RECORD_LEAVES - 1) };
    expect((await call('PUT', '/v1/db/wide/r1', { value: full })).status).toBe(200);
    // Four cases push the full r1 over the bound, and the r2 case is too wide by itself. In the
    // batch, r3/y alone would fit, but it shares an update with r1/x, so neither may be stored.
    const refusals = [
      ['one leaf more by an update', 'PATCH', '/v1/db', { updates: { 'wide/r1/list/extra': 1 } }],
      ['one leaf more by a set inside', 'PUT', '/v1/db/wide/r1/more', { value: 'x' }],
      ['a map of leaves under the record', 'PUT', '/v1/db/wide/r1/list/deep', { value: { a: 1, b: 2 } }],
      ['a whole record too wide', 'PUT', '/v1/db/wide/r2', { value: fields(MAX_RECORD_LEAVES + 1) }],
      ['in a batch', 'POST', '/v1/batch', { ops: [{ op: 'update', updates: { 'wide/r1/x': 1, 'wide/r3/y': 2 } }] }],
    ] as const;
    for (const [name, method, path, body] of refusals) {
      const answer = await call(method, path, body);
      // A batch reports the error inside the result of its op, while the other calls carry it
      // directly in the body.
      const code = method === 'POST' ? (answer.body as { results: { body: { error: { code: string } } }[] }).results[0]?.body.error.code : answer.body.error?.code;
      expect(code, name).toBe('too-large');
    }
    expect((await call('GET', '/v1/db/wide/r1')).body.value).toEqual(full);
    expect((await call('GET', '/v1/db/wide/r2')).body.value).toBeNull();
    expect((await call('GET', '/v1/db/wide/r3')).body.value).toBeNull();
    // Changing a leaf, or trading one for another, stays within the bound.
    expect((await call('PATCH', '/v1/db', { updates: { 'wide/r1/list/f5': 'changed', 'wide/r1/tag': null, 'wide/r1/other': 1 } })).status).toBe(200);
    // The record was full, so adding "other" fits only because the same update removes "tag":
    // minus one, plus one. Overwriting f5 adds no leaf, and the list keeps its full length.
    const stored = (await call('GET', '/v1/db/wide/r1')).body.value as { list: Record<string, unknown>; other: number };
    expect([stored.list.f5, stored.other, Object.keys(stored.list).length]).toEqual(['changed', 1, MAX_RECORD_LEAVES - 1]);
  }, 60_000);

  it('a write below a primitive replaces it, and a write of null prunes what it empties', async () => {
    // The update that follows turns a from 5 into { x: 1 }. Removing d leaves c empty and then b,
    // so both disappear and only a and e remain.
    expect((await call('PUT', '/v1/db/wide/p1', { value: { a: 5, b: { c: { d: 1 } }, e: 1 } })).status).toBe(200);
    expect((await call('PATCH', '/v1/db', { updates: { 'wide/p1/a/x': 1, 'wide/p1/b/c/d': null } })).status).toBe(200);
    expect((await call('GET', '/v1/db/wide/p1')).body.value).toEqual({ a: { x: 1 }, e: 1 });
    // The value is sent as JSON, which keeps the number 5 apart from the text "5".
    const byLeaf = async (childPath: string, value: unknown) =>
      (await call('GET', `/v1/db/wide?orderBy=${childPath}&equalTo=${encodeURIComponent(JSON.stringify(value))}`)).body as { results: [string, unknown][] };
    expect((await byLeaf('a/x', 1)).results.map(([key]) => key)).toEqual(['p1']);
    // The replaced and the removed leaf must be gone from queries too, not just from the record as
    // it is read back.
    expect((await byLeaf('a', 5)).results).toEqual([]);
    expect((await byLeaf('b/c/d', 1)).results).toEqual([]);
  });
});

forEachDialect('storage per account and day', (dialect) => {
  const QUOTA = 400_000;
  let server: TestServer;
  let filler: Record<string, string>;
  let other: Record<string, string>;
  beforeAll(async () => {
    server = await startTestServer({ dialect, rules: false, env: { PLIMORA_DB_QUOTA_BYTES_PER_DAY: String(QUOTA) } });
    // Signs up a new account and returns the headers that act as it. Two accounts are needed to
    // show that the quota is counted for each one separately.
    const auth = async (email: string) => ({
      authorization: `Bearer ${(await server.signUp(email, 'a-good-password-1')).idToken}`,
      'content-type': 'application/json',
    });
    filler = await auth('filler@example.com');
    other = await auth('other@example.com');
  }, 60_000);
  afterAll(async () => server?.close());

  // The content type goes along only when there is a body; GET and DELETE send just the
  // authorization.
  const call = async (headers: Record<string, string>, method: string, path: string, body?: unknown) => {
    const { authorization } = headers;
    const response = await fetch(`${server.baseUrl}${path}`, {
      method,
      headers: body === undefined ? { authorization: authorization ?? '' } : headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as { value?: unknown; error?: { code: string }; results?: { status: number }[] } };
  };
  const chunk = 'x'.repeat(150_000);

  it('an account that filled its day is refused further growth, changes nothing, and may still remove', async () => {
    const statuses: number[] = [];
    // The writes run one after another because the order decides the result. The third starts at
    // about 300 000 characters, below the quota of 400 000, and is expected to pass although it
    // ends above it. The fourth starts at about 450 000 and gets 413.
    for (let i = 0; i < 4; i++) statuses.push((await call(filler, 'PUT', `/v1/db/fill/r${i}`, { value: { chunk } })).status);
    expect(statuses).toEqual([200, 200, 200, 413]);
    // Once the day is full, the size of a write no longer helps: a single small leaf is refused as
    // well.
    const refused = await call(filler, 'PATCH', '/v1/db', { updates: { 'fill/r0/small': 1 } });
    expect(refused).toMatchObject({ status: 413, body: { error: { code: 'too-large' } } });
    // The refusal of a batched op is found in the status of its own result.
    const inBatch = await call(filler, 'POST', '/v1/batch', { ops: [{ op: 'set', path: 'fill/r9', value: 1 }] });
    expect(inBatch.body.results?.[0]?.status).toBe(413);
    for (const key of ['r3', 'r9']) expect((await call(filler, 'GET', `/v1/db/fill/${key}`)).body.value).toBeNull();
    expect((await call(filler, 'GET', '/v1/db/fill/r0')).body.value).toEqual({ chunk });
    // Removing must work on the same full day, or the account could not clear anything until the
    // next one.
    expect((await call(filler, 'DELETE', '/v1/db/fill/r2')).status).toBe(200);
    expect((await call(filler, 'GET', '/v1/db/fill/r2')).body.value).toBeNull();
    // Another account has its own day.
    expect((await call(other, 'PUT', '/v1/db/fill/o1', { value: { chunk } })).status).toBe(200);
  });
});
