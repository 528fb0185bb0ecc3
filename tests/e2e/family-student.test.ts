/*
 * Drives a student's account through the browser while the teacher acts on the same server through
 * the service layer, so the screens are checked against data they did not write. The single test
 * is one chain: invitation, proven address, sign-in, three activities, one marked done and graded,
 * then the totals. Each stage relies on what the stage before it stored, so the steps cannot be
 * reordered.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chooseInMenu, confirmDialog, createClass, createSchool, createUser, currentPage, dbGet, expectField, expectToast, inviteStudent, openApp, shot, signInThroughUi, skipReason, tapAt, useE2eSuite, waitForScreen } from './support/index.ts';
import { activityFor, dayString, eventually, servicesAs } from './support/family.ts';
import { proveAddress } from './support/links.ts';

const reason = skipReason();

describe.skipIf(reason !== null)(`student dashboard and activities${reason ? ` (skipped: ${reason})` : ''}`, () => {
  const e2e = useE2eSuite();
  let page: Page;
  beforeEach(() => {
    page = e2e.page;
  });

  it('shows a teacher\'s task, marks it done for correction, and shows the points once given', async () => {
    const teacher = await createUser(e2e.server, e2e.address('prof'), { role: 'teacher', name: 'Prof Lia' });
    const school = await createSchool(e2e.server, teacher, 'Escola Sol');
    const schoolClass = await createClass(e2e.server, teacher, school, '5º A');
    const email = e2e.address('bia');
    const invitation = await inviteStudent(e2e.server, teacher, email, schoolClass);
    const session = await e2e.server.signUp(email, 'segredo123');
    // The invitation is claimed only once the address is proven (the link of the confirmation mail).
    await proveAddress(e2e.server, { email, password: 'segredo123', uid: session.account.uid, session });

    await openApp(page, e2e.server.appUrl);
    await signInThroughUi(page, email, 'segredo123', 'studentDashboard');
    await expectField(page, 'count', '0');
    await expectField(page, 'pendingActivities', '0');
    // The claim may finish after the dashboard is already showing, so the record is read
    // repeatedly until it carries the account's uid. The activities below are addressed to that
    // account uid, not to the invitation's.
    await eventually(async () => {
      const claimed = (await dbGet(e2e.server, teacher, `students/${invitation.uid}`)) as { userUid?: string };
      expect(claimed.userUid).toBe(session.account.uid);
    });

    const teacherServices = servicesAs(e2e.server, teacher);
    const inClass = { classId: schoolClass.uid, schoolId: school.uid };
    // Kept in a variable because its uid identifies the marked activity later on. It takes the
    // helper's default dates, while the next two are shifted by -1 and 2 days.
    const task = activityFor(teacher, session.account.uid, 'Ler o capítulo 3', inClass);
    await teacherServices.ActivitiesService.create(task);
    await teacherServices.ActivitiesService.create(activityFor(teacher, session.account.uid, 'Mapa do Brasil', { ...inClass, ...dayString(-1) }));
    await teacherServices.ActivitiesService.create(activityFor(teacher, session.account.uid, 'Tabuada do 7', { ...inClass, ...dayString(2) }));

    await chooseInMenu(page, 'Minhas Atividades');
    await waitForScreen(page, 'activitiesStudentsList');
    const row = (name: string) => currentPage(page).locator(`[data-row][data-name="${name}"]`);
    await row('Ler o capítulo 3').waitFor();
    // Reading all texts does not wait for rows to appear, so the wait for a row has to come first.
    await expect(currentPage(page).locator('[data-row]').allInnerTexts()).resolves.toHaveLength(3);
    await shot(page, 'student-activities-pending');

    await tapAt(page, `[data-row][data-name="Ler o capítulo 3"] [data-action="mark-done"]`);
    await shot(page, 'student-activities-confirm');
    await confirmDialog(page);
    await expectToast(page, 'Atividade concluída com sucesso');
    await row('Ler o capítulo 3').waitFor({ state: 'detached' });
    await tapAt(page, '[data-tab="1"]');
    await row('Ler o capítulo 3').waitFor();
    await shot(page, 'student-activities-to-correct');

    const done = await teacherServices.ActivitiesService.getAllByStudent(session.account.uid, 'A Corrigir');
    // Comparing uid and type pairs proves that exactly one activity moved to this status, without
    // depending on the moment it was marked.
    expect(done.map((a) => [a.uid, typeof a.doneDate])).toEqual([[task.uid, 'number']]);
    const [marked] = done;
    if (!marked) throw new Error('the task was not marked');
    // The spread keeps the fields the student's action stored, such as doneDate, and replaces just
    // the status and the points.
    await teacherServices.ActivitiesService.setPunctuation({ ...marked, status: 'Finalizadas', punctuation: 8, value: 10 });

    await chooseInMenu(page, 'Início');
    await waitForScreen(page, 'studentDashboard');
    // The total shows the 8 points given, not the value of 10. The two activities left are both
    // pending, and the one shifted by -1 day also counts as delayed, which gives 2 and 1.
    await expectField(page, 'count', '8');
    await expectField(page, 'todaysActivities', '0');
    await expectField(page, 'pendingActivities', '2');
    await expectField(page, 'delayedActivities', '1');
    await shot(page, 'student-dashboard');

    await chooseInMenu(page, 'Minhas Atividades');
    await waitForScreen(page, 'activitiesStudentsList');
    await expectField(page, 'punctuation', '8');
    await tapAt(page, '[data-tab="2"]');
    await row('Ler o capítulo 3').waitFor();
    await shot(page, 'student-activities-corrected');
  });
});
