/*
 * Loads the app in a real browser and checks its content security policy from both sides: ordinary
 * use must cause no violation, and an injected inline script must be blocked and reported. Both
 * tests call recordViolations before the first navigation, because its listener has to be in place
 * before the page's own scripts run.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { acceptTerms, cancelDialog, chooseInMenu, createUser, dialog, openApp, signInThroughUi, skipReason, tap, useE2eSuite, waitForScreen } from './support/index.ts';

const reason = skipReason();

describe.skipIf(reason !== null)(`security headers of the app${reason ? ` (skipped: ${reason})` : ''}`, () => {
  const e2e = useE2eSuite();
  let page: Page;
  beforeEach(() => {
    page = e2e.page;
  });

  /** Every content security policy violation the page reports, from its first script on. */
  async function recordViolations(): Promise<() => Promise<string[]>> {
    // The init script runs again for each new document, so a full page load starts with an empty
    // list. The reader returned below sees the violations of the current document.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __violations: string[] }).__violations = seen;
      document.addEventListener('securitypolicyviolation', (event) => {
        seen.push(`${event.violatedDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`);
      });
    });
    return () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
  }

  it('starts, opens the dialog and the terms page and signs in under the policy without a single violation', async () => {
    const violations = await recordViolations();
    // Navigates directly because the response is needed for its headers. Without a response the
    // fallback is an empty object, and the header checks fail.
    const answer = await page.goto(e2e.server.appUrl);
    const headers = answer?.headers() ?? {};
    expect(headers['content-security-policy']).toContain("script-src 'self'");
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
    await waitForScreen(page, 'login');

    await tap(page, 'reset');
    await cancelDialog(page);
    await dialog(page).waitFor({ state: 'detached' });
    await tap(page, 'sign-up');
    await waitForScreen(page, 'signUp');
    await acceptTerms(page);
    await tap(page, 'to-login');
    await waitForScreen(page, 'login');

    const teacher = await createUser(e2e.server, e2e.address('csp'), { role: 'teacher', name: 'Ana' });
    await signInThroughUi(page, teacher.email, teacher.password, 'teacherDashboard');
    await chooseInMenu(page, 'Fale conosco');
    await waitForScreen(page, 'suppport');
    // Read last, so the list covers the whole route from login to the contact screen.
    expect(await violations()).toEqual([]);
  });

  it('refuses a script the app did not ship', async () => {
    const violations = await recordViolations();
    await openApp(page, e2e.server.appUrl);
    const ran = await page.evaluate(async () => {
      const injected = document.createElement('script');
      // An inline script runs synchronously when it is appended, so the flag can be read straight
      // away to tell whether it was blocked.
      injected.textContent = 'window.__injected = true';
      document.body.appendChild(injected);
      return (window as unknown as { __injected?: boolean }).__injected === true;
    });
    expect(ran).toBe(false);
    // The violation event arrives asynchronously, hence the polling. A substring match also
    // accepts the more specific directive script-src-elem.
    await expect.poll(async () => (await violations()).join('\n')).toContain('script-src');
    e2e.expectConsoleError(/Content Security Policy/);
  });
});
