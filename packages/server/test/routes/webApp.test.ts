/*
 * Checks how the server delivers the built web app: which compressed copy it picks, how long
 * browsers may keep it, and which security headers go with it. A small bundle is written to a
 * temporary folder and the server is started on it, so files, screens and error pages are
 * requested as a browser would ask for them. The page itself is a special case, since a nonce is
 * put into it for each answer and it can't be compared as it stands. A last table calls the choice
 * of encoding directly, without a server.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { preferredEncoding } from '../../src/plugins/appIndex.ts';
import { startTestServer, type TestServer } from '../support/testServer.ts';

/**
 * Two hundred similar names make the text long and repetitive, so its compressed copies differ
 * clearly from the original.
 */
const script = `export const screens = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `screen-${i}`))};\n`;
const index = `<!doctype html><html lang="pt-BR"><head><title>app</title><script type="module" src="/app/assets/main-abc123.js"></script></head><body>${'<div></div>'.repeat(80)}</body></html>`;

/** The bundle as the build leaves it: each text file with its brotli and gzip copies. */
async function writeBundle(dist: string): Promise<void> {
  // The recursive option creates the dist folder along with assets.
  await mkdir(join(dist, 'assets'), { recursive: true });
  for (const [name, content] of [
    ['index.html', index],
    ['assets/main-abc123.js', script],
  ] as const) {
    // The copies sit beside the original under the same name plus .br or .gz, and all three hold
    // the same content, so a test can decode any answer and compare it with one string.
    await writeFile(join(dist, name), content);
    await writeFile(join(dist, `${name}.br`), brotliCompressSync(content));
    await writeFile(join(dist, `${name}.gz`), gzipSync(content));
  }
  // This file deliberately gets no compressed copies, to see what is sent when the browser accepts
  // an encoding that is not there.
  await writeFile(join(dist, 'assets/plain-def456.js'), 'console.log(1)');
  await writeFile(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => undefined);');
  await writeFile(join(dist, 'manifest.webmanifest'), '{"name":"Plimora","start_url":"/app/"}');
  // The addresses listed here are the screens that the tests below expect to get the app's page;
  // /app/nothing-here is not among them and must give 404.
  await writeFile(join(dist, 'screen-addresses.json'), JSON.stringify({ screens: ['/app/login', '/app/signUp', '/app/teacherDashboard'] }));
}

