/*
 * Checks that what one person does reaches the other as a notification, and that a push reaches
 * the device. The two bell tests build a class on the server, act through the services as teacher
 * or student, and follow the unread count in the app from screen to screen. Order matters there,
 * because the count is read again when a screen is entered: an action comes first, then a change
 * of screen, then the expectation. The push test needs no account and hands a message straight to
 * the service worker through the browser's debugging protocol.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chooseInMenu, createClass, createSchool, createUser, currentPage, dbGet, inviteStudent, openApp, shot, signInThroughUi, skipReason, tapAt, useE2eSuite, waitForScreen } from './support/index.ts';
import { expectAccessible, smallTargets } from './support/axe.ts';
import { activityFor, eventually, servicesAs } from './support/family.ts';
import { proveAddress } from './support/links.ts';

const reason = skipReason();

/** The bell's count in the title bar of the screen shown ("" when nothing is unread). */
async function expectUnread(page: Page, count: string): Promise<void> {
  const badge = currentPage(page).locator('[data-action="notifications"] [data-field="unread-count"]');
  // The badge is absent at zero, and reading the text of a missing element would wait for it to
  // appear. So its count is asked first, and absence becomes "", which compares like any other
  // value.
  await expect.poll(async () => ((await badge.count()) === 0 ? '' : (await badge.innerText()).trim()), { timeout: 15_000 }).toBe(count);
}

