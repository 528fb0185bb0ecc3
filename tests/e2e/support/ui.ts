import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

/** How long a wait on the app lasts before it fails: generous, for a machine busy with other work. */
export const WAIT_MS = 15_000;

/** The address the app shows for a screen (`/app/<screen>`). */
export function screenPath(screen: string): RegExp {
  return new RegExp(`/app/${screen}(?:[?#].*)?$`);
}

/** Waits until the app shows the screen (its address, and its page is the visible one). */
export async function waitForScreen(page: Page, screen: string, timeout = WAIT_MS): Promise<void> {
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

/**
 * Waits until the page has settled: no loading indicator, no page or overlay still sliding or
 * fading (no finite animation running) and the address unchanged, for a few frames in a row.
 * Spinners and other endless animations do not count. Gives up waiting after `WAIT_MS`: the
 * test's next check then tells what is wrong.
 */
export async function settle(page: Page, frames = 5): Promise<void> {
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: WAIT_MS }).catch(() => undefined);
  await page
    .evaluate(
      ({ frames, limit }) =>
        new Promise<void>((resolve) => {
          const cap = setTimeout(resolve, limit);
          // The kit animates inside its components' shadow roots, which the document's own list leaves out.
          const moving = () => {
            const roots: (Document | ShadowRoot)[] = [document];
            for (let i = 0; i < roots.length; i++) {
              const root = roots[i] as Document | ShadowRoot;
              const running = root.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
              if (running) return true;
              for (const element of root.querySelectorAll('*')) if (element.shadowRoot) roots.push(element.shadowRoot);
            }
            return false;
          };
          let quiet = 0;
          let href = location.href;
          const step = () => {
            quiet = !moving() && location.href === href ? quiet + 1 : 0;
            href = location.href;
            if (quiet >= frames) {
              clearTimeout(cap);
              resolve();
            } else requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
      { frames, limit: WAIT_MS },
    )
    .catch(leftTheDocument);
}

/** Lets a wait inside the page end quietly when the page loads another document meanwhile. */
export function leftTheDocument(error: unknown): void {
  if (!/context was destroyed|navigat/i.test(String(error))) throw error;
}

/**
 * Taps as a finger does: at the middle of the element once it shows, the page has settled, and
 * the element has held still for a few frames and is what lies under that point (a page still
 * sliding in lets taps through to what lies beneath). An element outside the screen is first
 * scrolled to, as a person scrolls to it. Give a locator, or the page and a selector on the
 * current screen.
 */
export async function tapAt(target: Locator): Promise<void>;
export async function tapAt(page: Page, selector: string): Promise<void>;
export async function tapAt(where: Locator | Page, selector?: string): Promise<void> {
  const target = selector === undefined ? (where as Locator) : currentPage(where as Page).locator(selector).first();
  await target.waitFor({ state: 'visible', timeout: WAIT_MS });
  await settle(target.page());
  const box = await target.evaluate(
    (element, limit) =>
      new Promise<{ x: number; y: number; width: number; height: number }>((resolve) => {
        const started = performance.now();
        let still = 0;
        let last = '';
        const step = () => {
          const box = element.getBoundingClientRect();
          if (box.bottom < 0 || box.top > innerHeight) element.scrollIntoView({ block: 'center' });
          const key = `${box.x},${box.y},${box.width},${box.height}`;
          const root = element.getRootNode();
          const from = 'elementFromPoint' in root ? (root as Document | ShadowRoot) : document;
          const hit = from.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          const reached = hit !== null && (element.contains(hit) || hit.contains(element));
          still = key === last && reached ? still + 1 : 0;
          last = key;
          // A control a layer never leaves is tapped all the same: the test's next check tells.
          if (still >= 3 || performance.now() - started > limit) resolve({ x: box.x, y: box.y, width: box.width, height: box.height });
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    WAIT_MS,
  );
  await target.page().mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** Taps an element marked `data-action` on the current screen. */
export function tap(page: Page, action: string): Promise<void> {
  return tapAt(page, `[data-action="${action}"]`);
}

/** Types into an Ionic input marked `data-field`. */
export async function fill(page: Page, field: string, value: string): Promise<void> {
  const input = currentPage(page).locator(`ion-input[data-field="${field}"] input`);
  await input.fill(value);
  // A key release, as typing ends with: the sign-up checks the field on it. (A real key press
  // would be an edit that clears a password field.)
  await input.dispatchEvent('keyup');
}

/** Waits for the toast to show exactly this text. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await expect
    .poll(() => page.locator('.plimora-toast').allInnerTexts().then((texts) => texts.map((t) => t.trim())), { timeout: WAIT_MS })
    .toContain(text);
}

/** Waits until the first element of the current screen matching the selector shows exactly this text. */
export async function expectShown(page: Page, selector: string, text: string): Promise<void> {
  await expect.poll(() => currentPage(page).locator(selector).first().innerText().then((t) => t.trim()), { timeout: WAIT_MS }).toBe(text);
}

/** Waits until the current screen's `data-field` shows exactly this text. */
export function expectField(page: Page, field: string, text: string): Promise<void> {
  return expectShown(page, `[data-field="${field}"]`, text);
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
  await tapAt(modal.locator('[data-action="close-terms"]'));
  await modal.waitFor({ state: 'hidden' });
}
