/** What opens over a screen: the side menu, the shared dialog, the bottom sheet, popovers; and going back. */
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { WAIT_MS, currentPage, leftTheDocument, settle, tapAt } from './ui.ts';

/** The side menu while it shows. */
function shownMenu(page: Page): Locator {
  return page.locator('ion-menu.show-menu');
}

/**
 * Opens the side menu as a person does: a tap on the menu button of the title bar, or, on a
 * screen whose title bar has none, a swipe from the left edge. Done once the menu has finished
 * sliding in. A tap that lands while a page is still coming in can be lost, as it can on a
 * phone; the person then taps again.
 */
export async function openMenu(page: Page): Promise<void> {
  // Already open (its labels were just read, say): nothing to tap.
  if (await shownMenu(page).isVisible()) return settle(page);
  for (let attempt = 1; ; attempt++) {
    const button = currentPage(page).locator('ion-menu-button').first();
    if (await button.isVisible()) await tapAt(button);
    else await swipeFromLeftEdge(page);
    try {
      await shownMenu(page).waitFor({ state: 'visible', timeout: 5_000 });
      await settle(page);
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

/** Closes the open side menu as a person does: a tap on the shaded screen beside it. */
export async function closeMenu(page: Page): Promise<void> {
  const { width, height } = page.viewportSize() ?? { width: 390, height: 844 };
  await settle(page);
  await page.mouse.click(width - 12, height / 2);
  await shownMenu(page).waitFor({ state: 'hidden', timeout: WAIT_MS });
}

/** Opens the side menu and answers the labels of its entries, top to bottom. */
export async function menuLabels(page: Page): Promise<string[]> {
  await openMenu(page);
  return page.locator('ion-menu .menu-list').locator('ion-item ion-label, ion-list-header ion-label').allInnerTexts();
}

/** Taps a side-menu entry by its label. */
export async function chooseInMenu(page: Page, label: string): Promise<void> {
  await openMenu(page);
  await tapAt(page.locator(`ion-menu ion-item[data-menu="${label}"]`));
}

/** The shared dialog now open. */
export function dialog(page: Page): Locator {
  return page.locator('.plimora-dialog').last();
}

/** Types into the open dialog's text field (the n-th one, from 0). */
export async function fillDialog(page: Page, value: string, index = 0): Promise<void> {
  const input = dialog(page).locator('ion-input input').nth(index);
  await input.waitFor({ state: 'visible', timeout: WAIT_MS });
  await input.fill(value);
}

async function answerDialog(page: Page, button: string, times: number): Promise<void> {
  const shown = await dialog(page).elementHandle({ timeout: WAIT_MS });
  const target = dialog(page).locator(button);
  await tapAt(target);
  // A hurried finger: the same spot again, whatever now lies under it.
  for (let i = 1; i < times; i++) {
    const box = await shown.boundingBox();
    if (box) await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  }
  // That dialog goes; another may follow it.
  await shown.waitForElementState('hidden', { timeout: WAIT_MS });
}

/** Taps the open dialog's ok action (`times` taps in a row for a hurried finger) and waits for that dialog to go. */
export function confirmDialog(page: Page, times = 1): Promise<void> {
  return answerDialog(page, '.dialog-ok', times);
}

/** Taps the open dialog's cancel action and waits for that dialog to go. */
export function cancelDialog(page: Page): Promise<void> {
  return answerDialog(page, '.dialog-cancel', 1);
}

/** Waits for the dialog with this title, types the text into its field and confirms it. */
export async function answerNameDialog(page: Page, title: string, text: string): Promise<void> {
  await expect.poll(() => dialog(page).locator('.plimora-dialog-title').innerText(), { timeout: WAIT_MS }).toBe(title);
  await fillDialog(page, text);
  await confirmDialog(page);
}

/** Taps an entry of the open bottom sheet by its label and waits for the sheet to go. */
export async function sheetEntry(page: Page, label: string): Promise<void> {
  await tapAt(page.locator('.plimora-sheet.plimora-shown .plimora-sheet-entry', { hasText: label }));
  await page.locator('.plimora-sheet').waitFor({ state: 'detached', timeout: WAIT_MS });
}

/** The popover now open (a select's options, an item menu). */
function shownPopover(page: Page): Locator {
  return page.locator('ion-popover:not(.overlay-hidden)');
}

/** Taps an option of the select popover now open and waits for it to go. */
export async function chooseOption(page: Page, label: string): Promise<void> {
  await tapAt(shownPopover(page).locator('ion-item, ion-radio', { hasText: label }).first());
  await expect.poll(() => page.locator('ion-popover.select-popover:not(.overlay-hidden)').count(), { timeout: WAIT_MS }).toBe(0);
}

/** Opens a select of the current screen marked `data-field` and taps one of its options. */
export async function chooseInSelect(page: Page, field: string, label: string): Promise<void> {
  await tapAt(currentPage(page).locator(`ion-select[data-field="${field}"]`));
  await chooseOption(page, label);
}

/** Opens a listed row's item menu and taps one of its entries; done once the menu has gone. */
export async function rowMenu(page: Page, name: string, action: string): Promise<void> {
  await tapAt(page, `[data-row][data-name="${name}"] [data-action="item-menu"]`);
  const menu = page.locator('ion-popover.item-menu:not(.overlay-hidden)');
  await tapAt(menu.locator(`[data-action="menu-${action}"]`));
  await expect.poll(() => menu.count(), { timeout: WAIT_MS }).toBe(0);
}

/** Taps the back arrow of the current screen's title bar. */
export async function tapBack(page: Page): Promise<void> {
  await tapAt(currentPage(page).locator('ion-back-button'));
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

/** One press of the phone's back button (see withPhoneBackButton); done once the page has settled. */
export async function pressPhoneBack(page: Page): Promise<void> {
  await settle(page);
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await settle(page);
}

/**
 * The browser's Back; done once the address has changed and the page has settled (a refused
 * step moves the history forward again).
 */
export async function browserBack(page: Page): Promise<void> {
  await settle(page);
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // At the first entry there is no step back and the browser does nothing.
        if ((window as unknown as { navigation?: { canGoBack: boolean } }).navigation?.canGoBack === false) return resolve();
        addEventListener('popstate', () => resolve(), { once: true });
        history.back();
      }),
  ).catch(leftTheDocument);
  await settle(page);
}
