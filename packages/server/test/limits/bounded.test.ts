// Requests that used to crash or freeze the server: each is refused or bounded, and the server
// keeps answering /v1/config meanwhile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_BATCH_ANSWER_CHARS, MAX_RECORD_BYTES, MAX_UPDATE_PATHS } from '@plimora/cloud/tree';
import { startTestServer, type TestServer } from '../support/testServer.ts';

/**
 * One server serves the whole file and its data stays between tests: the batch test reads the
 * big/r1 that the first test wrote, so their order matters.
 */
let server: TestServer;
let headers: Record<string, string>;

/**
 * Parses each answer as JSON, refusals included, so an answer that is not JSON fails the test
 * here. The raw text is kept as well, for measuring the answer's length.
 */
const call = async (method: string, path: string, body?: unknown) => {
  const response = await fetch(`${server.baseUrl}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await response.text();
  return { status: response.status, text, body: JSON.parse(text) as Record<string, unknown> };
};

/** Runs the work while asking for /v1/config every few milliseconds; answers the slowest answer's time. */
async function configLatencyDuring<T>(work: Promise<T>): Promise<{ result: T; slowestMs: number; answered: number }> {
  let done = false;
  let slowestMs = 0;
  let answered = 0;
  // The loop starts at once and runs beside the work, whose promise the caller has already
  // started. If the server were blocked, the pending config request would wait, and that wait
  // shows up in slowestMs.
  const poll = (async () => {
    while (!done) {
      const start = performance.now();
      const response = await fetch(`${server.baseUrl}/v1/config`);
      expect(response.status).toBe(200);
      await response.arrayBuffer();
      // The time is taken after the body has been read, so it covers the full answer and not just
      // the headers.
      slowestMs = Math.max(slowestMs, performance.now() - start);
      answered += 1;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  const result = await work;
  // The flag has to be set before poll is awaited, otherwise the loop would never end. Awaiting
  // poll then lets the last request finish and brings out a failed expectation inside it.
  done = true;
  await poll;
  return { result, slowestMs, answered };
}

/**
 * One ASCII letter repeated, so the number of characters is also the number of bytes in UTF-8.
 */
const text = (chars: number) => 'x'.repeat(chars);

beforeAll(async () => {
  server = await startTestServer({ rules: false });
  const session = await server.signUp('heavy@example.com', 'a-good-password-1');
  headers = { authorization: `Bearer ${session.idToken}`, 'content-type': 'application/json' };
}, 30_000);
afterAll(async () => server?.close());

describe('bounded cost', () => {
  it('a record never grows past its limit, one write at a time', async () => {
    // Two thirds fit and the third write is the one to be refused. With a limit of 1000 a part
    // would be 333, so three parts make 999 before the field names are counted.
    const part = Math.floor(MAX_RECORD_BYTES / 3);
    for (const field of ['a', 'b']) expect((await call('PUT', `/v1/db/big/r1/${field}`, { value: text(part) })).status).toBe(200);
    const grown = await call('PUT', '/v1/db/big/r1/c', { value: text(part) });
    expect(grown).toMatchObject({ status: 413, body: { error: { code: 'too-large' } } });
    const stored = await call('GET', '/v1/db/big/r1');
    // The refused write must leave the record as it was, with the two earlier fields and no trace
    // of c.
    expect(Object.keys(stored.body.value as object)).toEqual(['a', 'b']);
  });

  it('a batch of 500 reads of a large record answers a bounded answer, the rest too-large', async () => {
    const { result, slowestMs } = await configLatencyDuring(
      call('POST', '/v1/batch', { ops: Array.from({ length: 500 }, () => ({ op: 'get', path: 'big/r1' })) }),
    );
    expect(result.status).toBe(200);
    // The allowance of 100,000 characters leaves room for the entries that carry no record, such
    // as the refusals.
    expect(result.text.length).toBeLessThan(MAX_BATCH_ANSWER_CHARS + 100_000);
    const statuses = (result.body.results as { status: number }[]).map((r) => r.status);
    expect(statuses.slice(0, 2)).toEqual([200, 200]);
    // Each result must be either 200 or 413. If 2 were answered, exactly 498 must be refused; any
    // other status breaks the sum.
    expect(statuses.filter((s) => s === 413)).toHaveLength(500 - statuses.filter((s) => s === 200).length);
    expect(statuses.at(-1)).toBe(413);
    expect(slowestMs).toBeLessThan(1000);
  }, 30_000);

  it(`an update of ${MAX_UPDATE_PATHS} paths into one record is one pass, and more paths are refused`, async () => {
    await call('PUT', '/v1/db/big/r2', { value: { seed: text(200_000) } });
    // Builds big/r2/f0, big/r2/f1 and so on, all distinct and all inside the one record that
    // already holds a 200,000 character seed.
    const updates = Object.fromEntries(Array.from({ length: MAX_UPDATE_PATHS }, (_, i) => [`big/r2/f${i}`, i]));
    const { result, slowestMs } = await configLatencyDuring(call('PATCH', '/v1/db', { updates }));
    expect(result.status).toBe(200);
    // The extra one is the seed field, which the update must keep.
    expect(Object.keys((await call('GET', '/v1/db/big/r2')).body.value as object)).toHaveLength(MAX_UPDATE_PATHS + 1);
    expect(slowestMs).toBeLessThan(1000);
    const tooMany = await call('PATCH', '/v1/db', { updates: { ...updates, 'big/r2/extra': 1 } });
    expect(tooMany).toMatchObject({ status: 400, body: { error: { code: 'invalid-argument' } } });
  }, 30_000);

  it('a whole collection or a query larger than a read may gather answers too-large; its records stay readable', async () => {
    // Five records of about 900,000 characters can each be stored and read, but together they come
    // to about 4.5 million, more than one read may gather.
    const big = text(900_000);
    for (let i = 0; i < 5; i++) expect((await call('PUT', `/v1/db/wide/r${i}`, { value: { big, tag: 'x', n: i } })).status).toBe(200);
    expect(await call('GET', '/v1/db/wide')).toMatchObject({ status: 413, body: { error: { code: 'too-large' } } });
    // In the address, equalTo is JSON text, so the string x needs its quotes, percent-encoded. The
    // batch below takes the plain value instead.
    const query = `/v1/db/wide?orderBy=tag&equalTo=${encodeURIComponent('"x"')}`;
    expect(await call('GET', query)).toMatchObject({ status: 413, body: { error: { code: 'too-large' } } });
    const inBatch = await call('POST', '/v1/batch', { ops: [{ op: 'query', collection: 'wide', orderBy: 'tag', equalTo: 'x' }] });
    expect((inBatch.body.results as { status: number }[])[0]?.status).toBe(413);
    // Both bounds are inclusive, so 0 to 1 matches r0 and r1. That is about 1.8 million
    // characters, which still fits.
    const narrow = await call('GET', `/v1/db/wide?orderBy=n&startAt=0&endAt=1`);
    expect((narrow.body.results as unknown[]).length).toBe(2);
    expect((await call('GET', '/v1/db/wide/r4')).status).toBe(200);
  }, 30_000);
});
