import { mkdir } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { createUser, dbSet, recordUid, type ApiUser } from './api.ts';
import type { E2eSuite } from './suite.ts';
import { chooseInMenu, confirmDialog, currentPage, dialog, fillDialog, openApp, signInThroughUi, waitForScreen } from './ui.ts';

/** Where the teacher workspace's screenshots go, to be looked at. */
export const SHOTS = '/tmp/shots/teacher1';

/** A tap where a finger would land, once the element shows and the page has settled. */
export async function tapAt(locator: Locator): Promise<void> {
  await locator.waitFor({ state: 'visible' });
  await locator.page().waitForTimeout(150);
  const box = await locator.boundingBox();
  if (!box) throw new Error('nothing to tap');
  await locator.page().mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** A teacher created through the API, signed in through the login screen, on the schools list. */
export async function teacherOnSchools(e2e: E2eSuite, existing?: ApiUser): Promise<ApiUser> {
  const teacher = existing ?? (await createTeacher(e2e));
  await openApp(e2e.page, e2e.server.appUrl);
  await signInThroughUi(e2e.page, teacher.email, teacher.password, 'teacherDashboard');
  await chooseInMenu(e2e.page, 'Gerenciar Alunos');
  await waitForScreen(e2e.page, 'schoolsList');
  return teacher;
}

export function createTeacher(e2e: E2eSuite, name = 'Prof. Ana'): Promise<ApiUser> {
  return createUser(e2e.server, e2e.address('teacher'), { role: 'teacher', name });
}

/** The row of the current list screen with this name. */
export function row(page: Page, name: string): Locator {
  return currentPage(page).locator(`[data-row][data-name="${name}"]`);
}

/** The names of the current list screen's rows, top to bottom. */
export function rowNames(page: Page): Promise<string[]> {
  return currentPage(page).locator('[data-row]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-name') ?? ''));
}

/** Waits until the current list shows exactly these rows. */
export async function expectRows(page: Page, names: string[]): Promise<void> {
  await expect.poll(() => rowNames(page), { timeout: 10_000 }).toEqual(names);
}

/** Opens a row's item menu and taps one of its entries. */
export async function rowMenu(page: Page, name: string, action: string): Promise<void> {
  await tapAt(row(page, name).locator('[data-action="item-menu"]'));
  const menu = page.locator('ion-popover.item-menu:not(.overlay-hidden)');
  await tapAt(menu.locator(`[data-action="menu-${action}"]`));
  await expect.poll(() => menu.count()).toBe(0);
}

/** The add button of the current list's toolbar. */
export function tapAdd(page: Page): Promise<void> {
  return tapAt(currentPage(page).locator('[data-action="add"]'));
}

/** Types a name into the open one-field dialog and confirms it. */
export async function answerNameDialog(page: Page, title: string, text: string): Promise<void> {
  await expect.poll(() => dialog(page).locator('.plimora-dialog-title').innerText(), { timeout: 10_000 }).toBe(title);
  await fillDialog(page, text);
  await confirmDialog(page);
}

/** Taps an entry of the open bottom sheet by its label. */
export async function sheetEntry(page: Page, label: string): Promise<void> {
  await tapAt(page.locator('.plimora-sheet.plimora-shown .plimora-sheet-entry', { hasText: label }));
  await page.locator('.plimora-sheet').waitFor({ state: 'detached' });
}

/** Taps the back arrow of the current screen's title bar. */
export async function tapBack(page: Page): Promise<void> {
  await settled(page);
  await tapAt(currentPage(page).locator('ion-back-button'));
}

/** Waits until no loading indicator shows. */
export async function settled(page: Page): Promise<void> {
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
  await page.waitForTimeout(300);
}

/** Saves a 390x844 screenshot to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The add page while it shows. */
export function addUserModal(page: Page): Locator {
  return page.locator('ion-modal.add-user-modal:not(.overlay-hidden)');
}

/** Types into the add page's search field. */
export async function searchOnAddPage(page: Page, text: string): Promise<void> {
  await addUserModal(page).locator('ion-searchbar[data-field="search"] input').fill(text);
}

/** A student with an account and its own roster entry, as the role choice stores it. */
export async function createStudentAccount(server: E2eSuite['server'], email: string, name: string): Promise<ApiUser> {
  const user = await createUser(server, email, { role: 'student', name });
  const entry = { uid: recordUid(), name, lowerCaseName: name.toLowerCase(), email, punctuation: 0, sendInvite: true, userActive: true, userUid: user.uid };
  await dbSet(server, user, `students/${entry.uid}`, entry);
  return user;
}

/** From the schools list down to the roster of one class. */
export async function openRoster(page: Page, school: string, schoolClass: string): Promise<void> {
  await tapAt(row(page, school));
  await waitForScreen(page, 'classesList');
  await tapAt(row(page, schoolClass));
  await waitForScreen(page, 'myStudentsList');
  await settled(page);
}

/** The records of a collection whose child path equals the value, read through the API as the user. */
export async function dbQuery(server: E2eSuite['server'], user: ApiUser, collection: string, childPath: string, value: unknown): Promise<Record<string, unknown>[]> {
  const query = `orderBy=${encodeURIComponent(childPath)}&equalTo=${encodeURIComponent(JSON.stringify(value))}`;
  const response = await fetch(`${server.baseUrl}/v1/db/${collection}?${query}`, { headers: { authorization: `Bearer ${user.session.idToken}` } });
  if (!response.ok) throw new Error(`query of ${collection} failed: ${response.status}`);
  const { results } = (await response.json()) as { results: [string, Record<string, unknown>][] };
  return results.map(([, record]) => record);
}

/** Opens a select of the current screen marked `data-field` and taps one of its options. */
export async function chooseInSelect(page: Page, field: string, label: string, shotName?: string): Promise<void> {
  await tapAt(currentPage(page).locator(`ion-select[data-field="${field}"]`));
  const option = page.locator('ion-popover:not(.overlay-hidden) ion-item, ion-popover:not(.overlay-hidden) ion-radio', { hasText: label }).first();
  if (shotName) {
    await option.waitFor();
    await page.waitForTimeout(400);
    await shot(page, shotName);
  }
  await tapAt(option);
  await expect.poll(() => page.locator('ion-popover.select-popover:not(.overlay-hidden)').count()).toBe(0);
}
