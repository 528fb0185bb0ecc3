// Work whose client has gone stops: nobody would read its answer.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { forEachDialect } from '../support/dialects.ts';
import { startTestServer, type TestServer } from '../support/testServer.ts';

forEachDialect('a batch whose client has gone', (dialect) => {
  let server: TestServer;
  let headers: Record<string, string>;
  beforeAll(async () => {
    server = await startTestServer({ dialect, rules: false, env: { PLIMORA_DB_QUOTA_BYTES_PER_DAY: String(2 ** 32) } });
    headers = { authorization: `Bearer ${(await server.signUp('leaver@example.com', 'a-good-password-1')).idToken}`, 'content-type': 'application/json' };
  }, 60_000);
  afterAll(async () => server?.close());

  /** How many of the batch's ops have run: each adds one leaf to the record. */
  const stored = async () => {
    const response = await fetch(`${server.baseUrl}/v1/db/gone/big/added`, { headers });
    const { value } = (await response.json()) as { value: Record<string, number> | null };
    return Object.keys(value ?? {}).length;
  };

  it('runs no further op once its client has closed the connection', async () => {
    // Each op writes one leaf into a record of thousands: a few milliseconds each.
    const seed = Object.fromEntries(Array.from({ length: 9000 }, (_, i) => [`f${i}`, i]));
    expect((await fetch(`${server.baseUrl}/v1/db/gone/big`, { method: 'PUT', headers, body: JSON.stringify({ value: { seed } }) })).status).toBe(200);
    const ops = Array.from({ length: 500 }, (_, i) => ({ op: 'update', updates: { [`gone/big/added/a${i}`]: i } }));
    const leaving = new AbortController();
    const sent = fetch(`${server.baseUrl}/v1/batch`, { method: 'POST', headers, body: JSON.stringify({ ops }), signal: leaving.signal }).catch(() => null);
    // Gone once the first records are stored.
    while ((await stored()) === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    leaving.abort();
    await sent;
    let before = -1;
    let now = await stored();
    // Settled once nothing more is written for a while.
    for (let wait = 0; now !== before && wait < 60; wait++) {
      await new Promise((resolve) => setTimeout(resolve, 300));
      [before, now] = [now, await stored()];
    }
    expect(now).toBeGreaterThan(0);
    expect(now).toBeLessThan(450);
  }, 60_000);
});
