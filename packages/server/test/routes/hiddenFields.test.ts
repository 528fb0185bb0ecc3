import { createHash } from 'node:crypto';
import { canonicalJson } from '@plimora/cloud/tree';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { forEachDialect } from '../support/dialects.ts';
import { startTestServer, type TestServer } from '../support/testServer.ts';

type Method = 'GET' | 'PUT' | 'POST';

// A stranger's tools against a student's hidden address, over HTTP: bisecting it with ranges,
// checking a guess against the record's tag, and a batch of guesses written into the record.
forEachDialect('a hidden address through the routes', (dialect) => {
  let server: TestServer;
  let student: Record<string, string>;
  let stranger: Record<string, string>;
  const address = 'hidden.student@example.com';

  const call = async (headers: Record<string, string>, method: Method, url: string, payload?: unknown) => {
    const response = await server.app.inject({ method, url, headers, ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }) });
    return { status: response.statusCode, body: response.json() as Record<string, unknown>, etag: response.headers.etag };
  };
  const range = (startAt: string, endAt: string) =>
    `/v1/db/students?orderBy=email&startAt=${encodeURIComponent(JSON.stringify(startAt))}&endAt=${encodeURIComponent(JSON.stringify(endAt))}`;

  beforeAll(async () => {
    server = await startTestServer({ dialect });
    const session = async (email: string) => {
      const { account, idToken } = await server.signUp(email, 'a-good-password-1');
      return { uid: account.uid, headers: { authorization: `Bearer ${idToken}` } };
    };
    const own = await session(address);
    student = own.headers;
    stranger = (await session('stranger@example.com')).headers;
    const record = { uid: 'st1', name: 'Sara', lowerCaseName: 'sara', email: address, userUid: own.uid, userActive: true };
    expect((await call(student, 'PUT', '/v1/db/students/st1', { value: record })).status).toBe(200);
  });
  afterAll(async () => server?.close());

  it('a range over the address is refused alike whether or not it holds the address, to the student too', async () => {
    const refused = { status: 403, body: { error: { code: 'permission-denied' } } };
    expect(await call(stranger, 'GET', range('h', 'i'))).toMatchObject(refused);
    expect(await call(stranger, 'GET', range('x', 'y'))).toMatchObject(refused);
    expect(await call(student, 'GET', range('h', 'i'))).toMatchObject(refused);
    const exact = await call(stranger, 'GET', `/v1/db/students?orderBy=email&equalTo=${encodeURIComponent(JSON.stringify(address))}`);
    expect(exact.body.results).toHaveLength(1);
  });

  it('the tag of the record shown without the address is no hash a guess can be checked against', async () => {
    const read = await call(stranger, 'GET', '/v1/db/students/st1');
    expect(read.body.value).not.toHaveProperty('email');
    const whole = (await call(student, 'GET', '/v1/db/students/st1')).body.value as Record<string, unknown>;
    expect(whole.email).toBe(address);
    const sha = (value: unknown) => `"${createHash('sha256').update(canonicalJson(value as Record<string, string>)).digest('base64url')}"`;
    expect(read.etag).not.toBe(sha(whole));
    expect(read.etag).not.toBe(sha(read.body.value));
  });

  it('a batch of guesses written into the record answers each alike, the right one too, and changes nothing', async () => {
    const guesses = [...Array.from({ length: 40 }, (_, n) => `guess${n}@example.com`), address];
    const { status, body } = await call(stranger, 'POST', '/v1/batch', {
      ops: guesses.map((value) => ({ op: 'set', path: 'students/st1/email', value })),
    });
    expect(status).toBe(200);
    const answers = body.results as { status: number; body: { error?: { code: string } } }[];
    expect(new Set(answers.map((a) => `${a.status} ${a.body.error?.code}`))).toEqual(new Set(['403 permission-denied']));
    expect((await call(student, 'GET', '/v1/db/students/st1/email')).body).toEqual({ value: address });
  });
});
