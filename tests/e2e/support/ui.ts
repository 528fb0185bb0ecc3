import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

/** The address the app shows for a screen (`/app/<screen>`). */
export function screenPath(screen: string): RegExp {
  return new RegExp(`/app/${screen}(?:[?#].*)?$`);
}

/** Waits until the app shows the screen (its address, and its page is the visible one). */
export async function waitForScreen(page: Page, screen: string, timeout = 15_000): Promise<void> {
  await page.waitForURL(screenPath(screen), { timeout });
  await page.locator('.ion-page:not(.ion-page-hidden)').last().waitFor({ state: 'visible', timeout });
  // The transition is over: the page that left is hidden or gone, so it takes no taps meant for this one.
  await page.waitForFunction(() => document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length === 1, undefined, {
    timeout,
  });
}

/** The page of the screen now shown (Ionic keeps the pages of back screens in the document). */
export function currentPage(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden):not(ion-app)').last();
}

/** Types into an Ionic input marked `data-field`. */
export async function fill(page: Page, field: string, value: string): Promise<void> {
  const input = currentPage(page).locator(`ion-input[data-field="${field}"] input`);
  await input.fill(value);
  // A key release, as typing ends with: the sign-up checks the field on it. (A real key press
  // would be an edit that clears a password field.)
  await input.dispatchEvent('keyup');
}

/** Taps an element marked `data-action` on the current screen. */
export async function tap(page: Page, action: string): Promise<void> {
  await currentPage(page).locator(`[data-action="${action}"]`).click();
}

/** Waits for the toast to show exactly this text. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await expect
    .poll(() => page.locator('.plimora-toast').allInnerTexts().then((texts) => texts.map((t) => t.trim())), { timeout: 10_000 })
    .toContain(text);
}

/** Opens the app at its start address and waits for the login screen. */
export async function openApp(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await waitForScreen(page, 'login');
}

/** Signs in through the login screen and waits for the screen the sign-in listener routes to. */
export async function signInThroughUi(page: Page, email: string, password: string, landing: string): Promise<void> {
  await waitForScreen(page, 'login');
  await fill(page, 'email', email);
  await fill(page, 'pass', password);
  await tap(page, 'login');
  await waitForScreen(page, landing);
}

/** Goes from the login screen to the sign-up screen and fills its five fields (not the terms box). */
export async function signUpThroughUi(
  page: Page,
  values: { name: string; email: string; pass: string; confirmPass?: string },
): Promise<void> {
  await tap(page, 'sign-up');
  await waitForScreen(page, 'signUp');
  await fill(page, 'name', values.name);
  await fill(page, 'email', values.email);
  await fill(page, 'confirmEmail', values.email);
  await fill(page, 'pass', values.pass);
  await fill(page, 'confirmPass', values.confirmPass ?? values.pass);
}

/** Opens the terms page from the sign-up screen, waits for the operator's text and accepts it. */
export async function acceptTerms(page: Page): Promise<void> {
  await tap(page, 'terms');
  const modal = page.locator('ion-modal.terms-modal');
  await modal.locator('.terms-text h1', { hasText: 'TERMO DE USO E POLÍTICA DE PRIVACIDADE' }).waitFor();
  await modal.locator('[data-action="close-terms"]').click();
  await modal.waitFor({ state: 'hidden' });
}

/** Opens the side menu and answers the labels of its entries, top to bottom. */
export async function menuLabels(page: Page): Promise<string[]> {
  await openMenu(page);
  return page.locator('ion-menu .menu-list').locator('ion-item ion-label, ion-list-header ion-label').allInnerTexts();
}

/**
 * Opens the side menu as a person does: a tap on the menu button of the title bar once it has
 * stopped moving, or, on a screen whose title bar has none, a swipe from the left edge. Done
 * once the menu has finished sliding in. A tap that lands while a page is still coming in can
 * be lost, as it can on a phone; the person then taps again.
 */
export async function openMenu(page: Page): Promise<void> {
  const shown = page.locator('ion-menu.show-menu');
  for (let attempt = 1; ; attempt++) {
    const button = currentPage(page).locator('ion-menu-button').first();
    if (await button.isVisible()) await tapWhenStill(button);
    else await swipeFromLeftEdge(page);
    try {
      await shown.waitFor({ state: 'visible', timeout: 5_000 });
      await waitUntilStill(page.locator('ion-menu.show-menu .menu-inner'));
      return;
    } catch (error) {
      if (attempt >= 3) throw error;
    }
  }
}

async function swipeFromLeftEdge(page: Page): Promise<void> {
  const { height } = page.viewportSize() ?? { height: 844 };
  await page.mouse.move(4, height / 2);
  await page.mouse.down();
  await page.mouse.move(120, height / 2, { steps: 6 });
  await page.mouse.move(300, height / 2, { steps: 6 });
  await page.mouse.up();
}

/** The element's box once it has held still for a few frames. */
async function waitUntilStill(target: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  await target.waitFor({ state: 'visible' });
  let box = await target.boundingBox();
  for (let still = 0; still < 3; ) {
    await target.page().waitForTimeout(100);
    const next = await target.boundingBox();
    still = next && box && next.x === box.x && next.y === box.y ? still + 1 : 0;
    box = next;
  }
  if (!box) throw new Error('the element has no box');
  return box;
}

/** Taps the middle of an element once it has stopped moving, as a finger does on a page that slid in. */
export async function tapWhenStill(target: Locator): Promise<void> {
  const box = await waitUntilStill(target);
  await target.page().mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** Taps a side-menu entry by its label. */
export async function chooseInMenu(page: Page, label: string): Promise<void> {
  await openMenu(page);
  await page.locator(`ion-menu ion-item[data-menu="${label}"]`).click();
}

/** The shared dialog now open. */
export function dialog(page: Page): Locator {
  return page.locator('.plimora-dialog').last();
}

/** Types into the open dialog's text field (the n-th one, from 0). */
export async function fillDialog(page: Page, value: string, index = 0): Promise<void> {
  await dialog(page).locator('ion-input input').nth(index).fill(value);
}

/** Taps the open dialog's ok action. */
export async function confirmDialog(page: Page): Promise<void> {
  await dialog(page).locator('.dialog-ok').click();
  await dialog(page).waitFor({ state: 'detached' }).catch(() => undefined);
}

export async function closeMenu(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const menu = document.querySelector('ion-menu') as (Element & { close(): Promise<boolean> }) | null;
    await menu?.close();
  });
  await page.locator('ion-menu.show-menu').waitFor({ state: 'hidden' });
}

/**
 * Makes the page behave as the Android shell does: the framework listens for the phone's back
 * button, which the shell raises as the document's "backbutton" event. Call before opening the app.
 */
export async function withPhoneBackButton(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const win = window as unknown as { Ionic?: { config?: Record<string, unknown> } };
    win.Ionic = { ...win.Ionic, config: { ...win.Ionic?.config, hardwareBackButton: true } };
  });
}

/** One press of the phone's back button (see withPhoneBackButton), then a moment for what it starts. */
export async function pressPhoneBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await page.waitForTimeout(600);
}

/** The browser's Back, then a moment for the app to settle (a refused step moves the history forward again). */
export async function browserBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  await page.waitForTimeout(800);
}
