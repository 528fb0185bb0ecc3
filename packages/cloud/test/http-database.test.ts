/*
 * Checks the HTTP database and bucket clients against handlers that play the server. Database
 * calls made in one turn are gathered into a batch, posted with a token and answered op by op, so
 * most expectations compare the number and size of the requests with the results the callers got.
 * `open` builds a client with its request log, usually over a batch route that runs the ops on an
 * in-memory database. The same tree rules that the in-memory database must meet are run through
 * this whole path as well.
 */
import { describe, expect, it } from 'vitest';
import { CloudError } from '../src/contract.ts';
import { describeTreeConformance } from '../src/conformance/index.ts';
import { HttpBucket, HttpDatabase, type TokenSource } from '../src/http/index.ts';
import { MemoryDatabase } from '../src/memory/index.ts';
import { batchServer, fakeFetch, type Handler } from './support/fakeFetch.ts';

/**
 * Ignores the request for a fresh token and returns the same one, so a server that refuses it
 * refuses the retry too. The default is the token the fake batch route accepts.
 */
const staticTokens = (token: string | null = 'token-1'): TokenSource => ({ getIdToken: async () => token });

function open(handler: Handler, tokens: TokenSource = staticTokens()) {
  const { fetch, requests } = fakeFetch(handler);
  return { db: new HttpDatabase({ baseUrl: 'https://api.test/', tokens, fetch }), requests };
}

// The adapter and a fake batch route over the in-memory database must keep every tree rule.
describeTreeConformance('HttpDatabase over a fake batch route', async () => {
  // A new database for each opening keeps the suites from seeing one another's data.
  const { db } = open(batchServer(new MemoryDatabase()));
  return { db, close: async () => {} };
});

