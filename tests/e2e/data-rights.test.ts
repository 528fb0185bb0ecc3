/*
 * Checks that deleting an account removes its access and leaves the people around it alone. One
 * test deletes a student from the teacher's roster, the other lets a parent delete its own
 * account. Classes, cards and family links are prepared through the server's API, and only the
 * deletion and its effects on screen go through the browser. Afterwards the API is asked again
 * with the old card or password, because a screen that looks right does not prove the server
 * refuses them.
 */
import { describe, expect, it } from 'vitest';
import { CHILD_CONSENT_TEXT } from '@plimora/cloud';
import type { Page } from 'playwright-core';
import type { TestServer } from './support/server.ts';
import { chooseInMenu, confirmDialog, createClass, createSchool, createUser, currentPage, dialog, expectRows, expectToast, fill, openApp, openPhone, rowMenu, rowNames, settle, shot, signInThroughUi, skipReason, tapAt, useE2eSuite, waitForScreen, type ApiUser } from './support/index.ts';
import { openRoster, teacherOnSchools } from './support/teacher.ts';

const reason = skipReason();

async function post(server: TestServer, user: ApiUser | null, path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  // With null as the user no authorization header is sent, as for somebody not signed in. A
  // refusal is returned as a status and not thrown, so the tests can expect a 400. The answer must
  // be JSON even then, or parsing it throws.
  const response = await fetch(`${server.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(user ? { authorization: `Bearer ${user.session.idToken}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** A class with students without e-mail, added by its teacher through the API; their cards. */
async function classWithChildren(server: TestServer, teacher: ApiUser, names: string[]) {
  const school = await createSchool(server, teacher, 'Escola Central');
  const schoolClass = await createClass(server, teacher, school, '2º Ano A');
  // The consent text goes along with the names, as the confirmation the school gives when it adds
  // children.
  const added = await post(server, teacher, `/v1/classes/${schoolClass.uid}/children`, { names, consent: CHILD_CONSENT_TEXT });
  const students = added.body.students as Array<{ uid: string; userUid: string; name: string }>;
  // Cards are matched to students by uid, not by position, so the order of the cards does not
  // matter. The students keep the order of the answer, and the tests take them by position,
  // expecting the order of the names they passed.
  const cards = (await post(server, teacher, `/v1/classes/${schoolClass.uid}/cards`, {})).body.cards as Array<{ studentUid: string; token: string }>;
  return students.map((s) => ({ ...s, card: cards.find((c) => c.studentUid === s.uid)?.token ?? '' }));
}

/** A parent linked to the child by a family code the teacher handed out. */
async function linkParent(server: TestServer, teacher: ApiUser, parent: ApiUser, studentUid: string): Promise<void> {
  // Two accounts take part: the teacher asks for the code, the parent redeems it. The status is
  // checked here so that a failed link shows up at once and not later as a missing child.
  const code = (await post(server, teacher, `/v1/children/${studentUid}/family-code`, {})).body.code;
  expect((await post(server, parent, '/v1/family-links', { code })).status).toBe(200);
}

async function look(page: Page, name: string): Promise<void> {
  // Only takes a picture once the screen is still.
  await settle(page);
  await shot(page, name);
}

describe.skipIf(reason !== null)(`deleting accounts and their data${reason ? ` (skipped: ${reason})` : ''}`, () => {
  const e2e = useE2eSuite();

  it('a teacher deletes a student without e-mail from the roster: it signs in no more and the class keeps the others', async () => {
    const teacher = await createUser(e2e.server, e2e.address('prof'), { role: 'teacher', name: 'Prof. Ana' });
    // The cards are fetched before the deletion, because the test needs Bruno's real token
    // afterwards to see it refused.
    const [ana, bruno] = await classWithChildren(e2e.server, teacher, ['Ana Clara Souza', 'Bruno Lima']);
    if (!ana || !bruno) throw new Error('the students were not added');
    const page = e2e.page;
    await teacherOnSchools(e2e, teacher);
    await openRoster(page, 'Escola Central', '2º Ano A');
    // The roster lists by record key: the names in any order.
    await expect.poll(() => rowNames(page).then((names) => [...names].sort()), { timeout: 10_000 }).toEqual(['Ana Clara Souza', 'Bruno Lima']);

    await rowMenu(page, 'Bruno Lima', 'erase');
    // Title and text are checked before confirming: the dialog has to name the student, since the
    // deletion is final.
    await expect.poll(() => dialog(page).locator('.plimora-dialog-title').innerText()).toBe('Excluir aluno');
    await expect(dialog(page).locator('.plimora-dialog-content').innerText()).resolves.toContain('A conta de Bruno Lima e os dados dela serão apagados de vez');
    await look(page, 'erase-student-dialog');
    await confirmDialog(page);
    await expectToast(page, 'A conta de Bruno Lima foi excluída.');
    await expectRows(page, ['Ana Clara Souza']);
    await look(page, 'roster-after-erase');

    // Its card signs nobody in; the other child's still does.
    expect((await post(e2e.server, null, '/v1/auth/card-sessions', { card: bruno.card })).status).toBe(400);
    // Ana's card is the control. Her 200 shows that Bruno's 400 comes from his deletion, and not
    // from a card sign-in that fails for everybody.
    expect((await post(e2e.server, null, '/v1/auth/card-sessions', { card: ana.card })).status).toBe(200);
  });

  it('a parent deletes its own account after its password, and the child\'s other parent still sees the child', async () => {
    // Two parents are linked to the same child, so one can leave while the other shows that the
    // child and its link remain.
    const teacher = await createUser(e2e.server, e2e.address('prof'), { role: 'teacher', name: 'Prof. Ana' });
    const mother = await createUser(e2e.server, e2e.address('mae'), { role: 'parents', name: 'Marta' });
    const father = await createUser(e2e.server, e2e.address('pai'), { role: 'parents', name: 'Paulo' });
    const [ana] = await classWithChildren(e2e.server, teacher, ['Ana Clara Souza']);
    if (!ana) throw new Error('the student was not added');
    // Each parent gets a code of its own, as every call of the helper asks the teacher's account
    // for one.
    await linkParent(e2e.server, teacher, mother, ana.uid);
    await linkParent(e2e.server, teacher, father, ana.uid);

    const page = e2e.page;
    await openApp(page, e2e.server.appUrl);
    await signInThroughUi(page, mother.email, mother.password, 'parentsDashboard');
    await chooseInMenu(page, 'Perfil');
    await waitForScreen(page, 'profileParents');
    // The entry may lie below the visible part of the profile, so it is brought into view for the
    // picture.
    await currentPage(page).locator('[data-action="delete-account"]').scrollIntoViewIfNeeded();
    await look(page, 'profile-with-delete-entry');
    await tapAt(currentPage(page).locator('[data-action="delete-account"]'));
    await waitForScreen(page, 'deleteAccount');
    await expect(currentPage(page).locator('[data-field="delete-kept"]').innerText()).resolves.toContain('Seus filhos continuam com os outros responsáveis');
    await look(page, 'delete-account');

    // A wrong password is refused by the server, and the account stays.
    e2e.expectRefused('/v1/auth/account-deletions');
    // The wrong password comes first. The screen must stay open after the refusal, since the right
    // password goes into the same field without opening it again.
    await fill(page, 'delete-password', 'not-my-password');
    await tapAt(currentPage(page).locator('[data-action="confirm-delete-account"]'));
    await expectToast(page, 'Senha incorreta. Sua conta não foi excluída.');
    await fill(page, 'delete-password', mother.password);
    await look(page, 'delete-account-password');
    await tapAt(currentPage(page).locator('[data-action="confirm-delete-account"]'));
    await expectToast(page, 'Sua conta foi excluída.');
    // Deleting the account also ends the session, so the app has to come back to the login by
    // itself.
    await waitForScreen(page, 'login');
    await look(page, 'deleted-back-at-login');
    // The same e-mail and password worked at the start of the test. A 400 now shows that the
    // account is gone on the server and not merely signed out on this phone.
    expect((await post(e2e.server, null, '/v1/auth/sessions', { email: mother.email, password: mother.password })).status).toBe(400);

    // The father signs in on a phone of his own, apart from the browser state the mother's session
    // used. It is closed even if a check fails.
    const other = await openPhone(e2e.browser);
    try {
      await openApp(other.page, e2e.server.appUrl);
      await signInThroughUi(other.page, father.email, father.password, 'parentsDashboard');
      await chooseInMenu(other.page, 'Acompanhar Filhos');
      await waitForScreen(other.page, 'childrenList');
      // The child is still in the father's list: deleting the mother's account took away neither
      // the child nor his link to it.
      await expectRows(other.page, ['Ana Clara Souza']);
      await look(other.page, 'other-parent-keeps-child');
    } finally {
      await other.close();
    }
  });
});
