// The bucket as the whole server serves it: real accounts, real tokens, the public settings.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/testServer.ts';
import { PICTURES, dataUrl } from './harness.ts';

/**
 * One server for both uploads and downloads, started with the default options and not repeated per
 * dialect.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server?.close());

it('uploads a profile picture with a real session and serves it and the default picture over HTTP', async () => {
  const { account, idToken } = await server.signUp('foto@plimora.test', 'uma-senha-boa-1');
  // The file name must be the uid of the account that the token belongs to; the second upload
  // below shows the refusal for another name. The name ends in .png although the bytes are a JPEG.
  const upload = await fetch(`${server.baseUrl}/v1/bucket/users/${account.uid}.png`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ dataUrl: dataUrl(PICTURES['image/jpeg']) }),
  });
  expect(upload.status).toBe(200);
  const { downloadURL } = (await upload.json()) as { downloadURL: string };
  expect(downloadURL.startsWith(`${server.baseUrl}/v1/files/users/`)).toBe(true);
  // Fetched exactly as received and without an authorization header: the address alone is enough
  // to read the picture.
  const picture = await fetch(downloadURL);
  expect(picture.headers.get('content-type')).toBe('image/jpeg');
  expect(Buffer.from(await picture.arrayBuffer()).equals(PICTURES['image/jpeg'])).toBe(true);

  const other = await fetch(`${server.baseUrl}/v1/bucket/users/someone-else.png`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ dataUrl: dataUrl(PICTURES['image/jpeg']) }),
  });
  // 403 and not 401: the token is valid, but its account does not own this name.
  expect(other.status).toBe(403);

  // The settings are public, so no token is sent, and the address in them can be fetched as it
  // stands.
  const { defaultPictureURL } = (await (await fetch(`${server.baseUrl}/v1/config`)).json()) as { defaultPictureURL: string };
  const avatar = await fetch(defaultPictureURL);
  expect(avatar.status).toBe(200);
  expect(avatar.headers.get('content-type')).toBe('image/png');
});
