/*
 * Checks sign-in through a pop-up against a fake provider running beside the tests. The provider
 * is started before the suite is declared, because its settings are handed to the suite, and it is
 * closed after the tests. The test sets the next user before tapping the button.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { FakeOAuthProvider } from '../../packages/server/test/fakes/oauthProvider.ts';
import { currentPage, openApp, skipReason, tap, useE2eSuite, waitForScreen } from './support/index.ts';

const reason = skipReason();
/** Facebook as far as the server talks to it: its dialog signs the next user in at once. */
const provider = await FakeOAuthProvider.start();
afterAll(() => provider.close());

describe.skipIf(reason !== null)(`Facebook sign-in on a deployment that has it${reason ? ` (skipped: ${reason})` : ''}`, () => {
  const e2e = useE2eSuite(provider.env());

  it('signs a new account in through the pop-up, under the security policy, and lands on the role choice', async () => {
    provider.nextUser = { id: 'fb-ana', email: e2e.address('fb'), name: 'Ana Facebook' };
    const page = e2e.page;
    await openApp(page, e2e.server.appUrl);
    // Both start together so that the listener is in place before the tap opens the window.
    const [popup] = await Promise.all([e2e.phone.context.waitForEvent('page'), tap(page, 'facebook')]);
    await popup.waitForEvent('close', { timeout: 15_000 });
    await waitForScreen(page, 'profileConfig');
    await expect(currentPage(page).innerText()).resolves.toContain('Definir Perfil');
  });
});
