/*
 * Checks the teacher's lists of schools and classes. The first test makes its changes through the
 * dialogs and row menus, waits for a toast or the expected rows after each one, and finally reads
 * the stored schools to compare them with the screen. The second writes schools straight to the
 * server while the app is open and expects them in the list on return. Both need a teacher who
 * starts without schools, because the names are compared as complete lists.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answerNameDialog, confirmDialog, createSchool, currentPage, dbGet, dialog, expectRows, expectToast, row, rowMenu, rowNames, settle, shot, skipReason, tapAdd, tapAt, tapBack, useE2eSuite, waitForScreen } from './support/index.ts';
import { teacherOnSchools } from './support/teacher.ts';

const reason = skipReason();

describe.skipIf(reason !== null)(`schools and classes lists${reason ? ` (skipped: ${reason})` : ''}`, () => {
  const e2e = useE2eSuite();
  let page: Page;
  beforeEach(() => {
    page = e2e.page;
  });

  it('lets a teacher create a school and a class, rename one and delete one', async () => {
    const teacher = await teacherOnSchools(e2e);
    await settle(page);
    await expect(currentPage(page).locator('[data-field="not-found"]').innerText()).resolves.toContain('Nenhum registro encontrado');
    await shot(page, 'schools-empty');

    await tapAdd(page);
    await dialog(page).waitFor();
    await shot(page, 'schools-create-dialog');
    await answerNameDialog(page, 'Cadastrar Escola', 'Escola Central');
    await expectToast(page, 'Escola criada com sucesso');
    await expectRows(page, ['Escola Central']);

    await tapAdd(page);
    await answerNameDialog(page, 'Cadastrar Escola', 'Escola Norte');
    // The rows confirm this second creation; its toast would read the same as the first one and
    // could not tell the two apart.
    await expectRows(page, ['Escola Central', 'Escola Norte']);

    await rowMenu(page, 'Escola Norte', 'edit');
    await answerNameDialog(page, 'Editar Escola', 'Escola do Norte');
    await expectToast(page, 'Escola editada com sucesso');
    await expectRows(page, ['Escola Central', 'Escola do Norte']);

    await rowMenu(page, 'Escola do Norte', 'delete');
    // The title is polled because the dialog may still be opening, and it must be the deletion
    // that gets confirmed.
    await expect.poll(() => dialog(page).locator('.plimora-dialog-title').innerText()).toBe('Excluir Escola');
    await shot(page, 'schools-delete-dialog');
    await confirmDialog(page);
    await expectToast(page, 'Registro excluído.');
    await expectRows(page, ['Escola Central']);
    await shot(page, 'schools-list');

    await tapAt(row(page, 'Escola Central'));
    await waitForScreen(page, 'classesList');
    await settle(page);
    // The subtitle shows that the tapped school is the one whose classes are listed.
    await expect(currentPage(page).locator('[data-field="list-subtitle"]').innerText()).resolves.toBe('Escola Central');
    await shot(page, 'classes-empty');
    await tapAdd(page);
    await answerNameDialog(page, 'Cadastrar Turma', '5º Ano A');
    await expectToast(page, 'Turma criada com sucesso');
    await rowMenu(page, '5º Ano A', 'edit');
    await answerNameDialog(page, 'Editar Turma', '5º Ano B');
    await expectToast(page, 'Truma editada com sucesso');
    await expectRows(page, ['5º Ano B']);
    await shot(page, 'classes-list');

    // The result is keyed by record, so only the values are compared. Of the two schools created,
    // the renamed one was deleted, which leaves one name in the store as on the screen.
    const schools = (await dbGet(e2e.server, teacher, 'schools')) as Record<string, { name: string }>;
    expect(Object.values(schools).map((s) => s.name)).toEqual(['Escola Central']);
  });

  it('shows on a second entry of the retained schools list a school written meanwhile', async () => {
    const teacher = await teacherOnSchools(e2e);
    await createSchool(e2e.server, teacher, 'Escola Antiga');
    // Leave to another screen and come back through the menu: the retained list reloads.
    await tapAdd(page);
    await answerNameDialog(page, 'Cadastrar Escola', 'Escola Feita Aqui');
    await tapAt(row(page, 'Escola Feita Aqui'));
    await waitForScreen(page, 'classesList');
    // Written while the classes screen is in front, so the schools list can only learn of it by
    // loading again.
    await createSchool(e2e.server, teacher, 'Escola Nova');
    await tapBack(page);
    await waitForScreen(page, 'schoolsList');
    // The reload finishes some time after the screen appears, hence the poll of up to 10 seconds.
    // All three names must be there: one made in the app and two written past it.
    await expect.poll(async () => (await rowNames(page)).sort(), { timeout: 10_000 }).toEqual(['Escola Antiga', 'Escola Feita Aqui', 'Escola Nova']);
  });
});