describe('HttpDatabase', () => {
  it('sends everything issued in one turn as one batch and hands each op its own result', async () => {
    const memory = new MemoryDatabase({ c: { a: { n: 1 }, b: { n: 2 } } });
    const { db, requests } = open(batchServer(memory));
    // Odd indexes read `a` and even ones `b`, so a result handed to the wrong caller would break
    // the alternating 2, 1, 2, 1 expected below.
    const reads = Array.from({ length: 40 }, (_, i) => db.readOnce(`c/${i % 2 ? 'a' : 'b'}`));
    // 'stale' is not the version of `c/a`, so this op fails with a conflict inside a batch whose
    // other ops succeed.
    const failing = db.setIfVersion('c/a', { n: 9 }, 'stale');
    const query = db.queryEqual('c', 'n', 2);
    expect(requests).toHaveLength(0); // nothing leaves before the turn ends
    expect(await Promise.all(reads)).toEqual(Array.from({ length: 40 }, (_, i) => ({ n: i % 2 ? 1 : 2 })));
    await expect(failing).rejects.toMatchObject({ name: 'CloudError', code: 'conflict' });
    expect(await query).toEqual([['b', { n: 2 }]]);
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ url: 'https://api.test/v1/batch', method: 'POST', headers: { authorization: 'Bearer token-1' } });
    // The 40 reads take places 0 to 39, so the conditional write sits at index 40. Repeated reads
    // of one path are sent as they are, not merged.
    expect((requests[0]?.body as { ops: unknown[] }).ops[40]).toEqual({ op: 'set', path: 'c/a', value: { n: 9 }, ifMatch: 'stale' });

    await db.setValue('c/z', 1); // a later turn is a new batch
    expect(requests).toHaveLength(2);
  });

  it('splits more than 500 ops, and very large ones, into several batches in order', async () => {
    const { db, requests } = open(batchServer(new MemoryDatabase()));
    const writes = Array.from({ length: 1201 }, (_, i) => db.setValue(`c/k${i}`, i));
    await Promise.all(writes);
    // 1201 ops make two full batches of 500 and one of 201.
    expect(requests.map((r) => (r.body as { ops: unknown[] }).ops.length)).toEqual([500, 500, 201]);
    expect(await db.readOnce('c/k1200')).toBe(1200);

    // Emptied in place, because the fake fetch goes on appending to this same array.
    requests.length = 0;
    const big = 'x'.repeat(400 * 1024);
    await Promise.all([db.setValue('c/a', big), db.setValue('c/b', big), db.setValue('c/c', big)]);
    // Two values of 400 KiB travel together, but a third would bring the batch to 1200 KiB, so it
    // goes in a batch of its own although the op count is tiny.
    expect(requests.map((r) => (r.body as { ops: unknown[] }).ops.length)).toEqual([2, 1]);
  });

  it('sends reads that did not fit in a full batch answer again, and fails a read that is too large alone', async () => {
    const memory = new MemoryDatabase({ c: { a: { n: 1 } } });
    const real = batchServer(memory);
    // A server whose batch answer fills after two ops: later reads answer too-large.
    const { db, requests } = open(async (request) => {
      const answer = (await real(request)) as { status: number; body: { results: unknown[] } };
      const full = { status: 413, body: { error: { code: 'too-large', message: 'the answer is full' } } };
      return { status: 200, body: { results: answer.body.results.map((r, i) => (i < 2 ? r : full)) } };
    });
    const reads = Array.from({ length: 5 }, () => db.readOnce('c/a'));
    // The handler is attached at once, so the write's rejection is not left unhandled while the
    // reads are awaited.
    const write = db.setValue('c/b', 2).catch((error: unknown) => error);
    expect(await Promise.all(reads)).toEqual(Array(5).fill({ n: 1 }));
    expect(await write).toMatchObject({ code: 'too-large' }); // a write is never sent twice
    // Of the first 6 ops two reads are answered, and three reads and the write come back too
    // large. The 3 reads go again and two are answered, then the last goes alone.
    expect(requests.map((r) => (r.body as { ops: unknown[] }).ops.length)).toEqual([6, 3, 1]);

    // With one op in the batch there is nothing to split off, so sending the read again could not
    // help and the error goes to the caller.
    const alone = open(async () => ({ status: 200, body: { results: [{ status: 413, body: { error: { code: 'too-large', message: 'x' } } }] } }));
    await expect(alone.db.readOnce('c')).rejects.toMatchObject({ code: 'too-large' });
    expect(alone.requests).toHaveLength(1);
  });

  it('refuses bad arguments at once without sending them, and keeps the others of the turn', async () => {
    const { db, requests } = open(batchServer(new MemoryDatabase()));
    // An array as value, a path ending in a slash, a dot in a key, and a range whose bounds differ
    // in type. The cast gets the array past the compiler to reach the check at run time.
    const bad = [db.setValue('c/a', [1] as never), db.readOnce('c/'), db.updatePaths({ 'c/a': 1, 'c/b.c': 2 }), db.queryRange('c', 'n', 1, 'x')];
    const good = db.setValue('c/a', 1);
    for (const call of bad) await expect(call).rejects.toMatchObject({ code: 'invalid-argument' });
    await good;
    expect(requests).toHaveLength(1);
    expect((requests[0]?.body as { ops: unknown[] }).ops).toEqual([{ op: 'set', path: 'c/a', value: 1 }]);
  });

  it('maps error answers, whole-batch failures and network failures to CloudError codes', async () => {
    // Each row gives a label, a server answer and the code expected. A known code in the body
    // wins; with 'weird' the status 413 decides; a 200 without a result for the op counts as an
    // internal fault.
    const cases: Array<[string, Handler, string]> = [
      ['an op error', () => ({ status: 200, body: { results: [{ status: 403, body: { error: { code: 'permission-denied', message: 'no' } } }] } }), 'permission-denied'],
      ['an unknown code by its status', () => ({ status: 200, body: { results: [{ status: 413, body: { error: { code: 'weird' } } }] } }), 'too-large'],
      ['a refused batch', () => ({ status: 413, body: { error: { code: 'too-large', message: 'big' } } }), 'too-large'],
      ['a proxy page', () => ({ status: 502 }), 'unavailable'],
      ['a server fault', () => ({ status: 500, body: { error: { code: 'internal', message: 'x' } } }), 'internal'],
      ['a missing result', () => ({ status: 200, body: { results: [] } }), 'internal'],
      ['no answer at all', () => Promise.reject(new TypeError('Failed to fetch')), 'unavailable'],
    ];
    for (const [name, handler, code] of cases) {
      const { db } = open(handler);
      const error = await db.readOnce('c/a').catch((e: unknown) => e);
      expect(error, name).toBeInstanceOf(CloudError);
      expect((error as CloudError).code, name).toBe(code);
    }
    // A token that cannot be fetched is reported like an unreachable server, not as a sign-in
    // problem.
    const failingTokens: TokenSource = { getIdToken: () => Promise.reject(new Error('offline')) };
    await expect(open(batchServer(new MemoryDatabase()), failingTokens).db.readOnce('c')).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('on 401 asks for a fresh token once and sends the batch again', async () => {
    const asked: boolean[] = [];
    const tokens: TokenSource = {
      getIdToken: async (force = false) => {
        asked.push(force);
        return force ? 'token-1' : 'expired';
      },
    };
    const { db, requests } = open(batchServer(new MemoryDatabase({ c: { a: 1 } })), tokens);
    expect(await Promise.all([db.readOnce('c/a'), db.readOnce('c/b')])).toEqual([1, null]);
    // The two reads share a batch, so the token is asked for once per send: first the kept one,
    // then a forced fresh one.
    expect(asked).toEqual([false, true]);
    expect(requests).toHaveLength(2);

    const still = open(batchServer(new MemoryDatabase()), staticTokens('wrong'));
    await expect(still.db.readOnce('c/a')).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(still.requests).toHaveLength(2); // retried once, not forever
  });
});

