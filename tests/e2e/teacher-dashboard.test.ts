/*
 * Checks the two counters on the teacher's dashboard against activities prepared through server
 * helpers before the sign-in. One test has a class with known numbers and goes on to the schools
 * list; the other has an administrator without classes, where both counters are zero. The counters
 * are polled until they match, and checks that read only once come after a wait.
 */
import { describe, expect, it } from 'vitest';
import { createUser, currentPage, expectShown, inviteStudent, makeAdmin, openApp, shot, signInThroughUi, skipReason, tapAt, useE2eSuite, waitForScreen } from './support/index.ts';
import { createActivity, createClassroom, enrolStudent, markDone } from './support/classroom.ts';

const reason = skipReason();
/**
 * Both cards hold a field named count, so each selector starts from its own card.
 */
const PENDING = '[data-card="open-pending"] [data-field="count"]';
const TO_CORRECT = '[data-card="open-to-correct"] [data-field="count"]';

describe.skipIf(reason !== null)(`teacher dashboard${reason ? ` (skipped: ${reason})` : ''}`, () => {
  const e2e = useE2eSuite();

  it("counts the activities of the teacher's classes and opens the schools list as from the menu", async () => {
    const { page, server } = e2e;
    const room = await createClassroom(server, e2e.address('paula'));
    const ana = await enrolStudent(server, room.teacher, room.schoolClass, e2e.address('ana'), 'Ana Lima');
    const caio = await enrolStudent(server, room.teacher, room.schoolClass, e2e.address('caio'), 'Caio Reis');
    await inviteStudent(server, room.teacher, e2e.address('convite'), room.schoolClass);
    await createActivity(server, room, ana, { name: 'Leitura', value: 10 });
    await createActivity(server, room, caio, { name: 'Redação', value: 20 });
    // The new activity's id goes straight to markDone. Three activities therefore split into two
    // pending and one to correct, and the open invitation adds to neither.
    await markDone(server, caio, await createActivity(server, room, caio, { name: 'Tabuada' }));

    await openApp(page, server.appUrl);
    await signInThroughUi(page, room.teacher.email, room.teacher.password, 'teacherDashboard');
    await expectShown(page, PENDING, '2');
    await expectShown(page, TO_CORRECT, '1');
    // Read once, after the counters have shown, so that a dashboard still loading is not taken for
    // one without the line.
    expect(await currentPage(page).locator('[data-field="admin-line"]').count()).toBe(0);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await shot(page, 'dashboard');

    await tapAt(page, '[data-action="open-to-correct"]');
    await waitForScreen(page, 'schoolsList');
    // The list opens as a starting screen, as it does from the menu, so there is no way back to
    // the dashboard on it.
    await expect.poll(() => currentPage(page).locator('ion-back-button').isVisible()).toBe(false);
  });

  it('tells an administrator so, above the counters of the classes the administrator owns', async () => {
    const { page, server } = e2e;
    const admin = await createUser(server, e2e.address('admin'), { role: 'teacher', name: 'Dora Admin' });
    // The right is granted before the sign-in, so the dashboard opens with it already in place.
    await makeAdmin(server, admin.email);
    await openApp(page, server.appUrl);
    await signInThroughUi(page, admin.email, admin.password, 'teacherDashboard');
    await expect(currentPage(page).locator('[data-field="admin-line"]').innerText()).resolves.toBe('Você esta logado como administrador');
    // This account was given no class, so zero is the right count even for an administrator.
    await expectShown(page, PENDING, '0');
    await expectShown(page, TO_CORRECT, '0');
    await shot(page, 'dashboard-admin');
  });
});
