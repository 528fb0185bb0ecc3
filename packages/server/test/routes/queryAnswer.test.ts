/*
 * Compares the raw text of query answers with what JSON.stringify gives for the same data, once
 * with the access rules off and once with them on, for each database the helper runs. Setup stores
 * three schools whose keys and texts are awkward to serialize; the test then asks by equality, by
 * range and for a value that matches nothing.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDatabase } from '../support/databases.ts';
import { startTestServer, type TestServer } from '../support/testServer.ts';

// Query answers are put together from the stored texts (on SQLite with the access rules on,
// on a read thread, sent as bytes); they must read exactly as the records serialized one by
// one, key order included, and still hold only what the account may read.
const RULES = [
  ['without access rules', false],
  ['with the access rules', true],
] as const;

for (const [label, rules] of RULES) {
  describeEachDatabase(`query answers from stored texts, ${label}`, ({ dialect }) => {
    let server: TestServer;
    let headers: Record<string, string>;
    let ownerId: string;

    beforeAll(async () => {
      server = await startTestServer({ dialect, rules });
      const session = await server.signUp('answers@example.com', 'a-good-password-1');
      headers = { authorization: `Bearer ${session.idToken}` };
      // Takes updates keyed by path. The answer's body is passed as the message of the check, so a
      // refused write shows its reason.
      const patch = async (updates: object) => {
        const answer = await server.app.inject({ method: 'PATCH', url: '/v1/db', headers, payload: { updates } });
        expect(answer.statusCode, answer.body).toBe(200);
      };
      ownerId = session.account.uid;
      // With the rules on, the account is given its role before it writes the schools in the next
      // update.
      if (rules) await patch({ [`users/${ownerId}/role`]: 'teacher' });
      // The records hold quotes, accented letters, a key outside ASCII, nested objects and keys
      // that look like numbers, which are the places where joined text could differ from
      // serialized objects.
      await patch({
        schools: {
          a1: { uid: 'a1', ownerId, group: 'g', name: 'Ação "entre aspas"', 'ü-key': 1, z: { y: true } },
          a2: { uid: 'a2', ownerId, group: 'g', classes: { '10': true, '2': true, b: true } },
          a3: { uid: 'a3', ownerId, group: 'other' },
        },
      });
    });
    afterAll(async () => server?.close());

    it('answers the matches as JSON.stringify would, in key order', async () => {
      const equal = await server.app.inject({ method: 'GET', url: `/v1/db/schools?orderBy=group&equalTo=${encodeURIComponent('"g"')}`, headers });
      expect(equal.statusCode).toBe(200);
      expect(equal.headers['content-type']).toMatch(/^application\/json/);
      const parsed = equal.json() as { results: [string, unknown][] };
      expect(parsed.results.map(([key]) => key)).toEqual(['a1', 'a2']);
      // Parsing and serializing again must give the same characters. JavaScript puts integer-like
      // keys first in ascending order, so the classes of a2 come out as 2, 10, b; a body that kept
      // the stored order 10, 2, b would fail here, as would extra spaces or other escapes.
      expect(equal.body).toBe(JSON.stringify(parsed));

      // Both ends of the range are included: a2 and a3 are returned, and a1 sorts before the
      // start.
      const range = await server.app.inject({
        method: 'GET',
        url: `/v1/db/schools?orderBy=uid&startAt=${encodeURIComponent('"a2"')}&endAt=${encodeURIComponent('"a3"')}`,
        headers,
      });
      expect(range.json()).toEqual({
        results: [
          ['a2', { uid: 'a2', ownerId, group: 'g', classes: { '10': true, '2': true, b: true } }],
          ['a3', { uid: 'a3', ownerId, group: 'other' }],
        ],
      });
      expect(range.body).toBe(JSON.stringify(range.json()));

      const none = await server.app.inject({ method: 'GET', url: `/v1/db/schools?orderBy=group&equalTo=${encodeURIComponent('"nothing"')}`, headers });
      // Without a match the answer still has its full shape, with an empty list.
      expect(none.body).toBe('{"results":[]}');
    });
  });
}
