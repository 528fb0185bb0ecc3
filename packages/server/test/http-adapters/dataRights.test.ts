// The app's adapters for the legal texts' versions, the consents and the data download, against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isAuthError } from '@plimora/cloud';
import { HttpAuth, type KeyValueStorage } from '@plimora/cloud/http';
import { HttpDataRights } from '@plimora/cloud/http/dataRights';
import { fetchPrivacy, fetchTerms } from '../../../app/src/app/config.ts';
import { startTestServer, type TestServer } from '../support/testServer.ts';
import { readZip } from '../support/zip.ts';

/**
 * Keeps the session in memory for one `HttpAuth`, so nothing outlives the test run. A missing key
 * reads as null, not undefined.
 */
function memoryStorage(): KeyValueStorage {
  const data = new Map<string, string>();
  return { get: async (key) => data.get(key) ?? null, set: async (key, value) => void data.set(key, value), remove: async (key) => void data.delete(key) };
}

describe('consents and the data download through the app\'s adapters', () => {
  let server: TestServer;
  let auth: HttpAuth;
  let rights: HttpDataRights;

  beforeAll(async () => {
    // The limits are switched on for this server because the second test counts on being refused
    // after too many downloads.
    server = await startTestServer({ env: { PLIMORA_AUTH_RATE_LIMITS: 'on' } });
    auth = new HttpAuth({ baseUrl: server.baseUrl, storage: memoryStorage() });
    rights = new HttpDataRights({ baseUrl: server.baseUrl, tokens: auth });
  });
  afterAll(async () => server?.close());

  it('signs up with the versions the texts were served with, and lists them as the account\'s consents', async () => {
    // The versions come from the served texts and are not written out here, so a new version of a
    // text does not break the test.
    const [terms, privacy] = await Promise.all([fetchTerms(server.baseUrl), fetchPrivacy(server.baseUrl)]);
    expect(privacy.html).toContain('AVISO DE PRIVACIDADE');
    const account = await auth.createAccount('nova@example.com', 'a-good-password-1', { terms: terms.version, privacy: privacy.version });
    const consents = await rights.consents();
    expect(consents.map((c) => [c.kind, c.version, c.accountUid]).sort()).toEqual([
      ['privacy', privacy.version, account.uid],
      ['terms', terms.version, account.uid],
    ]);
  });

  it('downloads the ZIP with its name, telling the bytes as they arrive, and says when there were too many', async () => {
    const received: number[] = [];
    // Uses the account signed up in the test before, so the two must run in this order.
    const { blob, fileName } = await rights.download(undefined, (bytes) => received.push(bytes));
    expect(fileName).toMatch(/^plimora-dados-\d{4}-\d{2}-\d{2}\.zip$/);
    const files = await readZip(Buffer.from(await blob.arrayBuffer()));
    expect(JSON.parse(files.get('conta.json')!.toString('utf8'))).toMatchObject({ email: 'nova@example.com' });
    // The reported numbers are running totals, not chunk sizes: the last one equals the size of
    // the whole file.
    expect(received.at(-1)).toBe(blob.size);
    // Nine more after the first make ten downloads that must succeed; the eleventh is refused.
    for (let i = 1; i < 10; i++) await rights.download();
    // A download that succeeds turns into null, which is no auth error, so the check below fails
    // instead of passing unnoticed.
    const refusal = await rights.download().then(() => null, (error: unknown) => error);
    expect(isAuthError(refusal) && refusal.code).toBe('auth/too-many-requests');
    // Even with the limit used up, an unknown student is answered as a matter of permission.
    await expect(rights.download('no-such-student')).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
