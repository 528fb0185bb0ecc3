import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '@plimora/cloud';
import { canonicalJson } from '@plimora/cloud/tree';
import { forEachDialect } from '../support/dialects.ts';
import { startTestServer, type TestServer } from '../support/testServer.ts';

type Method = 'GET' | 'PUT' | 'PATCH' | 'DELETE' | 'POST';

forEachDialect('database routes', (dialect) => {
  let server: TestServer;
  let auth: Record<string, string>;

  async function call(method: Method, url: string, payload?: unknown, headers: Record<string, string> = {}) {
    const response = await server.app.inject({
      method,
      url,
      headers: { ...auth, ...headers },
      ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
    });
    return { status: response.statusCode, body: response.json() as Record<string, unknown>, etag: response.headers.etag };
  }

  beforeAll(async () => {
    server = await startTestServer({ dialect, rules: false });
    const session = await server.signUp('routes@example.com', 'a-good-password-1');
    auth = { authorization: `Bearer ${session.idToken}` };
  });
  afterAll(async () => server?.close());

  it('sets, reads, merges and removes values, dropping nulls and empty maps', async () => {
    expect(await call('PUT', '/v1/db/schools/s1', { value: { uid: 's1', name: 'Sol', ownerId: 't1', gone: null, empty: {} } })).toMatchObject({
      status: 200,
      body: { value: { uid: 's1', name: 'Sol', ownerId: 't1' } },
    });
    expect((await call('GET', '/v1/db/schools/s1/name')).body).toEqual({ value: 'Sol' });

    const update = { updates: { 'schools/s2': { uid: 's2', name: 'Lua', ownerId: 't1' }, '/schools/s1/name': 'Sol Nascente' } };
    expect(await call('PATCH', '/v1/db', update)).toMatchObject({ status: 200, body: {} });
    expect((await call('GET', '/v1/db/schools')).body).toEqual({
      value: { s1: { uid: 's1', name: 'Sol Nascente', ownerId: 't1' }, s2: { uid: 's2', name: 'Lua', ownerId: 't1' } },
    });

    // Writing null removes; removing the last field of a record removes the record.
    expect((await call('PUT', '/v1/db/schools/s2', { value: null })).body).toEqual({ value: null });
    expect((await call('DELETE', '/v1/db/schools/s1/name')).status).toBe(200);
    await call('DELETE', '/v1/db/schools/s1/uid');
    expect((await call('DELETE', '/v1/db/schools/s1/ownerId')).body).toEqual({});
    expect((await call('GET', '/v1/db/schools/s1')).body).toEqual({ value: null });
    expect((await call('DELETE', '/v1/db/schools/never')).status).toBe(200);
  });

  it('a record read answers what serializing the record gives, with the tag of its write', async () => {
    const records: JsonMap[] = [
      { uid: 'r1', b: 'x', a: { z: 1.5, y: true } },
      { uid: 'r2', 10: 'ten', 9: { 2: 'b', 1: 'a' }, a: -0 },
      { uid: 'r3', text: 'quote " back \\ "1": \u00e9 \ud83d\ude00', n: 1e21 },
    ];
    for (const record of records) {
      const written = await call('PUT', `/v1/db/answers/${record.uid}`, { value: record });
      const read = await server.app.inject({ method: 'GET', url: `/v1/db/answers/${record.uid}`, headers: auth });
      // As the stored text, parsed and serialized again (keys that look like indexes come first).
      expect(read.body).toBe(JSON.stringify({ value: JSON.parse(canonicalJson(record)) }));
      expect(read.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(read.headers.etag).toBe(written.etag);
    }
  });

  it('keys with reserved-looking characters are decoded one by one from the raw address', async () => {
    const key = 'a b+c%d é 😀';
    await call('PUT', `/v1/db/odd/${encodeURIComponent(key)}`, { value: { x: 1 } });
    expect((await call('GET', '/v1/db/odd')).body).toEqual({ value: { [key]: { x: 1 } } });
    const long = 'k'.repeat(768);
    expect((await call('PUT', `/v1/db/odd/${long}`, { value: 1 })).status).toBe(200);
    expect((await call('GET', `/v1/db/odd/${long}`)).body).toEqual({ value: 1 });
  });

  describe('queries', () => {
    beforeAll(async () => {
      await call('PATCH', '/v1/db', {
        updates: {
          'students/b': { name: 'Bia', lowerCaseName: 'bia', classes: { c1: true }, age: 9, email: 'b@x' },
          'students/a': { name: 'Ana', lowerCaseName: 'ana', classes: { c1: true, c2: true }, age: 10, email: '1' },
          'students/c': { name: 'Caio', lowerCaseName: 'caio', classes: { c2: true }, age: '10', email: 1 },
          'students/d': { name: 'Davi', lowerCaseName: 'anabela', age: 8 },
          'students/e': { name: 'Ana Maria' },
        },
      });
    });

    const cases: [string, string, string[]][] = [
      ['equality on a nested child, by key', 'orderBy=classes/c1&equalTo=true', ['a', 'b']],
      ['equality with the child path encoded', `orderBy=${encodeURIComponent('classes/c2')}&equalTo=true`, ['a', 'c']],
      ['equality keeps the type: a number', 'orderBy=age&equalTo=10', ['a']],
      ['equality keeps the type: a text', `orderBy=age&equalTo=${encodeURIComponent('"10"')}`, ['c']],
      ['"1" is not 1', `orderBy=email&equalTo=${encodeURIComponent('"1"')}`, ['a']],
      ['no match is an empty list', `orderBy=name&equalTo=${encodeURIComponent('"Zé"')}`, []],
      ['a prefix range, by value', `orderBy=lowerCaseName&startAt=${encodeURIComponent('"ana"')}&endAt=${encodeURIComponent('"ana\uf8ff"')}`, ['a', 'd']],
      ['a numeric range, by value then key', 'orderBy=age&startAt=8&endAt=9.5', ['d', 'b']],
      ['a range only matches its own type', 'orderBy=age&startAt=0&endAt=100', ['d', 'b', 'a']],
      ['"+" is a space, as forms encode it', 'orderBy=name&equalTo=%22Ana+Maria%22', ['e']],
      ['unknown parameters are ignored', 'orderBy=name&equalTo=%22Ana%22&_=123', ['a']],
    ];
    it.each(cases)('%s', async (_name, query, keys) => {
      const { status, body } = await call('GET', `/v1/db/students?${query}`);
      expect(status).toBe(200);
      expect((body.results as [string, unknown][]).map(([key]) => key)).toEqual(keys);
    });

    it('answers whole records', async () => {
      const { body } = await call('GET', '/v1/db/students?orderBy=name&equalTo=%22Bia%22');
      expect(body.results).toEqual([['b', { name: 'Bia', lowerCaseName: 'bia', classes: { c1: true }, age: 9, email: 'b@x' }]]);
    });
  });

  describe('conditional writes', () => {
    it('a stale If-Match writes nothing and answers 412 conflict', async () => {
      const first = await call('GET', '/v1/db/summary/s1');
      const absentTag = first.etag;
      expect(absentTag).toMatch(/^"/);
      const created = await call('PUT', '/v1/db/summary/s1', { value: { points: 1 } }, { 'if-match': absentTag! });
      expect(created.status).toBe(200);
      expect(created.etag).not.toBe(absentTag);
      expect((await call('GET', '/v1/db/summary/s1')).etag).toBe(created.etag);

      // A second writer that read before the first wrote loses, and nothing changes.
      const lost = await call('PUT', '/v1/db/summary/s1', { value: { points: 99 } }, { 'if-match': absentTag! });
      expect(lost).toMatchObject({ status: 412, body: { error: { code: 'conflict' } } });
      expect((await call('DELETE', '/v1/db/summary/s1', undefined, { 'if-match': absentTag! })).status).toBe(412);
      expect((await call('GET', '/v1/db/summary/s1')).body).toEqual({ value: { points: 1 } });

      const again = await call('PUT', '/v1/db/summary/s1', { value: { points: 2 } }, { 'if-match': created.etag! });
      expect(again.status).toBe(200);
      expect((await call('DELETE', '/v1/db/summary/s1', undefined, { 'if-match': again.etag! })).status).toBe(200);
      expect((await call('GET', '/v1/db/summary/s1')).etag).toBe(absentTag);
    });

    it('PATCH with ifMatch moves records all or nothing, and answers 412 when a listed tag moved', async () => {
      await call('PUT', '/v1/db/moves/task', { value: { points: 3 } });
      const task = (await call('GET', '/v1/db/moves/task')).etag!;
      const absent = (await call('GET', '/v1/db/moves/done')).etag!;
      const move = { updates: { 'moves/done': { points: 3 }, 'moves/task': null }, ifMatch: { 'moves/done': absent, 'moves/task': task } };
      expect((await call('PATCH', '/v1/db', move)).status).toBe(200);
      expect(await call('PATCH', '/v1/db', move)).toMatchObject({ status: 412, body: { error: { code: 'conflict' } } });
      expect((await call('GET', '/v1/db/moves')).body).toEqual({ value: { done: { points: 3 } } });
      const outside = { updates: { 'moves/done/points': 4 }, ifMatch: { 'moves/other': absent } };
      expect(await call('PATCH', '/v1/db', outside)).toMatchObject({ status: 400, body: { error: { code: 'invalid-argument' } } });
    });

    it('equal values at a path have equal tags, whatever the order of their keys; another path tags them apart', async () => {
      const a = await call('PUT', '/v1/db/tags/a', { value: { x: 1, y: 'z' } });
      const again = await call('PUT', '/v1/db/tags/a', { value: { y: 'z', x: 1 } });
      const b = await call('PUT', '/v1/db/tags/b', { value: { x: 1, y: 'z' } });
      expect(again.etag).toBe(a.etag);
      expect(b.etag).not.toBe(a.etag);
    });
  });

  describe('authentication', () => {
    const requests: [Method, string, unknown][] = [
      ['GET', '/v1/db/schools/s1', undefined],
      ['GET', '/v1/db/schools?orderBy=ownerId&equalTo=%22t1%22', undefined],
      ['PUT', '/v1/db/schools/x', { value: 1 }],
      ['PATCH', '/v1/db', { updates: { 'schools/x': 1 } }],
      ['DELETE', '/v1/db/schools/s2', undefined],
      ['POST', '/v1/batch', { ops: [{ op: 'set', path: 'schools/x', value: 1 }] }],
    ];
    const badHeaders: [string, Record<string, string>][] = [
      ['no header', { authorization: '' }],
      ['not a bearer token', { authorization: 'Basic dXNlcjpwYXNz' }],
      ['a forged token', { authorization: 'Bearer eyJhbGciOiJFZERTQSJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl' }],
    ];
    it.each(badHeaders)('%s answers 401 unauthenticated on every database route and writes nothing', async (_name, headers) => {
      for (const [method, url, payload] of requests) {
        const { status, body } = await call(method, url, payload, headers);
        expect([method, url, status, (body.error as { code: string }).code]).toEqual([method, url, 401, 'unauthenticated']);
      }
      expect((await call('GET', '/v1/db/schools/x')).body).toEqual({ value: null });
    });
  });
});
