/*
 * Sends a table of malformed requests to a test server and checks that each is refused with a
 * client error and leaves the stored data as it was. The table is plain data; one shared test
 * turns a row into a request, fills in the default status and code, and then compares a snapshot
 * of two branches with what was seeded. No row may write anything, so all rows share one server,
 * and a row that did write would make the rows after it fail too.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDatabase } from '../support/databases.ts';
import { startTestServer, type TestServer } from '../support/testServer.ts';

type Method = 'GET' | 'PUT' | 'PATCH' | 'DELETE';
/**
 * A row needs only a name, a method and an address. A new row without `status` and `code` expects
 * the usual refusal.
 */
interface Case {
  name: string;
  method: Method;
  url: string;
  /** An object is sent as JSON; a text or bytes are sent as they stand with `type`. */
  body?: unknown;
  /**
   * Read only when `body` is a text or bytes; an object goes out as JSON whatever stands here.
   * Ready-made bodies serve inputs JSON.stringify cannot produce: cut-off JSON, bytes that are not
   * UTF-8, or a "__proto__" key, which in an object literal would set the prototype and vanish
   * from the output.
   */
  type?: string;
  /**
   * 400 when left out.
   */
  status?: number;
  /**
   * 'invalid-argument' when left out; the two oversized bodies expect 'too-large' instead.
   */
  code?: string;
}

const json = 'application/json';
/**
 * Wraps 1 in `levels` maps: deep(2) is { k: { k: 1 } }. Stored at target/t, deep(32) ends 34 keys
 * down, past the limit of 32. It recurses, so the row with 150,000 levels builds its text with
 * repeat instead, closing one brace more than it opens in the repeated part because of the outer
 * map.
 */
const deep = (levels: number): unknown => (levels === 0 ? 1 : { k: deep(levels - 1) });
/**
 * A text of this length is 1,048,576 bytes by itself, so the 12 bytes of {"value":""} around it
 * are what take the body over the limit.
 */
const MiB = 1024 * 1024;

/**
 * Several rows sit close to a limit or fail at one particular stage. Keys are measured in UTF-8
 * bytes: 385 times "é" is 770 bytes, though only 385 characters. The path of 33 keys is `target`
 * plus 32. In the byte rows, 0xC3 opens a two-byte sequence that 0x28 cannot continue, and 0xFF
 * occurs nowhere in UTF-8. The lone surrogate is written as a JSON escape, so its bytes are valid
 * and the fault appears only once the text is parsed.
 */
