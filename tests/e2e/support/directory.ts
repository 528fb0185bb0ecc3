import { mkdir } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { confirmDialog, currentPage, dialog, fillDialog } from './ui.ts';
import { tapAt } from './teacher1.ts';

/** Where the directory's screenshots go, to be looked at. */
export const DIRECTORY_SHOTS = '/tmp/shots/directory';

export async function shot(page: Page, name: string): Promise<void> {
  await mkdir(DIRECTORY_SHOTS, { recursive: true });
  await page.screenshot({ path: `${DIRECTORY_SHOTS}/${name}.png` });
}

/**
 * Makes the app see an Android phone (Capacitor's custom platform, whose plugins fall back to their
 * web versions): the side menu then offers the administrator "Cadastrar Disciplinas". Call before
 * opening the app.
 */
export async function asAndroid(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as { CapacitorCustomPlatform: { name: string; plugins: object } }).CapacitorCustomPlatform = {
      name: 'android',
      plugins: {},
    };
  });
}

/** The disciplines modal page while it shows. */
export function disciplinesModal(page: Page): Locator {
  return page.locator('ion-modal.disciplines-modal:not(.overlay-hidden)');
}

/** Ticks or unticks a discipline's check box on the open modal page. */
export async function tapDiscipline(page: Page, name: string): Promise<void> {
  await tapAt(disciplinesModal(page).locator(`[data-row][data-name="${name}"] ion-checkbox`));
}

/** The modal's back arrow; waits until the page is gone. */
export async function closeDisciplines(page: Page): Promise<void> {
  await tapAt(disciplinesModal(page).locator('[data-action="close-disciplines"]'));
  await expect.poll(() => disciplinesModal(page).count(), { timeout: 10_000 }).toBe(0);
}

/** Taps a contact row of the card screen, types the new text and saves it. */
export async function editContact(page: Page, field: string, title: string, text: string): Promise<void> {
  await tapAt(currentPage(page).locator(`[data-action="edit-${field}"]`));
  await expect.poll(() => dialog(page).locator('.plimora-dialog-title').innerText(), { timeout: 10_000 }).toBe(title);
  await fillDialog(page, text);
  await confirmDialog(page);
}

/** The names on the directory's cards, top to bottom. */
export function cardNames(page: Page): Promise<string[]> {
  return currentPage(page).locator('ion-card[data-row]').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-name') ?? ''));
}

/** Scrolls what the finger must reach into view (as a person scrolls to it), then taps it. */
export async function scrollAndTap(locator: Locator): Promise<void> {
  await locator.waitFor({ state: 'attached' });
  await locator.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  await locator.page().waitForTimeout(300);
  await tapAt(locator);
}

/** Waits until an overlay has finished sliding in (for a screenshot of it at rest). */
export async function restingOverlay(locator: Locator): Promise<void> {
  await locator.waitFor({ state: 'visible' });
  await locator.page().waitForTimeout(600);
}
