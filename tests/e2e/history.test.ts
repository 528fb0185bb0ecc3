/*
 * Checks what the phone's back button and the browser's Back do at each layer of the app: an open
 * terms page, dialog or menu closes first, and the screen beneath changes on a later press. After
 * a sign-out, Back must not reach signed-in screens. The tests build up history through the UI and
 * then press back, comparing the path as well as the visible screen, since one could be right
 * while the other is wrong.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserBack, cancelDialog, chooseInMenu, createUser, dialog, openApp, openMenu, pressPhoneBack, signInThroughUi, skipReason, tap, tapAt, useE2eSuite, waitForScreen, withPhoneBackButton } from './support/index.ts';

const reason = skipReason();
/**
 * Matching is exact, so the spelling here has to equal the route. Another screen reachable while
 * signed out must be added, or the address check below counts it as signed in.
 */
const SIGNED_OUT = new Set(['/app/login', '/app/signUp', '/app/secundarySplash', '/app/']);

describe.skipIf(reason !== null)(`back button and browser history${reason ? ` (skipped: ${reason})` : ''}`, () => {
  const e2e = useE2eSuite();
  let page: Page;
  beforeEach(() => {
    page = e2e.page;
  });

  const termsModal = () => page.locator('ion-modal.terms-modal');
  // Must start on the login screen. It leaves two layers above login, the sign-up screen and the
  // terms page, and returns once the terms heading is visible.
  async function openTerms(): Promise<void> {
    await tap(page, 'sign-up');
    await waitForScreen(page, 'signUp');
    await tap(page, 'terms');
    await termsModal().locator('.terms-text h1').waitFor();
  }
  const pathname = () => new URL(page.url()).pathname;

  it('phone back: closes the terms page first, then returns from sign-up to login, and only there offers to exit', async () => {
    await withPhoneBackButton(page);
    await openApp(page, e2e.server.appUrl);
    await openTerms();

    await pressPhoneBack(page);
    await termsModal().waitFor({ state: 'hidden' });
    // No exit dialog and an unchanged path together show that one press used up exactly one layer.
    expect(await dialog(page).count()).toBe(0);
    expect(pathname()).toBe('/app/signUp');

    await pressPhoneBack(page);
    await waitForScreen(page, 'login');
    expect(await dialog(page).count()).toBe(0);

    await pressPhoneBack(page);
    await expect(dialog(page).innerText()).resolves.toContain('Deseja fechar o aplicativo?');
    await cancelDialog(page);
    await dialog(page).waitFor({ state: 'detached' });
    await waitForScreen(page, 'login');
  });

  it('browser Back: closes the terms page and keeps the address, then goes back to login', async () => {
    await openApp(page, e2e.server.appUrl);
    await openTerms();

    await browserBack(page);
    await termsModal().waitFor({ state: 'hidden' });
    expect(pathname()).toBe('/app/signUp');
    // The sign-up screen still works: the terms page opens again and accepting it ticks the box.
    await tap(page, 'terms');
    // Closing with this button counts as accepting, which the checkbox then confirms. Closing with
    // Back, as above, is the other way out.
    await tapAt(termsModal().locator('[data-action="close-terms"]'));
    await termsModal().waitFor({ state: 'hidden' });
    await expect(page.locator('.terms-row ion-checkbox').getAttribute('aria-checked')).resolves.toBe('true');

    // A single Back must be enough here, although the terms page was opened twice. An entry left
    // behind by either opening would keep the browser on sign-up.
    await browserBack(page);
    await waitForScreen(page, 'login');
  });

  it('after sign-out no Back leads into the signed-in screens', async () => {
    const teacher = await createUser(e2e.server, e2e.address('teacher'), { role: 'teacher', name: 'Ana' });
    await openApp(page, e2e.server.appUrl);
    await signInThroughUi(page, teacher.email, teacher.password, 'teacherDashboard');
    await chooseInMenu(page, 'Gerenciar Alunos');
    await waitForScreen(page, 'schoolsList');
    await chooseInMenu(page, 'Sair');
    await waitForScreen(page, 'login');

    // The path is compared right after each press, before waiting for the screen, and repeated
    // presses look for older entries of the session further down the history.
    for (let press = 0; press < 3; press++) {
      await browserBack(page);
      expect(pathname()).toBe('/app/login');
      await waitForScreen(page, 'login');
    }
    expect(await page.locator('ion-menu ion-item').count()).toBeLessThanOrEqual(5);
  });

  it('Back after a sign-out never shows a signed-in address, not even for a moment, also after a reload', async () => {
    const teacher = await createUser(e2e.server, e2e.address('seal'), { role: 'teacher', name: 'Ana' });
    const shown: string[] = [];
    // Records each address the main frame takes, including changes made without loading a
    // document. A signed-in address that is replaced at once would escape a check of the final
    // path alone.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) shown.push(new URL(frame.url()).pathname);
    });
    // For example, /app/schoolsList counts as signed in, while /app/login and the bare /app/ do
    // not.
    const signedIn = (path: string) => path.startsWith('/app/') && !SIGNED_OUT.has(path);

    await openApp(page, e2e.server.appUrl);
    await signInThroughUi(page, teacher.email, teacher.password, 'teacherDashboard');
    await chooseInMenu(page, 'Gerenciar Alunos');
    await waitForScreen(page, 'schoolsList');
    await chooseInMenu(page, 'Listagem de Parceiros');
    await waitForScreen(page, 'partnersList');
    // The addresses collected so far belong to the session and are legitimate. Emptying the list
    // here means that whatever it holds later appeared during or after the sign-out.
    shown.length = 0;
    await chooseInMenu(page, 'Sair');
    await waitForScreen(page, 'login');
    for (let press = 0; press < 3; press++) await browserBack(page);
    expect(shown.filter(signedIn)).toEqual([]);
    expect(pathname()).toBe('/app/login');

    // The same after a reload in the middle of the session: the reloaded screen's entry is not left behind.
    await signInThroughUi(page, teacher.email, teacher.password, 'teacherDashboard');
    await chooseInMenu(page, 'Gerenciar Alunos');
    await waitForScreen(page, 'schoolsList');
    // A reload discards the page's memory of the screens it opened, while the browser keeps its
    // history entries. The sign-out must therefore cope with entries the running page did not
    // create itself.
    await page.reload();
    await waitForScreen(page, 'schoolsList');
    await chooseInMenu(page, 'Fale conosco');
    await waitForScreen(page, 'suppport');
    shown.length = 0;
    await chooseInMenu(page, 'Sair');
    await waitForScreen(page, 'login');
    for (let press = 0; press < 2; press++) await browserBack(page);
    expect(shown.filter(signedIn)).toEqual([]);
  });

  it('browser Back closes the side menu or a dialog first and keeps the screen', async () => {
    const teacher = await createUser(e2e.server, e2e.address('menu'), { role: 'teacher', name: 'Ana' });
    await openApp(page, e2e.server.appUrl);
    await tap(page, 'reset');
    await dialog(page).waitFor({ state: 'visible' });
    await browserBack(page);
    await dialog(page).waitFor({ state: 'detached' });
    expect(pathname()).toBe('/app/login');

    await signInThroughUi(page, teacher.email, teacher.password, 'teacherDashboard');
    await openMenu(page);
    await browserBack(page);
    // The class in the selector marks the open menu. Once it is removed nothing matches, and the
    // wait treats that as hidden too.
    await page.locator('ion-menu.show-menu').waitFor({ state: 'hidden' });
    expect(pathname()).toBe('/app/teacherDashboard');
    await waitForScreen(page, 'teacherDashboard');
  });
});
