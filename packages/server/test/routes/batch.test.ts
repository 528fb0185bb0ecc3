/*
 * Exercises the batch route: a list of ops goes out in one request, and the tests check each op's
 * own result and then the data left behind. Ops fail one by one inside a 200 answer, whereas a
 * malformed or too long list fails the request as a whole. The tests share one server but write to
 * different top-level branches, so none sees another's data.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDatabase } from '../support/databases.ts';
import { startTestServer, type TestServer } from '../support/testServer.ts';

describeEachDatabase('batch route', ({ dialect }) => {
  let server: TestServer;
  let auth: Record<string, string>;

  // Wraps the list in `ops`, so a body that is wrong at the top level has to be sent without this
  // helper. An answer carries either `results` or `error`, hence both are optional.
  async function batch(ops: unknown) {
    const response = await server.app.inject({ method: 'POST', url: '/v1/batch', headers: auth, payload: { ops } as Record<string, unknown> });
    return { status: response.statusCode, body: response.json() as { results?: { status: number; body: Record<string, unknown> }[]; error?: { code: string } } };
  }
  // Reads through the ordinary route, so the outcome is not judged by the batch route itself.
  async function read(path: string) {
    const response = await server.app.inject({ method: 'GET', url: `/v1/db/${path}`, headers: auth });
    return (response.json() as { value: unknown }).value;
  }

  beforeAll(async () => {
    server = await startTestServer({ dialect, rules: false });
    const session = await server.signUp('batch@example.com', 'a-good-password-1');
    auth = { authorization: `Bearer ${session.idToken}` };
  });
  afterAll(async () => server?.close());

  it('runs the ops in order, each failing on its own', async () => {
    // Later ops see what earlier ones wrote: the get finds 'A', the update renames it to 'B' and
    // adds c2, the first query finds both classes, and after the removal the last one finds only
    // c1.
    const { status, body } = await batch([
      { op: 'set', path: 'classes/c1', value: { uid: 'c1', ownerId: 't1', name: 'A' } },
      { op: 'get', path: 'classes/c1/name' },
      { op: 'set', path: 'classes/bad.key', value: 1 },
      { op: 'update', updates: { 'classes/c2': { uid: 'c2', ownerId: 't1' }, 'classes/c1/name': 'B' } },
      { op: 'query', collection: 'classes', orderBy: 'ownerId', equalTo: 't1' },
      { op: 'set', path: 'classes/c3', value: [1, 2] },
      { op: 'remove', path: 'classes/c2' },
      { op: 'frobnicate', path: 'classes/c1' },
      { op: 'query', collection: 'classes', orderBy: 'name', startAt: 'A', endAt: 'C' },
    ]);
    expect(status).toBe(200);
    const results = body.results!;
    // Results keep the positions of the ops. The three 400s are the key with a dot, the array
    // value and the unknown op.
    expect(results.map((r) => r.status)).toEqual([200, 200, 400, 200, 200, 400, 200, 400, 200]);
    expect(results[1]!.body).toMatchObject({ value: 'A' });
    expect(results[2]!.body).toMatchObject({ error: { code: 'invalid-argument' } });
    expect((results[4]!.body.results as [string][]).map(([key]) => key)).toEqual(['c1', 'c2']);
    expect(results[8]!.body.results).toEqual([['c1', { uid: 'c1', ownerId: 't1', name: 'B' }]]);
    expect(await read('classes')).toEqual({ c1: { uid: 'c1', ownerId: 't1', name: 'B' } });
  });

  it('a stale ifMatch fails that op with 412 and leaves the others', async () => {
    // Reading a path that holds nothing still gives a tag, which stands for "nothing here yet".
    const first = await batch([{ op: 'get', path: 'counters/x' }]);
    const tag = first.body.results![0]!.body.etag ?? first.body.results![0]!.body.version;
    expect(typeof tag).toBe('string');
    // Both writes to x carry the same tag. The first matches and changes x, which makes the tag
    // stale for the second.
    const { body } = await batch([
      { op: 'set', path: 'counters/x', value: 1, ifMatch: tag },
      { op: 'set', path: 'counters/x', value: 2, ifMatch: tag },
      { op: 'set', path: 'counters/y', value: 3 },
    ]);
    expect(body.results!.map((r) => r.status)).toEqual([200, 412, 200]);
    expect(body.results![1]!.body).toMatchObject({ error: { code: 'conflict' } });
    expect(await read('counters')).toEqual({ x: 1, y: 3 });
  });

  it('holds at most 500 ops', async () => {
    const ops = (n: number) => Array.from({ length: n }, (_, i) => ({ op: 'set', path: `many/k${i}`, value: i }));
    const full = await batch(ops(500));
    expect(full.status).toBe(200);
    expect(full.body.results).toHaveLength(500);
    // 'many/k7' becomes 'over/k7': a fresh branch, so the null below proves that not even the
    // first 500 ops ran.
    const over = await batch(ops(501).map((op) => ({ ...op, path: `over/${op.path.slice(5)}` })));
    expect(over).toMatchObject({ status: 400, body: { error: { code: 'invalid-argument' } } });
    expect(await read('over')).toBeNull();
  });

  it.each([
    ['ops missing', {}],
    ['ops not a list', { ops: { op: 'get', path: 'a' } }],
    ['ops a text', { ops: 'get' }],
  ])('refuses a body with %s', async (_name, payload) => {
    const response = await server.app.inject({ method: 'POST', url: '/v1/batch', headers: auth, payload });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ error: { code: 'invalid-argument' } });
  });
});
