/*
 * Takes one class roster through its stages in a browser: empty, one open invitation, a pending
 * student beside it, two joined students, and one left after a removal. The teacher, school, class
 * and Marina's account are made through support helpers first, so the screens under test start at
 * the roster. The steps depend on their order, since each expected list of rows is the result of
 * the steps before it. The teacher's page stays open while the invited person signs up on a second
 * phone, and the roster is then entered again to see both students joined.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { acceptTerms, confirmDialog, createClass, createSchool, currentPage, dialog, expectRows, expectToast, fillDialog, openApp, openPhone, row, rowMenu, settle, sheetEntry, shot, signUpThroughUi, skipReason, tap, tapAdd, tapAt, tapBack, useE2eSuite, waitForScreen } from './support/index.ts';
import { acceptAll, followConfirmationLink } from './support/links.ts';
import { addUserModal, createStudentAccount, createTeacher, openRoster, searchOnAddPage, teacherOnSchools } from './support/teacher.ts';

const reason = skipReason();

describe.skipIf(reason !== null)(`class roster${reason ? ` (skipped: ${reason})` : ''}`, () => {
  const e2e = useE2eSuite();
  let page: Page;
  beforeEach(() => {
    // The describe body runs while tests are collected, before any hook, so the page is read here
    // at the start of the test.
    page = e2e.page;
  });

  it('invites an address that then signs up, adds a student found by name and removes one', async () => {
    const marina = await createStudentAccount(e2e.server, e2e.address('marina'), 'Marina Costa');
    const teacherPage = page;
    const teacher = await createTeacher(e2e);
    const school = await createSchool(e2e.server, teacher, 'Escola Central');
    await createClass(e2e.server, teacher, school, '5º Ano A');
    await teacherOnSchools(e2e, teacher);
    await expectRows(page, ['Escola Central']);
    await openRoster(page, 'Escola Central', '5º Ano A');
    await expect(currentPage(page).locator('[data-field="not-found"]').isVisible()).resolves.toBe(true);
    await shot(page, 'roster-empty');

    await tapAdd(page);
    await page.locator('.plimora-sheet.plimora-shown').waitFor();
    await shot(page, 'roster-sheet');
    // With no student in the class this entry ends in a toast, and the test carries on from the
    // roster without a step back.
    await sheetEntry(page, 'Cadastrar Atividade');
    await expectToast(page, 'Para cadastrar registros para esta classe é preciso incluir alunos.');

    const invited = e2e.address('lucas');
    await tapAdd(page);
    await sheetEntry(page, 'Convidar Aluno');
    await dialog(page).waitFor();
    await shot(page, 'roster-invite-dialog');
    await fillDialog(page, invited);
    await confirmDialog(page);
    await expectToast(page, 'Convite enviado com sucesso');
    await expectRows(page, ['Aguardando Ativação']);
    // An invited person has no name yet, so the row goes by the placeholder text and the address
    // is what ties it to this invitation.
    await expect(row(page, 'Aguardando Ativação').locator('[data-field="email"]').innerText()).resolves.toBe(invited);
    await expect(row(page, 'Aguardando Ativação').locator('[data-mark]').count()).resolves.toBe(0);

    await tapAdd(page);
    await sheetEntry(page, 'Adicionar Aluno');
    await addUserModal(page).waitFor();
    await searchOnAddPage(page, 'ma');
    await expect(addUserModal(page).locator('.add-user-hint').isVisible()).resolves.toBe(true);
    await shot(page, 'add-page-short');
    // Two letters leave the hint showing, a third brings the result: "ma" and "mar" sit on either
    // side of that change.
    await searchOnAddPage(page, 'mar');
    const found = addUserModal(page).locator('[data-row][data-name="Marina Costa"]');
    await found.waitFor();
    await shot(page, 'add-page-found');
    await tapAt(found);
    // A student who has an account joins once she says yes.
    await expectToast(page, 'Pedido enviado! O aluno entra na turma assim que aceitar no aplicativo.');
    // A modal slow to leave the page does not fail the test here: the timeout is swallowed and the
    // row check that follows decides.
    await addUserModal(page).waitFor({ state: 'detached' }).catch(() => undefined);
    await expectRows(page, ['Aguardando Ativação', 'Marina Costa']);
    await row(page, 'Marina Costa').locator('[data-field="pending-mark"]').waitFor();
    await shot(page, 'roster-pending');
    // Exactly one request must be waiting for Marina; none or a duplicate would fail here.
    expect(await acceptAll(e2e.server, marina)).toBe(1);

    // The invited person signs up on another phone and becomes the student of the invitation.
    const other = await openPhone(e2e.browser);
    try {
      await openApp(other.page, e2e.server.appUrl);
      await signUpThroughUi(other.page, { name: 'Lucas Alves', email: invited, pass: 'segredo123' });
      await acceptTerms(other.page);
      await tap(other.page, 'register');
      await waitForScreen(other.page, 'confirmEmail');
      await followConfirmationLink(other.context, e2e.server.dataDir, invited);
      await tap(other.page, 'email-confirmed');
      await waitForScreen(other.page, 'studentDashboard');
    } finally {
      await other.close();
    }

    // Going back to the classes and in again opens the roster anew after both students have
    // joined.
    await tapBack(teacherPage);
    await waitForScreen(page, 'classesList');
    await tapAt(row(page, '5º Ano A'));
    await waitForScreen(page, 'myStudentsList');
    // evaluateAll reads the rows as they are at that moment, so the poll repeats it until the list
    // is current. Sorting leaves row order out of the check, and the exact match also requires the
    // placeholder row to be gone.
    await expect.poll(async () => (await currentPage(page).locator('[data-row]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-name')))).sort(), { timeout: 10_000 }).toEqual(['Lucas Alves', 'Marina Costa']);
    await settle(page);
    await shot(page, 'roster-list');

    await rowMenu(page, 'Marina Costa', 'remove');
    await expect.poll(() => dialog(page).locator('.plimora-dialog-title').innerText()).toBe('Remover Aluno');
    await shot(page, 'roster-remove-dialog');
    await confirmDialog(page);
    await expectToast(page, 'Aluno removido com sucesso.');
    await expectRows(page, ['Lucas Alves']);
  });
});
