/** The rows of a list screen (`data-row` with `data-name`) and its add button. */
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { WAIT_MS, currentPage, tapAt } from './ui.ts';

/** The row or card of the current screen with this name. */
export function row(page: Page, name: string): Locator {
  return currentPage(page).locator(`[data-row][data-name="${name}"]`);
}

/** The names of the current screen's rows, top to bottom. */
export function rowNames(page: Page): Promise<string[]> {
  return currentPage(page).locator('[data-row]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-name') ?? ''));
}

/** Waits until the current screen lists exactly these rows. */
export async function expectRows(page: Page, names: string[]): Promise<void> {
  await expect.poll(() => rowNames(page), { timeout: WAIT_MS }).toEqual(names);
}

/** Taps a control (`data-action`) of the row with this name. */
export function tapInRow(page: Page, name: string, action: string): Promise<void> {
  return tapAt(row(page, name).locator(`[data-action="${action}"]`).first());
}

/** The add button of the current screen's title bar. */
export function tapAdd(page: Page): Promise<void> {
  return tapAt(page, '[data-action="add"]');
}
