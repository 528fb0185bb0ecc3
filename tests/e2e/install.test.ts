import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM, createUser, openApp, shot, signInThroughUi, skipReason, tapAt, useE2eSuite, waitForScreen } from './support/index.ts';
import { axeViolations, smallTargets } from './support/axe.ts';
import { APP_DIST } from './support/build.ts';

const reason = skipReason();

/** Once the page's service worker is active (it has kept the app's files). */
async function workerActive(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration('/app/'))?.active?.state), { timeout: 30_000 })
    .toBe('activated');
}

/** The width and height a PNG's header declares. */
function pngSize(png: Buffer): { width: number; height: number } {
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** Writes `file` of the bundle with new content, and its compressed copies as the build would. */
async function rewrite(dist: string, file: string, content: string): Promise<void> {
  await writeFile(join(dist, file), content);
  await writeFile(join(dist, `${file}.br`), brotliCompressSync(content));
  await writeFile(join(dist, `${file}.gz`), gzipSync(content));
}

/**
 * A new deployment over the one being served: a changed index.html, and the worker that names its
 * new revision (what a build with any change of the app makes).
 */
async function deployNewVersion(dist: string): Promise<void> {
  const index = await readFile(join(dist, 'index.html'), 'utf8');
  await writeFile(join(dist, 'index.html'), index.replace('<head>', '<head><meta name="plimora-build" content="2">'));
  const worker = await readFile(join(dist, 'sw.js'), 'utf8');
  const updated = worker.replace(/(url:\s*"index\.html",\s*revision:\s*")[^"]+"/, '$1second-build"');
  expect(updated).not.toBe(worker);
  await rewrite(dist, 'sw.js', updated);
}

describe.skipIf(reason !== null)(`the installable app${reason ? ` (skipped: ${reason})` : ''}`, () => {
  // A copy of the built app, so that a test may deploy a new version over it.
  const env: Record<string, string> = {};
  let folder = '';
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'plimora-install-'));
    env.PLIMORA_APP_DIST = join(folder, 'dist');
    await cp(APP_DIST, env.PLIMORA_APP_DIST, { recursive: true });
  });
  afterAll(async () => {
    if (folder) await rm(folder, { recursive: true, force: true });
  });
  const e2e = useE2eSuite(env);

  it('is installable: a manifest without errors, with the named icons at their sizes', async () => {
    const { server } = e2e;
    // A browser profile of its own: the test contexts are private windows, where nothing installs.
    const profile = await mkdtemp(join(tmpdir(), 'plimora-install-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM,
      headless: true,
      args: ['--no-sandbox', '--disable-gpu'],
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'pt-BR',
    });
    let manifest: { url: string; errors: { message: string }[] };
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await openApp(page, server.appUrl);
      await workerActive(page);
      const cdp = await context.newCDPSession(page);
      manifest = (await cdp.send('Page.getAppManifest')) as typeof manifest;
      expect(manifest.url).toBe(`${server.baseUrl}/app/manifest.webmanifest`);
      expect(manifest.errors).toEqual([]);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }

    const declared = (await (await fetch(manifest.url)).json()) as {
      name: string;
      description: string;
      start_url: string;
      scope: string;
      display: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(declared).toMatchObject({ name: 'Plimora', start_url: '/app/', scope: '/app/', display: 'standalone' });
    expect(declared.description).toMatch(/ç|ã/);
    for (const icon of declared.icons) {
      const answer = await fetch(new URL(icon.src, manifest.url));
      expect(answer.headers.get('content-type')).toBe('image/png');
      const { width, height } = pngSize(Buffer.from(await answer.arrayBuffer()));
      expect(`${width}x${height}`).toBe(icon.sizes);
    }
    expect(declared.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  }, 90_000);

  it('starts without a network after one visit, says it is offline, keeps no API answer, and signs back in when the network is back', async () => {
    const { page, server } = e2e;
    e2e.expectConsoleError(/ERR_INTERNET_DISCONNECTED|Failed to fetch/);
    const teacher = await createUser(server, e2e.address('rui'), { role: 'teacher', name: 'Rui Lopes' });
    await openApp(page, server.appUrl);
    await signInThroughUi(page, teacher.email, teacher.password, 'teacherDashboard');
    await workerActive(page);
    expect(await page.locator('[data-field="offline-notice"]').count()).toBe(0);

    // The network goes while the app is open: the strip says so at once, above the screen's own buttons.
    await page.context().setOffline(true);
    await page.locator('[data-field="offline-notice"]').waitFor({ timeout: 15_000 });
    await shot(page, 'offline-dashboard');
    expect(await axeViolations(page)).toEqual([]);
    await page.reload();
    // The app's own page, not the browser's: the start page, then the sign-in screen (the kept
    // session cannot be renewed without the server), with the strip that says why.
    await waitForScreen(page, 'login', 30_000);
    await page.locator('[data-field="offline-notice"]').waitFor({ timeout: 15_000 });
    expect((await page.locator('[data-field="offline-notice"]').innerText()).trim()).toBe('Sem conexão com a internet');
    await shot(page, 'offline-start');

    // The worker keeps the app's files only.
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      return urls;
    });
    expect(kept.length).toBeGreaterThan(10);
    expect(kept.filter((path) => !path.startsWith('/app/'))).toEqual([]);

    // A deep address of a screen still starts the app; an address that is no screen is left to the server.
    await page.goto(`${server.appUrl}schoolsList`);
    await waitForScreen(page, 'login', 30_000);
    // The network comes back: the strip goes by itself and the kept session is signed back in,
    // without the password typed again, into the screen the address named.
    await page.context().setOffline(false);
    await page.locator('[data-field="offline-notice"]').waitFor({ state: 'detached', timeout: 15_000 });
    await waitForScreen(page, 'schoolsList', 30_000);
    e2e.expectRefused('/app/no-such-screen');
    const unknown = await page.goto(`${server.appUrl}no-such-screen`);
    expect(unknown?.status()).toBe(404);
    expect(await page.locator('a[href="/app/"]').innerText()).toBe('Abrir o Plimora');
  }, 120_000);

  it('offers a new deployment as "Nova versão disponível" and moves into it only on "Atualizar"', async () => {
    const { page, server } = e2e;
    await openApp(page, server.appUrl);
    await workerActive(page);
    await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));
    // The first worker is no new version.
    expect(await page.locator('[data-field="update-notice"]').count()).toBe(0);

    await deployNewVersion(env.PLIMORA_APP_DIST!);
    // The app asks for a new version each time it comes back to the foreground.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const notice = page.locator('[data-field="update-notice"]');
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.innerText()).toContain('Nova versão disponível');
    await shot(page, 'update-notice');
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    // Nothing reloads by itself: the page is the one the user was working in.
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
    expect(await page.locator('meta[name="plimora-build"]').count()).toBe(0);

    await tapAt(page.locator('[data-field="update-notice"] [data-action="update"]'));
    await page.waitForFunction(() => (window as unknown as { stayed?: boolean }).stayed === undefined, undefined, { timeout: 30_000 });
    await waitForScreen(page, 'login', 30_000);
    expect(await page.locator('meta[name="plimora-build"]').getAttribute('content')).toBe('2');
    expect(await page.locator('[data-field="update-notice"]').count()).toBe(0);
  }, 120_000);
});
