// Pictures as records name them, through the whole server: what an upload answers is what a
// record may store, and nothing else from another host.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { forEachDialect } from '../support/dialects.ts';
import { startTestServer, type TestServer, type TestSession } from '../support/testServer.ts';
import { PICTURES, dataUrl, pngOfSize } from './harness.ts';

// The tests share one server and one account and run in order, so each starts from the profile and
// the picture that the one before it left.
forEachDialect('pictures named by records', (dialect) => {
  let server: TestServer;
  let session: TestSession;
  beforeAll(async () => {
    server = await startTestServer({ dialect });
    session = await server.signUp('foto@plimora.test', 'uma-senha-boa-1');
  });
  // The server is still undefined if starting it failed, and the optional call keeps that first
  // error from being hidden by a second.
  afterAll(async () => server?.close());

  const send = (method: string, path: string, body?: unknown) =>
    fetch(`${server.baseUrl}${path}`, {
      method,
      headers: { authorization: `Bearer ${session.idToken}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  // Functions rather than constants, because the session is assigned in beforeAll, after this body
  // has run.
  const profilePath = () => `/v1/db/users/${session.account.uid}`;
  const profile = async () => ((await (await send('GET', profilePath())).json()) as { value: unknown }).value;
  const saveProfile = (picture: unknown) =>
    send('PUT', profilePath(), { value: { uid: session.account.uid, email: 'foto@plimora.test', role: '', name: 'Foto', profile_picture: picture } });

  it('lets a profile name its upload by either address the upload answered, and shows it from the root address', async () => {
    const upload = await send('PUT', `/v1/bucket/users/${session.account.uid}.png`, { dataUrl: dataUrl(PICTURES['image/png']) });
    const { downloadURL, downloadPath } = (await upload.json()) as { downloadURL: string; downloadPath: string };
    // The two addresses differ only by the server's base address in front, which is why a record
    // may hold either.
    expect(downloadURL).toBe(`${server.baseUrl}${downloadPath}`);
    for (const address of [downloadURL, downloadPath]) {
      expect((await saveProfile(address)).status).toBe(200);
      expect(await profile()).toMatchObject({ profile_picture: address });
    }
    // A record written while the server had another address keeps its picture: the same path here.
    const earlier = `http://127.0.0.1:1${downloadPath}`;
    // Nothing connects to the earlier address: just its path and query are put behind the current
    // base. The request carries no authorization header, so the address alone must be enough to
    // show the picture.
    const shown = await fetch(`${server.baseUrl}${new URL(earlier).pathname}${new URL(earlier).search}`);
    expect(shown.status).toBe(200);
    expect(Buffer.from(await shown.arrayBuffer()).equals(PICTURES['image/png'])).toBe(true);
  });

  it('refuses a picture on an outside host, and a batch carrying one, storing nothing', async () => {
    // Read first, so that the last check compares the whole stored profile and not only its
    // picture.
    const before = await profile();
    const refused = await saveProfile('https://tracker.example/pixel.png');
    expect(refused.status).toBe(403);
    expect(((await refused.json()) as { error: { code: string } }).error.code).toBe('permission-denied');
    // The name alone would be harmless, but it travels in the same update as the refused picture.
    // Were the update applied in part, the profile would now read 'Outro' and differ from the
    // earlier copy.
    const batch = await send('POST', '/v1/batch', {
      ops: [{ op: 'update', updates: { [`users/${session.account.uid}/profile_picture`]: 'https://tracker.example/pixel.png', [`users/${session.account.uid}/name`]: 'Outro' } }],
    });
    expect(((await batch.json()) as { results: { status: number }[] }).results[0]?.status).toBe(403);
    expect(await profile()).toEqual(before);
  });

  it('refuses a picture of 16000 by 16000 pixels as too large, storing nothing', async () => {
    const name = `/v1/bucket/users/${session.account.uid}.png`;
    // GIF bytes go under the .png name on purpose: they differ from the PNG stored there by the
    // first test, so the last check can tell which upload is being served.
    const kept = (await (await send('PUT', name, { dataUrl: dataUrl(PICTURES['image/gif']) })).json()) as { downloadPath: string };
    // The header declares 256,000,000 pixels in a buffer of a few dozen bytes, so the refusal has
    // to come from the declared size and not from the length of the upload.
    const refused = await send('PUT', name, { dataUrl: dataUrl(pngOfSize(16000, 16000)) });
    expect(refused.status).toBe(413);
    expect(((await refused.json()) as { error: { code: string } }).error.code).toBe('too-large');
    // The address answered for the first upload must keep working, with the same bytes, after the
    // refused one.
    const still = await fetch(`${server.baseUrl}${kept.downloadPath}`);
    expect(Buffer.from(await still.arrayBuffer()).equals(PICTURES['image/gif'])).toBe(true);
  });
});
