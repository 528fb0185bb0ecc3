/*
 * Follows a single activity from a teacher without schools to credited points, and checks that the
 * dashboard, follow-up, activities list, roster and stored summary agree along the way. School,
 * class, invitation and scoring go through the screens, while the activity and its completion are
 * made through the API. The room and seat built for those API calls are used again later to read
 * the stored points. Each stage needs the one before it: the student must sign up before an
 * activity can be given, and the activity must be done before it can be scored.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  acceptTerms,
  chooseInMenu,
  currentPage,
  dialog,
  expectToast,
  fillDialog,
  openApp,
  openPhone,
  signInApi,
  signUpThroughUi,
  skipReason,
  tap,
  useE2eSuite,
  waitForScreen,
} from './support/index.ts';
import { answerNameDialog, createTeacher, expectRows, settled, sheetEntry, tapAdd, tapBack, teacherOnSchools } from './support/teacher1.ts';
import { createActivity, expectShown, markDone, shot, summaryPoints, tapAt, tapDialogOk, tapInRow, type Classroom, type StudentSeat } from './support/teacher2.ts';

const reason = skipReason();
/**
 * Serves both as the expected row name and inside the row selector, for as long as the invited
 * person has not signed up.
 */
const INVITATION = 'Aguardando Ativação';

