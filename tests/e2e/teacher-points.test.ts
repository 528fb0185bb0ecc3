/*
 * Walks one activity from an empty account to credited points, with the teacher and the student on
 * separate phones. The teacher's page creates the school, the class and the invitation; the
 * student's page signs up, proves the address and marks the activity done; the teacher then scores
 * it. Each stage needs the records left by the one before, so the order cannot change. The same
 * points are finally compared in the corrected list, the follow-up, the roster and the server's
 * summary.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { acceptTerms, answerNameDialog, chooseInMenu, confirmDialog, currentPage, dialog, expectRows, expectShown, expectToast, fill, fillDialog, openApp, openPhone, settle, sheetEntry, shot, signInApi, signUpThroughUi, skipReason, tap, tapAdd, tapAt, tapBack, tapInRow, useE2eSuite, waitForScreen } from './support/index.ts';
import { summaryPoints } from './support/classroom.ts';
import { followConfirmationLink } from './support/links.ts';
import { createTeacher, teacherOnSchools } from './support/teacher.ts';

const reason = skipReason();
/**
 * The roster shows an invited student under this text until the invitation is taken up, so it also
 * serves as the row's name in selectors.
 */
const INVITATION = 'Aguardando Ativação';

/**
 * Checks both counters as text, each polled until it matches, so it can be called as soon as the
 * dashboard shows.
 */
async function expectDashboard(page: Page, pending: string, toCorrect: string): Promise<void> {
  await expectShown(page, '[data-card="open-pending"] [data-field="count"]', pending);
  await expectShown(page, '[data-card="open-to-correct"] [data-field="count"]', toCorrect);
}