describe.skipIf(reason !== null)(`notifications${reason ? ` (skipped: ${reason})` : ''}`, () => {
  const e2e = useE2eSuite();
  let page: Page;
  beforeEach(() => {
    page = e2e.page;
  });

  /** A teacher's class with one student who signed up and claimed the invitation. */
  async function classWithStudent() {
    // Returns with the student signed up and the address proven. Linking the invitation to the
    // account is left to the tests: the first lets the sign-in in the app do it, the last calls
    // claim itself.
    const teacher = await createUser(e2e.server, e2e.address('prof'), { role: 'teacher', name: 'Prof Lia' });
    const school = await createSchool(e2e.server, teacher, 'Escola Sol');
    const schoolClass = await createClass(e2e.server, teacher, school, '5º A');
    const email = e2e.address('bia');
    const invitation = await inviteStudent(e2e.server, teacher, email, schoolClass);
    // The sign-up goes straight to the server. Its account id is kept with the session, so that
    // services can later act as this student.
    const session = await e2e.server.signUp(email, 'segredo123');
    const student = await proveAddress(e2e.server, { email, password: 'segredo123', uid: session.account.uid, session });
    return { teacher, school, schoolClass, student, invitation };
  }

  it('the student sees the count move when the teacher creates an activity, and the tap opens it', async () => {
    const { teacher, school, schoolClass, student, invitation } = await classWithStudent();
    await openApp(page, e2e.server.appUrl);
    await signInThroughUi(page, student.email, 'segredo123', 'studentDashboard');
    // Signing in links the invitation to the account. The test waits for that link, read from the
    // teacher's side, before the teacher creates anything for the student.
    await eventually(async () => expect(((await dbGet(e2e.server, teacher, `students/${invitation.uid}`)) as { userUid?: string }).userUid).toBe(student.uid));
    // The starting point has to be empty, or the "1" further down would not prove that the
    // activity caused it.
    await expectUnread(page, '');
    await currentPage(page).getByRole('button', { name: 'Notificações', exact: true }).waitFor();
    await shot(page, 'notifications-bell-none');

    await servicesAs(e2e.server, teacher).ActivitiesService.create(activityFor(teacher, student.uid, 'Ler o capítulo 3', { classId: schoolClass.uid, schoolId: school.uid }));
    // The count is read again on every screen entry.
    await chooseInMenu(page, 'Catalago de Prêmios');
    await waitForScreen(page, 'awardsList');
    await expectUnread(page, '1');
    // The accessible name must carry the count as well, so a screen reader hears what the badge
    // shows.
    await currentPage(page).getByRole('button', { name: 'Notificações, 1 não lida', exact: true }).waitFor();
    await shot(page, 'notifications-bell-one');
    const bell = await currentPage(page).locator('[data-action="notifications"]').boundingBox();
    // The smaller side decides: 60 by 44 passes, 60 by 40 fails. A bell without a box counts as 0
    // and fails too.
    expect(Math.min(bell?.width ?? 0, bell?.height ?? 0)).toBeGreaterThanOrEqual(44);

    await tapAt(page, '[data-action="notifications"]');
    await waitForScreen(page, 'notifications');
    const row = currentPage(page).locator('[data-row][data-name="Nova atividade"]');
    await row.waitFor();
    await expect(row.innerText()).resolves.toContain('"Ler o capítulo 3"');
    await shot(page, 'notifications-student');
    await expectAccessible(page, 'Notificações');
    // The helper answers the targets that are too small, so an empty list is the pass.
    await expect(smallTargets(page)).resolves.toEqual([]);
    await tapAt(page, '[data-row][data-name="Nova atividade"]');
    await waitForScreen(page, 'activitiesStudentsList');
    await currentPage(page).locator('[data-row][data-name="Ler o capítulo 3"]').waitFor();
    // Opening the activity from its notification is enough to mark it read: the count falls from
    // "1" to nothing without a further step.
    await expectUnread(page, '');
  });

  it('the app\'s service worker shows a push as a notification of the device', async () => {
    // Permission is granted before the app opens, and for the origin alone, which is why the path
    // is cut off the app's address.
    await e2e.phone.page.context().grantPermissions(['notifications'], { origin: new URL(e2e.server.appUrl).origin });
    await openApp(page, e2e.server.appUrl);
    // Registration runs in the background after the page loads. Until a worker is active the poll
    // sees "", which cannot match, so it simply tries again.
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration('/app/'))?.active?.scriptURL ?? ''), { timeout: 30_000 })
      .toMatch(/\/app\/sw\.js$/);
    const cdp = await page.context().newCDPSession(page);
    // The listener is in place before the domain is enabled below, because enabling it reports the
    // registrations that already exist. Later reports do no harm, since a promise settles once.
    const registration = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }: { registrations: Array<{ registrationId: string; scopeURL: string }> }) => {
        const ours = registrations.find((r) => r.scopeURL.endsWith('/app/'));
        if (ours) resolve(ours.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    const message = { uid: 'n1', title: 'Nova atividade', body: '"Ler o capítulo 3" para 10/03/2030.', target: { screen: 'app.activitiesStudentsList' } };
    // The message goes to the worker as JSON text, addressed by origin and registration id, so no
    // push service takes part in the test.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(e2e.server.appUrl).origin, registrationId: await registration, data: JSON.stringify(message) });
    const shown = () => page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => `${n.title}: ${n.body}`));
    // The whole list is compared, so a missing, doubled or differently worded notification fails.
    await expect.poll(shown, { timeout: 15_000 }).toEqual(['Nova atividade: "Ler o capítulo 3" para 10/03/2030.']);
    await cdp.detach();
  });

  it('the teacher\'s count moves when the student marks the activity done; "Marcar todas como lidas" clears it', async () => {
    const { teacher, school, schoolClass, student, invitation } = await classWithStudent();
    // The claim is made here through the service, before the teacher signs in, so its notification
    // is already waiting at the first screen.
    await servicesAs(e2e.server, student).StudentsService.claim(invitation, 'Bia', student.uid);
    const task = activityFor(teacher, student.uid, 'Mapa do Brasil', { classId: schoolClass.uid, schoolId: school.uid });
    await servicesAs(e2e.server, teacher).ActivitiesService.create(task);
    await openApp(page, e2e.server.appUrl);
    await signInThroughUi(page, teacher.email, teacher.password, 'teacherDashboard');
    // The student's claim of the invitation told the teacher already.
    await expectUnread(page, '1');

    // A null answer counts as not done yet and is tried again until the activity is marked.
    await eventually(async () => expect(await servicesAs(e2e.server, student).ActivitiesService.markDone(task, Date.now())).not.toBeNull());
    await chooseInMenu(page, 'Gerenciar Alunos');
    await waitForScreen(page, 'schoolsList');
    // One from the claim and one from the finished activity make 2. Entering the schools list is
    // what brings the new count in.
    await expectUnread(page, '2');

    await tapAt(page, '[data-action="notifications"]');
    await waitForScreen(page, 'notifications');
    await currentPage(page).locator('[data-row][data-name="Atividade para corrigir"][data-read="no"]').waitFor();
    await currentPage(page).locator('[data-row][data-name="Novo aluno na turma"][data-read="no"]').waitFor();
    await shot(page, 'notifications-teacher');
    await tapAt(page, '[data-action="mark-all-read"]');
    // The rows stay on the list and change from unread to read, so the same notification can still
    // be opened afterwards.
    await currentPage(page).locator('[data-row][data-name="Atividade para corrigir"][data-read="yes"]').waitFor();
    await expectUnread(page, '');

    // The tap opens the student's activities on "A Corrigir", where the task waits for points.
    await tapAt(page, '[data-row][data-name="Atividade para corrigir"]');
    await waitForScreen(page, 'activitiesList');
    await currentPage(page).locator('[data-row][data-name="Mapa do Brasil"]').waitFor();
  });
});