const cases: Case[] = [
  // Keys and paths in the address.
  { name: 'a "." in a key', method: 'PUT', url: '/v1/db/target/a.b', body: { value: 1 } },
  { name: 'a "$" in a key', method: 'PUT', url: '/v1/db/target/a$b', body: { value: 1 } },
  { name: 'an encoded "#" in a key', method: 'PUT', url: '/v1/db/target/a%23b', body: { value: 1 } },
  { name: 'a "[" in a key', method: 'PUT', url: '/v1/db/target/a%5Bb', body: { value: 1 } },
  { name: 'a control character in a key', method: 'PUT', url: '/v1/db/target/a%01b', body: { value: 1 } },
  { name: 'DEL in a key', method: 'PUT', url: '/v1/db/target/a%7Fb', body: { value: 1 } },
  { name: 'an encoded "/" inside a key', method: 'PUT', url: '/v1/db/target/a%2Fb', body: { value: 1 } },
  { name: 'a ".." key', method: 'PUT', url: '/v1/db/target/..', body: { value: 1 } },
  { name: 'encoded ".." climbing into another record', method: 'PUT', url: '/v1/db/target/x%2F..%2F..%2Fguard%2Fg1', body: { value: 1 } },
  { name: 'an empty key', method: 'PUT', url: '/v1/db/target//x', body: { value: 1 } },
  { name: 'a trailing "/"', method: 'PUT', url: '/v1/db/target/', body: { value: 1 } },
  { name: 'no path at all', method: 'PUT', url: '/v1/db/', body: { value: 1 } },
  { name: 'a key of 769 bytes', method: 'PUT', url: `/v1/db/target/${'k'.repeat(769)}`, body: { value: 1 } },
  { name: 'a key of 385 two-byte letters', method: 'PUT', url: `/v1/db/target/${encodeURIComponent('é'.repeat(385))}`, body: { value: 1 } },
  { name: 'a path of 33 keys', method: 'PUT', url: `/v1/db/target/${Array(32).fill('k').join('/')}`, body: { value: 1 } },
  { name: 'bad percent-encoding', method: 'PUT', url: '/v1/db/target/a%zzb', body: { value: 1 } },
  { name: 'a truncated UTF-8 sequence', method: 'PUT', url: '/v1/db/target/a%E0%A4', body: { value: 1 } },
  { name: 'an overlong UTF-8 "/"', method: 'PUT', url: '/v1/db/target/a%C0%AFb', body: { value: 1 } },
  { name: 'bad percent-encoding on a read', method: 'GET', url: '/v1/db/target/%', status: 400 },
  { name: 'bad percent-encoding on a remove', method: 'DELETE', url: '/v1/db/guard%2' },
  { name: 'removing through an encoded "/"', method: 'DELETE', url: '/v1/db/guard%2Fg1' },
  // Values.
  { name: 'an array value', method: 'PUT', url: '/v1/db/target/t', body: { value: [1, 2] } },
  { name: 'an array deep inside a value', method: 'PUT', url: '/v1/db/target/t', body: { value: { a: { b: [] } } } },
  { name: 'a bad key inside a value', method: 'PUT', url: '/v1/db/target/t', body: { value: { 'a.b': 1 } } },
  { name: 'a value deeper than the 32-key limit', method: 'PUT', url: '/v1/db/target/t', body: { value: deep(32) } },
  { name: 'a value nested 150,000 deep', method: 'PUT', url: '/v1/db/target/t', body: `{"value":${'{"a":'.repeat(150_000)}1${'}'.repeat(150_001)}`, type: json },
  // Bodies.
  { name: 'a body over 1 MiB', method: 'PUT', url: '/v1/db/target/t', body: { value: 'x'.repeat(MiB) }, status: 413, code: 'too-large' },
  { name: 'an update over 1 MiB', method: 'PATCH', url: '/v1/db', body: { updates: { 'target/t': 'x'.repeat(MiB) } }, status: 413, code: 'too-large' },
  { name: 'invalid JSON', method: 'PUT', url: '/v1/db/target/t', body: '{"value": ', type: json },
  { name: 'an empty JSON body', method: 'PUT', url: '/v1/db/target/t', body: '', type: json },
  { name: 'a text body', method: 'PUT', url: '/v1/db/target/t', body: 'value=1', type: 'text/plain' },
  { name: 'an XML body', method: 'PUT', url: '/v1/db/target/t', body: '<value>1</value>', type: 'application/xml' },
  { name: 'a body without "value"', method: 'PUT', url: '/v1/db/target/t', body: { valeu: 1 } },
  { name: 'a JSON null body', method: 'PUT', url: '/v1/db/target/t', body: 'null', type: json },
  { name: 'a "__proto__" key in the body', method: 'PUT', url: '/v1/db/target/t', body: '{"value":{"__proto__":{"x":1}}}', type: json },
  { name: 'a "constructor" key in the body', method: 'PUT', url: '/v1/db/target/t', body: { value: { constructor: 1 } } },
  { name: 'a "prototype" key in the body', method: 'PUT', url: '/v1/db/target/t', body: { value: { prototype: { x: 1 } } } },
  { name: 'a "__proto__" path key', method: 'PUT', url: '/v1/db/target/__proto__', body: { value: { x: 1 } } },
  { name: 'a "constructor" path key', method: 'PUT', url: '/v1/db/target/constructor', body: { value: 1 } },
  { name: 'a "prototype" path key in an update', method: 'PATCH', url: '/v1/db', body: { updates: { 'target/prototype/x': 1 } } },
  { name: 'a "__proto__" child path in a query', method: 'GET', url: '/v1/db/guard?orderBy=__proto__&equalTo=1' },
  // Bytes: a JSON body is UTF-8, like the texts in it.
  { name: 'invalid UTF-8 in a body', method: 'PUT', url: '/v1/db/target/t', body: Buffer.from([...Buffer.from('{"value":"a'), 0xc3, 0x28, ...Buffer.from('"}')]), type: json },
  { name: 'a stray byte 0xFF in an update', method: 'PATCH', url: '/v1/db', body: Buffer.from([...Buffer.from('{"updates":{"target/t":"'), 0xff, ...Buffer.from('"}}')]), type: json },
  { name: 'a lone surrogate in a body', method: 'PUT', url: '/v1/db/target/t', body: '{"value":"a\\ud800"}', type: json },
  // Updates: checked whole, written all or none.
  { name: 'updates that are not a map', method: 'PATCH', url: '/v1/db', body: { updates: 'target/t' } },
  { name: 'updates given as a list', method: 'PATCH', url: '/v1/db', body: { updates: [{ 'target/t': 1 }] } },
  { name: 'an update with one bad path among good ones', method: 'PATCH', url: '/v1/db', body: { updates: { 'target/ok': 1, 'target/a.b': 2 } } },
  { name: 'an update with one array among good values', method: 'PATCH', url: '/v1/db', body: { updates: { 'target/ok': 1, 'target/no': [1] } } },
  { name: 'an update whose paths overlap', method: 'PATCH', url: '/v1/db', body: { updates: { 'target/a': { b: 1 }, 'target/a/b': 2 } } },
  { name: 'an update climbing with ".."', method: 'PATCH', url: '/v1/db', body: { updates: { 'target/../guard/g1': 1 } } },
  // Queries.
  { name: 'equalTo without orderBy', method: 'GET', url: '/v1/db/guard?equalTo=1' },
  { name: 'orderBy alone', method: 'GET', url: '/v1/db/guard?orderBy=a' },
  { name: 'equalTo that is not JSON', method: 'GET', url: '/v1/db/guard?orderBy=a&equalTo=abc' },
  { name: 'equalTo a map', method: 'GET', url: `/v1/db/guard?orderBy=a&equalTo=${encodeURIComponent('{"x":1}')}` },
  { name: 'equalTo null', method: 'GET', url: '/v1/db/guard?orderBy=a&equalTo=null' },
  { name: 'startAt without endAt', method: 'GET', url: '/v1/db/guard?orderBy=a&startAt=1' },
  { name: 'equalTo together with a range', method: 'GET', url: '/v1/db/guard?orderBy=a&equalTo=1&startAt=1&endAt=2' },
  { name: 'range bounds of two types', method: 'GET', url: '/v1/db/guard?orderBy=a&startAt=1&endAt=%22b%22' },
  { name: 'a query on a record, not a collection', method: 'GET', url: '/v1/db/guard/g1?orderBy=a&equalTo=1' },
  { name: 'a bad key in orderBy', method: 'GET', url: '/v1/db/guard?orderBy=a.b&equalTo=1' },
  { name: 'bad percent-encoding in the query', method: 'GET', url: '/v1/db/guard?orderBy=a&equalTo=%E0%A4' },
  { name: 'a parameter given twice', method: 'GET', url: '/v1/db/guard?orderBy=a&equalTo=1&equalTo=2' },
];