describe('the built app: precompressed files, caching and security headers', () => {
  let server: TestServer;
  let files: string;

  // The bundle is complete before the server starts, so it does not matter how early the server
  // reads it.
  beforeAll(async () => {
    files = await mkdtemp(join(tmpdir(), 'plimora-webapp-'));
    await writeBundle(join(files, 'dist'));
    server = await startTestServer({
      env: { PLIMORA_APP_DIST: join(files, 'dist'), PLIMORA_ALLOWED_ORIGINS: 'capacitor://localhost,https://shell.example' },
    });
  });
  afterAll(async () => {
    // The server is closed first, so the folder is not taken away while it may still be reading
    // from it.
    await server?.close();
    await rm(files, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers });
  // Undoes the encoding named in the answer's header; without one the bytes are taken as plain
  // UTF-8 text.
  const decode = (encoding: string | undefined, body: Buffer): string =>
    (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString('utf8');

  // Brotli wins when both encodings are accepted, and a weight of q=0 rules an encoding out, so
  // "br;q=0, gzip;q=0.5" gets gzip. Files with a hash in their name may be kept for good, while
  // the page must be checked again on each load, as it names the current files.
  it.each([
    ['/app/assets/main-abc123.js', 'gzip, deflate, br, zstd', 'br', script, 'immutable'],
    ['/app/assets/main-abc123.js', 'gzip', 'gzip', script, 'immutable'],
    ['/app/assets/main-abc123.js', 'br;q=0, gzip;q=0.5', 'gzip', script, 'immutable'],
    ['/app/assets/main-abc123.js', '', undefined, script, 'immutable'],
    ['/app/assets/plain-def456.js', 'br, gzip', undefined, 'console.log(1)', 'immutable'],
    ['/app/', 'br, gzip', 'br', index, 'no-cache'],
    ['/app/signUp', 'gzip', 'gzip', index, 'no-cache'],
  ])('%s asked with %j answers %s', async (url, accept, encoding, content, cache) => {
    const response = await get(url, accept === '' ? {} : { 'accept-encoding': accept });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toMatch(url.endsWith('.js') ? /^application\/javascript|^text\/javascript/ : /^text\/html/);
    // Vary is expected on uncompressed answers as well; otherwise a shared cache could hand a
    // stored variant to a browser that asked for another.
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    expect(response.headers['cache-control']).toContain(cache);
    const body = decode(encoding, response.rawPayload);
    // The nonce tag differs in every answer and is taken out before comparing; scripts have to
    // arrive unchanged.
    if (content === index) expect(body.replace(/<meta name="csp-nonce" content="[^"]+">/, '')).toBe(content);
    else expect(body).toBe(content);
  });

  it('makes index.html per answer, with a fresh style nonce in its policy and in the page', async () => {
    // Fetches the page, reads the nonce from its meta tag and from the style-src policy, checks
    // that both agree and returns it. A browser accepts a nonced style only when the values match,
    // so two different ones would leave the page unstyled.
    const nonceOf = async (url: string) => {
      const response = await get(url, { 'accept-encoding': 'br' });
      const page = decode(response.headers['content-encoding'] as string | undefined, response.rawPayload);
      // The tag must follow directly after the opening head tag, ahead of everything else in the
      // page.
      const inPage = /<head><meta name="csp-nonce" content="([^"]+)">/.exec(page)?.[1];
      const inPolicy = /style-src 'self' 'nonce-([^']+)'/.exec(String(response.headers['content-security-policy']))?.[1];
      expect(inPage).toBeDefined();
      expect(inPolicy).toBe(inPage);
      expect(page).toContain('<title>app</title>');
      return inPage;
    };
    const first = await nonceOf('/app/');
    // A repeated nonce would mean that the page was made once and reused. The page asked for by
    // its file name and by a screen's address goes through the same step.
    expect(await nonceOf('/app/index.html')).not.toBe(first);
    expect(await nonceOf('/app/teacherDashboard')).not.toBe(first);
  });

  it.each(['/app/', '/app/login', '/app/assets/main-abc123.js'])('%s carries the security headers', async (url) => {
    const { headers } = await get(url);
    const csp = String(headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    // The pattern stops at the next semicolon, so it looks at the script-src part alone and says
    // nothing about the other directives.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    expect(csp).toMatch(/style-src 'self' 'nonce-[^']+';/);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    // The app may connect to the server's own address, whose port is matched loosely, and then to
    // the two origins given in PLIMORA_ALLOWED_ORIGINS, in the order they were set.
    expect(csp).toMatch(/connect-src 'self' http:\/\/127\.0\.0\.1:\d+ capacitor:\/\/localhost https:\/\/shell\.example data: blob:/);
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
    expect(headers['x-frame-options']).toBe('DENY');
  });

  // These two keep the same name from build to build, unlike the hashed assets, so a long-lived
  // cached copy would hide a new version.
  it.each([
    ['/app/sw.js', /^(application|text)\/javascript/],
    ['/app/manifest.webmanifest', /^application\/manifest\+json/],
  ])('serves %s with its type, revalidated on every load', async (url, type) => {
    const response = await get(url, { 'accept-encoding': 'br, gzip' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(type);
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.headers['cache-control']).not.toMatch(/max-age|immutable/);
  });

  it("lets the app's page register its own worker and read its own manifest, and nobody else's", async () => {
    const csp = String((await get('/app/')).headers['content-security-policy']);
    // Further sources may follow 'self' for workers, but the last check forbids web addresses and
    // wildcards; the manifest's list must end right after 'self'.
    expect(csp).toMatch(/worker-src 'self'[^;]*;/);
    expect(csp).toContain("manifest-src 'self';");
    expect(csp).not.toMatch(/(worker|manifest)-src[^;]*(https?:|\*)/);
  });

  // A trailing slash or a query string does not change which screen is meant, but a longer path or
  // other capitals do.
  it.each([
    ['/app/', 200],
    ['/app/login', 200],
    ['/app/signUp/', 200],
    ['/app/teacherDashboard?from=mail', 200],
    ['/app/nothing-here', 404],
    ['/app/login/deeper', 404],
    ['/app/LOGIN', 404],
    ['/app/favicon.ico', 404],
  ])('%s is %s: a screen gets the app, any other address a page that leads back to it', async (url, status) => {
    const response = await get(url);
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    // The 404 page must not be kept either, or an address that becomes a screen later could go on
    // showing the error.
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(String(response.headers['content-security-policy'])).toContain("script-src 'self'");
    if (status === 200) expect(response.body).toContain('<title>app</title>');
    else {
      expect(response.body).toContain('Página não encontrada');
      expect(response.body).toContain('<a href="/app/">');
    }
  });

  it('leaves the API answers to their own headers', async () => {
    // An API route is asked on the same server, to show that the app's policy is limited to the
    // app's own addresses.
    const response = await get('/v1/config');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-security-policy']).toBeUndefined();
  });

  it('gives the password-reset page its own strict policy', async () => {
    const { headers } = await get('/v1/auth/reset-password');
    // This policy starts from forbidding everything, and the pattern also fixes the order of the
    // two directives.
    expect(String(headers['content-security-policy'])).toMatch(/default-src 'none'.*frame-ancestors 'none'/);
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
  });
});

describe('the encoding of the app page', () => {
  // The higher weight wins: "gzip;q=1, br;q=0.4" gives gzip. With equal weights, or with a
  // wildcard, brotli is chosen, and undefined means that the plain file is sent.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['gzip;q=1, br;q=0.4', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['gzip;q=0, br;q=0', undefined],
  ])('Accept-Encoding %j gives %s', (header, encoding) => {
    expect(preferredEncoding(header)).toBe(encoding);
  });
});
