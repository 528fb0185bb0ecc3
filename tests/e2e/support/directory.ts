/** The private teachers' directory: the Android platform that offers it, the disciplines page, the card's contacts. */
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { answerNameDialog } from './overlays.ts';
import { WAIT_MS, currentPage, tapAt } from './ui.ts';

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
  await expect.poll(() => disciplinesModal(page).count(), { timeout: WAIT_MS }).toBe(0);
}

/** Taps a contact row of the card screen, types the new text and saves it. */
export async function editContact(page: Page, field: string, title: string, text: string): Promise<void> {
  await tapAt(currentPage(page).locator(`[data-action="edit-${field}"]`));
  await answerNameDialog(page, title, text);
}

/** The names on the directory's cards, top to bottom. */
export function cardNames(page: Page): Promise<string[]> {
  return currentPage(page).locator('ion-card[data-row]').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-name') ?? ''));
}
