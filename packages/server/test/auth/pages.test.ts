/*
 * Opens the server's password reset page and sign-in pop-up in a real Chromium, against a test
 * server on a real port and a fake OAuth provider. The reset test takes its link from the mail in
 * the outbox, uses it up in one page and opens it again in another. The pop-up test lets the
 * browser carry cookies, redirects and the window message by itself. The suite is skipped where no
 * Chromium is found, except in CI.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeOAuthProvider } from '../fakes/oauthProvider.ts';
import { startTestServer, type TestServer } from '../support/testServer.ts';

const chromiumPath = process.env.PLIMORA_TEST_CHROMIUM ?? '/usr/bin/chromium';
const hasChromium = existsSync(chromiumPath);
// Thrown while the module loads, so a CI run fails instead of quietly skipping the suite.
if (process.env.CI && !hasChromium) throw new Error(`Chromium is missing at ${chromiumPath}`);

describe.skipIf(!hasChromium)(`the server's own auth pages in Chromium${hasChromium ? '' : ' (skipped: no Chromium)'}`, () => {
  let browser: Browser;
  let server: TestServer;
  let fake: FakeOAuthProvider;
  beforeAll(async () => {
    fake = await FakeOAuthProvider.start();
    server = await startTestServer({ env: fake.env() });
    browser = await chromium.launch({ executablePath: chromiumPath });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await fake?.close();
  });

  // Requests a reset and returns the link from the newest mail. Newest means last in sorted order,
  // so it relies on file names that sort by time. Soft line breaks are removed before matching, as
  // the link may be wrapped.
  async function resetLink(email: string): Promise<string> {
    const sent = await fetch(`${server.baseUrl}/v1/auth/password-resets`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    expect(sent.status).toBe(200);
    const dir = join(server.dataDir, 'outbox');
    const names = (await readdir(dir)).sort();
    const mail = (await readFile(join(dir, names.at(-1)!), 'utf8')).replace(/=\r?\n/g, '');
    return /(http:\/\/\S+\/v1\/auth\/reset-password#[A-Za-z0-9_-]+)/.exec(mail)![1]!;
  }

  it('the reset link sets a new password once, then says it was used', async () => {
    await server.signUp('page@example.com', 'old-pass');
    const link = await resetLink('page@example.com');
    const page = await browser.newPage({ viewport: { width: 375, height: 667 } });
    await page.goto(link);
    // The page has to drop the fragment, which holds the token, from its address once it has
    // loaded.
    expect(page.url()).not.toContain('#');
    // Both fields get the same three characters, so only the minimum of six can fail. The page
    // then accepts a longer password, so the failed try did not use up the link.
    await page.fill('#password', 'abc');
    await page.fill('#confirm', 'abc');
    await page.click('button[type=submit]');
    await page.getByText('A senha deve ter pelo menos 6 caracteres.').waitFor();
    await page.fill('#password', 'new-pass-9');
    await page.fill('#confirm', 'new-pass-9');
    await page.click('button[type=submit]');
    await page.getByText('Senha alterada com sucesso.', { exact: false }).waitFor();

    await page.close();

    const again = await browser.newPage({ viewport: { width: 375, height: 667 } });
    // A new page with the same link starts without any state from the first, so the refusal must
    // come from the server's record of the token.
    await again.goto(link);
    await again.getByText('expirou ou já foi usado', { exact: false }).waitFor();
    expect(await again.isVisible('#form')).toBe(false);
    await again.close();

    // Signing in with the new password proves that the change was stored, not merely announced by
    // the page.
    const signIn = await fetch(`${server.baseUrl}/v1/auth/sessions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'page@example.com', password: 'new-pass-9' }),
    });
    expect(signIn.status).toBe(200);
  });

  it('the pop-up hands the session to the window that opened it', async () => {
    fake.nextUser = { id: 'g-browser', email: 'browser@example.com', name: 'Browser User' };
    const page = await browser.newPage();
    // The opener must be a page of the server itself, because its location.origin is sent as the
    // origin to hand the session to.
    await page.goto(`${server.baseUrl}/v1/config`);
    const received = await page.evaluate(
      () =>
        new Promise<{ origin: string; data: { type: string; session?: { account: { displayName: string } } } }>((resolve) => {
          // Listening starts before the window opens, so the message cannot arrive unheard. The
          // promise settles on the first message, and its origin is that of the sending window.
          window.addEventListener('message', (event) => resolve({ origin: event.origin, data: event.data }));
          window.open(`/v1/auth/oauth/google/start?origin=${encodeURIComponent(location.origin)}`, 'sign-in', 'width=400,height=600');
        }),
    );
    expect(received.origin).toBe(server.baseUrl);
    expect(received.data.type).toBe('plimora-auth');
    expect(received.data.session?.account.displayName).toBe('Browser User');
    await page.close();
  });
});