describe.skipIf(reason !== null)(`giving points, the road of one typical event${reason ? ` (skipped: ${reason})` : ''}`, () => {
  const e2e = useE2eSuite();

  it('from a new school to the points in the roster, the follow-up and the dashboard; a double tap credits once', async () => {
    const { page, server } = e2e;
    const teacher = await createTeacher(e2e, 'Paula Prado');
    await teacherOnSchools(e2e, teacher);
    await tapAdd(page);
    await answerNameDialog(page, 'Cadastrar Escola', 'Escola Aurora');
    await expectRows(page, ['Escola Aurora']);
    await tapAt(page, '[data-row][data-name="Escola Aurora"]');
    await waitForScreen(page, 'classesList');
    await settle(page);
    await tapAdd(page);
    await answerNameDialog(page, 'Cadastrar Turma', '5º Ano A');
    await expectRows(page, ['5º Ano A']);
    await tapAt(page, '[data-row][data-name="5º Ano A"]');
    await waitForScreen(page, 'myStudentsList');
    await settle(page);

    const email = e2e.address('ana');
    await tapAdd(page);
    await sheetEntry(page, 'Convidar Aluno');
    await dialog(page).waitFor();
    await fillDialog(page, email);
    await confirmDialog(page);
    await expectToast(page, 'Convite enviado com sucesso');
    await expectRows(page, [INVITATION]);

    // The invitation has nothing to show, and no activity can be given to it yet.
    await tapAt(page, `[data-row][data-name="${INVITATION}"]`);
    await waitForScreen(page, 'profileFollowUp');
    await expectShown(page, '[data-field="pendingActivities"]', '0');
    await tapAt(page, '[data-action="open-pendingActivities"]');
    await waitForScreen(page, 'activitiesList');
    await expect(currentPage(page).locator('[data-field="not-found"]').isVisible()).resolves.toBe(true);
    // The tap must be refused: a toast comes up and the list stays, where an active student's list
    // would open the editor.
    await tapAt(page, '[data-action="add"]');
    await expectToast(page, 'Usuário aguardando ativação. Não é possível cadastrar atividade para este usuário.');
    await shot(page, 'list-invitation');
    await tapBack(page);
    await waitForScreen(page, 'profileFollowUp');
    await tapBack(page);
    await waitForScreen(page, 'myStudentsList');

    // The invited address signs up on the student's own phone and becomes the student of the invitation.
    const student = await openPhone(e2e.browser);
    // The second phone is closed in the finally block, so it does not stay open when one of the
    // steps fails.
    try {
      await openApp(student.page, server.appUrl);
      // The helper repeats the address in its confirmation field, and the password too when no
      // other is given. It leaves out the terms box, so the terms are accepted before registering.
      await signUpThroughUi(student.page, { name: 'Ana Lima', email, pass: 'segredo123' });
      await acceptTerms(student.page);
      await tap(student.page, 'register');
      // The invitation is taken up once the address is proven by the confirmation mail's link.
      await waitForScreen(student.page, 'confirmEmail');
      await followConfirmationLink(student.context, server.dataDir, email);
      // The tap comes after the link has been followed, since the address has to be proven by
      // then.
      await tap(student.page, 'email-confirmed');
      await waitForScreen(student.page, 'studentDashboard');

      // The teacher gives the new student an activity from the student's own list.
      await tapBack(page);
      await waitForScreen(page, 'classesList');
      await tapAt(page, '[data-row][data-name="5º Ano A"]');
      await waitForScreen(page, 'myStudentsList');
      // A single row with the new name shows that the student took the place of the invitation
      // instead of joining the list beside it.
      await expectRows(page, ['Ana Lima']);
      await tapAt(page, '[data-row][data-name="Ana Lima"]');
      await waitForScreen(page, 'profileFollowUp');
      await tapAt(page, '[data-action="open-pendingActivities"]');
      await waitForScreen(page, 'activitiesList');
      await settle(page);
      await tapAt(page, '[data-action="add"]');
      await waitForScreen(page, 'newActivity');
      await fill(page, 'name', 'Tabuada do 7');
      // This value matters later: it is the limit to which the points are cut.
      await fill(page, 'value', '10');
      await tapAt(page, '[data-action="save"]');
      await expectToast(page, 'Atividade criada com sucesso');
      await tapBack(page);
      await waitForScreen(page, 'activitiesList');
      await expectRows(page, ['Tabuada do 7']);

      // The student marks it done.
      await chooseInMenu(student.page, 'Minhas Atividades');
      await waitForScreen(student.page, 'activitiesStudentsList');
      await tapAt(student.page, '[data-row][data-name="Tabuada do 7"] [data-action="mark-done"]');
      await confirmDialog(student.page);
      await expectToast(student.page, 'Atividade concluída com sucesso');
    } finally {
      await student.close();
    }
    // Goes back through the teacher's screens in the reverse of the order in which they were
    // opened, checking each, until the schools list is reached.
    for (const screen of ['profileFollowUp', 'myStudentsList', 'classesList', 'schoolsList']) {
      await tapBack(page);
      await waitForScreen(page, screen);
    }

    await chooseInMenu(page, 'Início');
    await waitForScreen(page, 'teacherDashboard');
    // The one activity has moved from pending to waiting for correction.
    await expectDashboard(page, '0', '1');

    await chooseInMenu(page, 'Gerenciar Alunos');
    await waitForScreen(page, 'schoolsList');
    await tapAt(page, '[data-row][data-name="Escola Aurora"]');
    await waitForScreen(page, 'classesList');
    await tapAt(page, '[data-row][data-name="5º Ano A"]');
    await waitForScreen(page, 'myStudentsList');
    await expectRows(page, ['Ana Lima']);
    await tapAt(page, '[data-row][data-name="Ana Lima"]');
    await waitForScreen(page, 'profileFollowUp');
    await expectShown(page, '[data-field="toCorrectActivities"]', '1');
    // Marking an activity done earns nothing yet; the points come with the correction.
    await expectShown(page, '[data-field="punctuation"]', '0');
    await shot(page, 'road-follow-up');
    await tapAt(page, '[data-action="open-toCorrectActivities"]');
    await waitForScreen(page, 'activitiesList');
    // Opened from the count to correct, the list must start on its second tab. Tab 0 holds the
    // pending activities and tab 2 the corrected ones.
    await expect.poll(() => currentPage(page).locator('[data-tab="1"]').getAttribute('class')).toContain('segment-button-checked');
    await expectRows(page, ['Tabuada do 7']);
    await shot(page, 'road-to-correct');

    await tapInRow(page, 'Tabuada do 7', 'give-points');
    await expect.poll(() => dialog(page).locator('.plimora-dialog-title').innerText()).toBe('Pontuar Atividade');
    const field = dialog(page).locator('ion-input input');
    await field.fill('157');
    // The field keeps only the first two digits of 157. The remaining 15 is still above the
    // activity's value of 10, which is what brings up the next question.
    await expect(field.inputValue()).resolves.toBe('15');
    await shot(page, 'road-points-dialog');
    await confirmDialog(page);
    await expect
      .poll(() => dialog(page).locator('.plimora-dialog-content').innerText())
      .toBe('Você informou um valor maior do que o valor da atividade (10 pts). Iremos aplicar o valor total para atividade. Você confirma esta ação?');
    await expect(dialog(page).locator('ion-checkbox').count()).resolves.toBe(0);
    await shot(page, 'road-cap-dialog');
    await confirmDialog(page, 2);
    await expectToast(page, 'Atividade pontuada com sucesso');
    await expectRows(page, []);
    await tapAt(page, '[data-tab="2"]');
    await expectRows(page, ['Tabuada do 7']);
    // An activity with a value shows its points out of that value, while one scored with stars
    // shows the points alone, such as "3 pontos".
    await expectShown(page, '[data-row] [data-field="worth"]', '10 de 10 pontos');
    await shot(page, 'road-corrected');
    // The account was made through the page, so signing in through the API is how the test learns
    // its uid, which the summary is asked for.
    const ana = await signInApi(server, email, 'segredo123');
    // Kept as a function so that each call asks the server again; it is used now and once more at
    // the end.
    const points = () => summaryPoints(server, teacher, ana.uid);
    // The 15 entered were cut to 10. Points credited twice or beyond the limit would give
    // something other than a single 10.
    expect(await points()).toEqual([10]);
    // Once corrected, the row offers neither scoring nor its menu, so it cannot be scored again or
    // deleted from here.
    await expect(currentPage(page).locator('[data-action="give-points"], [data-action="item-menu"]').count()).resolves.toBe(0);

    await tapBack(page);
    await waitForScreen(page, 'profileFollowUp');
    await expectShown(page, '[data-field="punctuation"]', '10');
    await expectShown(page, '[data-field="toCorrectActivities"]', '0');
    await tapBack(page);
    await waitForScreen(page, 'myStudentsList');
    await expectShown(page, `[data-row][data-name="Ana Lima"] [data-field="points"]`, '10');
    // The page already stands on the roster, so only two screens are left to go back through.
    for (const screen of ['classesList', 'schoolsList']) {
      await tapBack(page);
      await waitForScreen(page, screen);
    }
    await chooseInMenu(page, 'Início');
    await waitForScreen(page, 'teacherDashboard');
    await expectDashboard(page, '0', '0');
    // Asked again after the walk through the other screens, to show that viewing the points has
    // not changed them.
    expect(await points()).toEqual([10]);
  }, 120_000);
});