describeEachDatabase('bad input', ({ dialect }) => {
  let server: TestServer;
  let auth: Record<string, string>;
  // Both the seed and the expected value after each row, so it must not be changed in a test. Its
  // field `a` is 1, the value many of the query rows ask for.
  const guard = { g1: { a: 1, name: 'kept' } };

  // Reads both branches back through the public route. `target` is where most rows try to write,
  // `guard` is what the climbing paths and removals aim at.
  async function snapshot() {
    const read = async (path: string) =>
      (await server.app.inject({ method: 'GET', url: `/v1/db/${path}`, headers: auth })).json() as { value: unknown };
    return { guard: (await read('guard')).value, target: (await read('target')).value };
  }

  beforeAll(async () => {
    // Access rules are off, so a refusal comes from the check of the input and not from missing
    // rights.
    server = await startTestServer({ dialect, rules: false });
    const session = await server.signUp('bad-input@example.com', 'a-good-password-1');
    auth = { authorization: `Bearer ${session.idToken}` };
    // The answer is not checked here; if the seed failed, the snapshot comparison of the first row
    // would show it.
    await server.app.inject({ method: 'PUT', url: '/v1/db/guard', headers: auth, payload: { value: guard } });
  });
  afterAll(async () => server?.close());

  it.each(cases)('$name answers 4xx with the protocol code and changes nothing', async (c) => {
    // A copy, so the content type set for one row does not leak into the next through `auth`.
    const headers: Record<string, string> = { ...auth };
    let payload: string | Buffer | undefined;
    // Texts and buffers must go out byte for byte. Stringifying them would turn broken JSON into a
    // valid JSON string and hide the very fault the row is about.
    if (typeof c.body === 'string' || Buffer.isBuffer(c.body)) {
      payload = c.body;
      headers['content-type'] = c.type ?? json;
    } else if (c.body !== undefined) {
      payload = JSON.stringify(c.body);
      headers['content-type'] = json;
    }
    // Rows without a body leave `payload` out altogether and send no content type.
    const response = await server.app.inject({ method: c.method, url: c.url, headers, ...(payload === undefined ? {} : { payload }) });
    expect(response.statusCode).toBe(c.status ?? 400);
    // The code is compared exactly, while the message only has to be a text, so its wording may
    // change freely.
    expect(response.json()).toMatchObject({ error: { code: c.code ?? 'invalid-argument', message: expect.any(String) } });
    // `target` must still be null, which also proves that updates are all or nothing: the good
    // path 'target/ok' beside a bad one was not written either.
    expect(await snapshot()).toEqual({ guard, target: null });
  });
});
