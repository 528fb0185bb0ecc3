/*
 * Sends requests to a test server and checks what it answers outside the data routes: settings,
 * terms pages, the files of the built app, redirects, unknown addresses and cross-origin headers.
 * The first suite writes a small imitation of a build into a temporary folder and points the
 * server at it through environment settings, so the files must exist before the requests are made.
 * The second suite starts a server whose app folder does not exist and checks that the rest still
 * works.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/testServer.ts';

describe('public settings, terms, the built app and cross-origin access', () => {
  let server: TestServer;
  let files: string;

  beforeAll(async () => {
    // dist is a subfolder here, so that secret.txt can lie one level above the files being served.
    files = await mkdtemp(join(tmpdir(), 'plimora-app-'));
    await mkdir(join(files, 'dist/assets'), { recursive: true });
    await writeFile(join(files, 'dist/index.html'), '<!doctype html><title>app</title>');
    // Lies under assets, unlike icon.png, and the two are expected to get different cache headers.
    await writeFile(join(files, 'dist/assets/main-abc123.js'), 'console.log(1)');
    await writeFile(join(files, 'dist/icon.png'), 'png');
    // The bait for the path tests below: its text in an answer means that a request got out of
    // dist.
    await writeFile(join(files, 'secret.txt'), 'do not serve');
    await writeFile(join(files, 'terms.html'), '<h1>TERMO DE USO E POLÍTICA DE PRIVACIDADE</h1>');
    server = await startTestServer({
      env: {
        PLIMORA_APP_DIST: join(files, 'dist'),
        PLIMORA_TERMS_FILE: join(files, 'terms.html'),
        PLIMORA_SITE_URL: 'https://plimora.example',
        PLIMORA_SUPPORT_EMAIL: 'suporte@plimora.example',
        PLIMORA_FACEBOOK_APP_ID: '1234',
        PLIMORA_GOOGLE_CLIENT_ID: 'google-client',
        PLIMORA_PRIVATE_TEACHERS_DIRECTORY: 'on',
      },
    });
  });
  afterAll(async () => {
    // The server stops first, so it is not serving from the folder while that is removed.
    await server?.close();
    await rm(files, { recursive: true, force: true });
  });

  // inject hands the request to the app without a network connection, and the answer's body is
  // already complete.
  const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers });

  it('GET /v1/config answers the deployment settings without a token', async () => {
    const response = await get('/v1/config');
    expect(response.statusCode).toBe(200);
    // The whole object is compared, so a further setting appearing in this public answer fails the
    // test. The picture address has a port that differs from run to run, so it is matched by
    // pattern, and the setting "on" arrives as true.
    expect(response.json()).toEqual({
      defaultPictureURL: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\//),
      siteURL: 'https://plimora.example',
      supportEmail: 'suporte@plimora.example',
      facebookAppId: '1234',
      googleClientId: 'google-client',
      privateTeachersDirectory: true,
    });
  });

  it('GET /v1/terms serves the terms file as HTML', async () => {
    const response = await get('/v1/terms');
    expect(response.statusCode).toBe(200);
    // The pattern is open at the end, so a charset may follow the type.
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.body).toContain('TERMO DE USO');
  });

  // The setup names a file for the general terms but none for these, so this shows that the two
  // pages are set independently.
  it("GET /v1/terms/teacher serves the private teacher's terms, the shipped placeholder by default", async () => {
    const response = await get('/v1/terms/teacher');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.body).toContain('TERMO DE USO DO PROFESSOR PARTICULAR');
  });

  // An address in the app that matches no file answers the index page, which lets the app handle
  // its own routes, with or without a query. Files under assets may be cached for good, while the
  // index page and icon.png must be checked again by the browser.
  it.each([
    ['/app/', 'index', 'no-cache'],
    ['/app/secundarySplash', 'index', 'no-cache'],
    ['/app/list-schools/deeper?x=1', 'index', 'no-cache'],
    ['/app/assets/main-abc123.js', 'console.log(1)', 'immutable'],
    ['/app/icon.png', 'png', 'no-cache'],
  ])('%s answers the %s', async (url, content, cache) => {
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    // The word index stands for the title of the index page; the other rows give the file's own
    // text.
    expect(response.body).toContain(content === 'index' ? '<title>app</title>' : content);
    expect(response.headers['cache-control']).toContain(cache);
  });

  // The dots and slashes are percent-encoded in different ways, since a plain ".." may be resolved
  // before it reaches the route.
  it.each(['/app/..%2Fsecret.txt', '/app/%2e%2e/secret.txt', '/app/assets/..%2F..%2Fsecret.txt', '/app/%2E%2E%2Fsecret.txt'])(
    '%s never serves a file outside the bundle',
    async (url) => {
      const response = await get(url);
      expect(response.body).not.toContain('do not serve');
      // Both are fine: 404 refuses the address, and 200 can be the index page given for unknown
      // app addresses. The body check above is what tells them from a leak.
      expect([200, 404]).toContain(response.statusCode);
    },
  );

  // A missing asset must be a 404 and not the index page, or a browser would receive HTML where it
  // asked for a script. /v1/dbx/a shows that an address merely beginning like /v1/db is not taken
  // for it.
  it.each([
    ['/', 302, '/app/'],
    ['/app', 302, '/app/'],
    ['/app/assets/missing-1.js', 404, undefined],
    ['/v1/nothing', 404, undefined],
    ['/v1/dbx/a', 404, undefined],
  ])('%s answers %i', async (url, status, location) => {
    const response = await get(url);
    expect(response.statusCode).toBe(status);
    // Rows without a location are the 404s, which must carry the protocol's JSON error.
    if (location) expect(response.headers.location).toBe(location);
    else expect(response.json()).toMatchObject({ error: { code: 'not-found' } });
  });

  it('lets the phone shells call the API across origins, and no one else', async () => {
    // The question a browser asks before a cross-origin PUT. Without a matching answer it would
    // not send the write at all.
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/v1/db/users/x',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'PUT' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    // if-match has to be allowed by name, because browsers do not let scripts send it across
    // origins otherwise.
    expect(String(preflight.headers['access-control-allow-headers'])).toContain('if-match');

    const simple = await get('/v1/config', { origin: 'http://localhost' });
    expect(simple.headers['access-control-allow-origin']).toBe('http://localhost');
    // Scripts can read etag from a cross-origin answer only when it is exposed like this.
    expect(simple.headers['access-control-expose-headers']).toContain('etag');

    const stranger = await server.app.inject({
      method: 'OPTIONS',
      url: '/v1/db/users/x',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'PUT' },
    });
    // The missing header is the refusal: the browser then keeps the answer from the page. The
    // status is not checked, since the server may still answer.
    expect(stranger.headers['access-control-allow-origin']).toBeUndefined();
    expect((await get('/v1/config', { origin: 'https://evil.example' })).headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('a server whose app is not built', () => {
  let server: TestServer;
  beforeAll(async () => {
    // This folder is not created anywhere in the test, which is what makes the app count as not
    // built.
    server = await startTestServer({ env: { PLIMORA_APP_DIST: join(tmpdir(), 'plimora-no-such-dist'), PLIMORA_TERMS_FILE: '' } });
  });
  afterAll(async () => server?.close());

  it('says so plainly on /app/ and still serves the API', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/app/login' });
    // A 503 with a readable text tells the operator what is missing, where a 404 would look like a
    // wrong address.
    expect(response.statusCode).toBe(503);
    expect(response.body).toContain('The app is not built');
    // The same server must go on answering the API, so a missing app does not stop it from
    // starting.
    expect((await server.app.inject({ method: 'GET', url: '/v1/config' })).statusCode).toBe(200);
  });

  it('serves the shipped terms when no terms file is set', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/v1/terms' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
  });
});