/**
 * The counts are passed as text because they are compared with what the cards show. After one
 * activity is marked done, for example, the pair is '0' and '1'.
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
    await settled(page);
    await tapAdd(page);
    await answerNameDialog(page, 'Cadastrar Turma', '5º Ano A');
    await expectRows(page, ['5º Ano A']);
    await tapAt(page, '[data-row][data-name="5º Ano A"]');
    await waitForScreen(page, 'myStudentsList');
    await settled(page);

    const email = e2e.address('ana');
    await tapAdd(page);
    await sheetEntry(page, 'Convidar Aluno');
    await dialog(page).waitFor();
    await fillDialog(page, email);
    await tapDialogOk(page);
    await expectToast(page, 'Convite enviado com sucesso');
    await expectRows(page, [INVITATION]);

    // The invitation has nothing to show, and no activity can be given to it yet.
    await tapAt(page, `[data-row][data-name="${INVITATION}"]`);
    await waitForScreen(page, 'profileFollowUp');
    await expectShown(page, '[data-field="pendingActivities"]', '0');
    await tapAt(page, '[data-action="open-pendingActivities"]');
    await waitForScreen(page, 'activitiesList');
    await expect(currentPage(page).locator('[data-field="not-found"]').isVisible()).resolves.toBe(true);
    // The tap is answered by a toast and the list stays open, so the way back below starts from
    // the activities list.
    await tapAt(page, '[data-action="add"]');
    await expectToast(page, 'Usuário aguardando ativação. Não é possível cadastrar atividade para este usuário.');
    await shot(page, 'list-invitation');
    // The screens are named in the reverse of the order they were opened. Waiting for each one
    // keeps the next back tap from landing on the screen being left.
    for (const screen of ['profileFollowUp', 'myStudentsList', 'classesList', 'schoolsList']) {
      await tapBack(page);
      await waitForScreen(page, screen);
    }

    const other = await openPhone(e2e.browser);
    try {
      await openApp(other.page, server.appUrl);
      // Signing up with the invited address is what turns the placeholder row into Ana Lima's row
      // further down.
      await signUpThroughUi(other.page, { name: 'Ana Lima', email, pass: 'segredo123' });
      await acceptTerms(other.page);
      await tap(other.page, 'register');
      await waitForScreen(other.page, 'studentDashboard');
    } finally {
      await other.close();
    }

    // The activity editor and the student's "done" are other screens' work: made through the API.
    const studentUser = await signInApi(server, email, 'segredo123');
    const teacherApi = await signInApi(server, teacher.email, teacher.password);
    // The filter value is JSON, so the uid keeps its quotes before being encoded: abc becomes
    // "abc" and then %22abc%22.
    const classes = await fetch(`${server.baseUrl}/v1/db/classes?orderBy=ownerId&equalTo=${encodeURIComponent(JSON.stringify(teacher.uid))}`, {
      headers: { authorization: `Bearer ${teacherApi.session.idToken}` },
    }).then((r) => r.json() as Promise<{ results: [string, Classroom['schoolClass']][] }>);
    // Results are pairs of key and record, and the record is the second item. The teacher has made
    // a single class, so the first pair is the right one; an empty result gives undefined and
    // stops the test on the next line.
    const schoolClass = classes.results[0]?.[1];
    if (!schoolClass) throw new Error('the class was not stored');
    // The two fields after the spread override whatever the class's own copy of the school holds
    // under those names.
    const room: Classroom = { teacher: teacherApi, school: { ...schoolClass.school, ownerId: teacher.uid, pendingActivites: 0 }, schoolClass };
    const seat: StudentSeat = { user: studentUser, record: { uid: '', name: 'Ana Lima' } };
    const task = await createActivity(server, room, seat, { name: 'Tabuada do 7', value: 10 });
    await markDone(server, seat, task);

    await chooseInMenu(page, 'Início');
    await waitForScreen(page, 'teacherDashboard');
    // Marking the activity done has moved it from the pending count to the one to correct.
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
    // Being done earns nothing by itself; the points stay at 0 until the teacher scores the
    // activity.
    await expectShown(page, '[data-field="punctuation"]', '0');
    await tapAt(page, '[data-action="open-toCorrectActivities"]');
    await waitForScreen(page, 'activitiesList');
    // Opening the list from this counter must land on the matching tab. The class attribute is
    // polled because the tab may be marked only after the screen appears.
    await expect.poll(() => currentPage(page).locator('[data-tab="1"]').getAttribute('class')).toContain('segment-button-checked');
    await expectRows(page, ['Tabuada do 7']);

    await tapInRow(page, 'Tabuada do 7', 'give-points');
    await expect.poll(() => dialog(page).locator('.plimora-dialog-title').innerText()).toBe('Pontuar Atividade');
    const field = dialog(page).locator('ion-input input');
    // The field drops the third digit, so 157 becomes 15. That is still above the activity's worth
    // of 10, which leads to the question about applying the full value.
    await field.fill('157');
    await expect(field.inputValue()).resolves.toBe('15');
    await tapDialogOk(page);
    // The confirmation takes the place of the scoring dialog, so its text is polled until the new
    // content is there.
    await expect
      .poll(() => dialog(page).locator('.plimora-dialog-content').innerText())
      .toBe('Você informou um valor maior do que o valor da atividade (10 pts). Iremos aplicar o valor total para atividade. Você confirma esta ação?');
    await expect(dialog(page).locator('ion-checkbox').count()).resolves.toBe(0);
    // This is the double tap from the test's title. The 15 is cut to 10, and both taps together
    // may credit it only once.
    await tapDialogOk(page, 2);
    await expectToast(page, 'Atividade pontuada com sucesso');
    // Once scored, the activity leaves this tab and turns up under the next one.
    await expectRows(page, []);
    await tapAt(page, '[data-tab="2"]');
    await expectRows(page, ['Tabuada do 7']);
    await expectShown(page, '[data-row] [data-field="worth"]', '10 de 10 pontos');
    // One entry of 10 is expected; a second credit would show as another entry or a larger number.
    expect(await summaryPoints(server, room, seat)).toEqual([10]);
    // A scored activity offers neither scoring nor its menu, so it cannot be credited again from
    // this list.
    await expect(currentPage(page).locator('[data-action="give-points"], [data-action="item-menu"]').count()).resolves.toBe(0);

    await tapBack(page);
    await waitForScreen(page, 'profileFollowUp');
    // The follow-up was opened before the scoring, so the new numbers also show that it refreshes
    // on return.
    await expectShown(page, '[data-field="punctuation"]', '10');
    await expectShown(page, '[data-field="toCorrectActivities"]', '0');
    await tapBack(page);
    await waitForScreen(page, 'myStudentsList');
    await expectShown(page, `[data-row][data-name="Ana Lima"] [data-field="points"]`, '10');
    for (const screen of ['classesList', 'schoolsList']) {
      await tapBack(page);
      await waitForScreen(page, screen);
    }
    await chooseInMenu(page, 'Início');
    await waitForScreen(page, 'teacherDashboard');
    await expectDashboard(page, '0', '0');
    // Read again after the walk back to the dashboard, so a second credit that arrived late would
    // show up here.
    expect(await summaryPoints(server, room, seat)).toEqual([10]);
  }, 120_000);
});