describe('HttpBucket', () => {
  it('puts the data URL under the percent-encoded path and answers the download address', async () => {
    const { fetch, requests } = fakeFetch((r) =>
      r.headers.authorization === 'Bearer t'
        ? { status: 200, body: { downloadURL: 'https://api.test/v1/files/x.png?token=1', downloadPath: '/v1/files/x.png?token=1' } }
        : { status: 401, body: { error: { code: 'unauthenticated', message: '' } } },
    );
    let token = 'old';
    // Stays at 'old' until a refresh is forced, so the first upload gets a 401 and the second
    // carries 't'.
    const bucket = new HttpBucket({ baseUrl: 'https://api.test', tokens: { getIdToken: async (force) => (force ? (token = 't') : token) }, fetch });
    const result = await bucket.putDataUrl('users/ü %1.png', 'data:image/png;base64,AAAA');
    expect(result).toEqual({ downloadURL: 'https://api.test/v1/files/x.png?token=1', downloadPath: '/v1/files/x.png?token=1' });
    // `ü` becomes its two UTF-8 bytes, the space %20 and the percent sign %25, while the slash
    // stays a separator. The retry must use the same address, not encode it a second time.
    expect(requests.map((r) => [r.method, r.url])).toEqual([
      ['PUT', 'https://api.test/v1/bucket/users/%C3%BC%20%251.png'],
      ['PUT', 'https://api.test/v1/bucket/users/%C3%BC%20%251.png'],
    ]);
    expect(requests[1]?.body).toEqual({ dataUrl: 'data:image/png;base64,AAAA' });
  });

  it('refuses bad paths locally and maps refusals and network failures', async () => {
    const refusing = fakeFetch(() => ({ status: 400, body: { error: { code: 'invalid-argument', message: 'not a picture' } } }));
    const bucket = new HttpBucket({ baseUrl: 'https://api.test', tokens: staticTokens('t'), fetch: refusing.fetch });
    await expect(bucket.putDataUrl('elsewhere/a.png', 'data:,')).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(refusing.requests).toHaveLength(0);
    // The path is checked locally but the data is not: this one reaches the server, whose message
    // is passed on.
    await expect(bucket.putDataUrl('users/a.png', 'data:,')).rejects.toMatchObject({ code: 'invalid-argument', message: 'not a picture' });
    const offline = new HttpBucket({ baseUrl: 'https://api.test', tokens: staticTokens('t'), fetch: () => Promise.reject(new TypeError('down')) });
    await expect(offline.putDataUrl('users/a.png', 'data:,')).rejects.toMatchObject({ code: 'unavailable' });
  });
});
