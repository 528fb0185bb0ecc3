/** The teacher's way in: an account on the schools list, down to a class's roster, and the add page. */
import type { Locator, Page } from 'playwright-core';
import { createUser, dbSet, recordUid, type ApiUser } from './api.ts';
import { row } from './lists.ts';
import { chooseInMenu } from './overlays.ts';
import type { TestServer } from './server.ts';
import type { E2eSuite } from './suite.ts';
import { openApp, settle, signInThroughUi, tapAt, waitForScreen } from './ui.ts';

export function createTeacher(e2e: E2eSuite, name = 'Prof. Ana'): Promise<ApiUser> {
  return createUser(e2e.server, e2e.address('teacher'), { role: 'teacher', name });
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

/** From the schools list down to the roster of one class. */
export async function openRoster(page: Page, school: string, schoolClass: string): Promise<void> {
  await tapAt(row(page, school));
  await waitForScreen(page, 'classesList');
  await tapAt(row(page, schoolClass));
  await waitForScreen(page, 'myStudentsList');
  await settle(page);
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
export async function createStudentAccount(server: TestServer, email: string, name: string): Promise<ApiUser> {
  const user = await createUser(server, email, { role: 'student', name });
  const entry = { uid: recordUid(), name, lowerCaseName: name.toLowerCase(), email, punctuation: 0, sendInvite: true, userActive: true, userUid: user.uid };
  await dbSet(server, user, `students/${entry.uid}`, entry);
  return user;
}
