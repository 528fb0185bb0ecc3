// Links that the student agrees to: a parent asks for a child who has an account, the child says
// yes (or no) on its own phone; an invited address proves itself before it takes the invitation up.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { STATUS_CORRECTED } from '../../packages/app/src/services/types.ts';
import { type ApiUser, chooseInMenu, confirmDialog, createUser, currentPage, dbGet, expectToast, fillDialog, openApp, openPhone, sheetEntry, shot, signInThroughUi, skipReason, tapAt, useE2eSuite, waitForScreen } from './support/index.ts';
import { type Classroom, createClassroom, enrolStudent, type StudentSeat } from './support/classroom.ts';
import { activityFor, servicesAs } from './support/family.ts';
import { requestButton, requestsFor } from './support/links.ts';

/**
 * Worked out once while the file loads, because the suite's title and its skip condition both need
 * it before a test starts.
 */
const reason = skipReason();
/**
 * Both ways of asking must end in this text: picking the child from the search by name, and typing
 * the address of a child who already has an account.
 */
const REQUESTED = 'Pedido enviado! Assim que seu filho aceitar, ele aparece na sua lista.';

/** A student of a class who already earned points there, and a parent who does not follow it yet. */
async function family(e2e: ReturnType<typeof useE2eSuite>): Promise<{ room: Classroom; seat: StudentSeat; parent: ApiUser }> {
  // The order matters: the class needs its teacher, the student needs the class, and the activity
  // needs the ids of all of them.
  const room = await createClassroom(e2e.server, e2e.address('prof'));
  const seat = await enrolStudent(e2e.server, room.teacher, room.schoolClass, e2e.address('leo'), 'Leo Martins');
  const teacherServices = servicesAs(e2e.server, room.teacher);
  // The activity is worth 8 and is given the full 8 below. As it is the student's one activity
  // here, the parent's list must later read "Pontos: 8".
  const task = activityFor(room.teacher, seat.user.uid, 'Prova de frações', { classId: room.schoolClass.uid, schoolId: room.school.uid, value: 8 });
  await teacherServices.ActivitiesService.create(task);
  // The points are set by the teacher on the activity just created. The spread keeps its ids and
  // title and changes the status and the points.
  await teacherServices.ActivitiesService.setPunctuation({ ...task, status: STATUS_CORRECTED, punctuation: 8, value: 8 });
  // The parent is created last and linked to nobody, so whatever shows up later on the children
  // list comes from the request under test.
  const parent = await createUser(e2e.server, e2e.address('rita'), { role: 'parents', name: 'Rita Martins' });
  return { room, seat, parent };
}

/** The parent, on the children list, asks for the child found by name. */
async function askByName(page: Page, e2e: ReturnType<typeof useE2eSuite>, parent: ApiUser): Promise<void> {
  await openApp(page, e2e.server.appUrl);
  await signInThroughUi(page, parent.email, parent.password, 'parentsDashboard');
  await chooseInMenu(page, 'Acompanhar Filhos');
  await waitForScreen(page, 'childrenList');
  await tapAt(page, '[data-action="add"]');
  await sheetEntry(page, 'Adicionar FIlho');
  // Finding a child by name happens in a modal of its own, so the search field and the rows are
  // looked up inside it and not on the screen beneath, which can hold rows with the same name.
  const modal = page.locator('ion-modal.add-user-modal');
  // Part of the name in lower case is enough: "leo m" has to find "Leo Martins".
  await modal.locator('ion-searchbar input').fill('leo m');
  const found = modal.locator('[data-row][data-name="Leo Martins"]');
  await tapAt(found);
  // On return the request has been sent but not answered, and the page still stands on the
  // children list. The caller's checks build on that.
  await expectToast(page, REQUESTED);
}

describe.skipIf(reason !== null)(`links that the student agrees to${reason ? ` (skipped: ${reason})` : ''}`, () => {
  const e2e = useE2eSuite();
  let page: Page;
  beforeEach(() => {
    page = e2e.page;
  });

  it('a parent asks for a child found by name; the child says yes on its profile and is listed with its points', async () => {
    const { seat, parent } = await family(e2e);
    await askByName(page, e2e, parent);
    // The row appears at once, without leaving the screen, but marked as pending.
    const pending = currentPage(page).locator('[data-row][data-name="Leo Martins"]');
    await expect(pending.locator('[data-field="pending-mark"]').innerText()).resolves.toContain('Pendente');
    await expect(pending.locator('[data-field="pending"]').innerText()).resolves.toBe('Aguardando o aceite do seu filho');
    // Points stay hidden until the child agrees. This also makes the points field a dependable
    // sign of a finished link further down.
    await expect(pending.locator('[data-field="points"]').count()).resolves.toBe(0);
    await shot(page, 'children-pending');

    // The child answers on a separate phone while the parent's page stays signed in and is picked
    // up again after the answer.
    const child = await openPhone(e2e.browser);
    try {
      await openApp(child.page, e2e.server.appUrl);
      await signInThroughUi(child.page, seat.user.email, seat.user.password, 'studentDashboard');
      // The notice already stands on the dashboard, but the answer is given on the profile, where
      // the request has its accept button.
      await currentPage(child.page).locator('[data-field="link-requests"]').waitFor();
      await expect(currentPage(child.page).locator('[data-field="link-requests"]').innerText()).resolves.toContain(
        'Rita Martins quer acompanhar você como responsável.',
      );
      await shot(child.page, 'dashboard-notice');
      await chooseInMenu(child.page, 'Perfil');
      await waitForScreen(child.page, 'profileStudent');
      await currentPage(child.page).locator(requestButton(child.page, 'Rita Martins', 'accept')).waitFor();
      await shot(child.page, 'profile-requests');
      await tapAt(child.page, requestButton(child.page, 'Rita Martins', 'accept'));
      await expectToast(child.page, 'Pedido aceito.');
      // Accepting moves the parent from the requests to the list of people. The wait for the new
      // row comes first because the count after it does not wait, and would otherwise read the
      // screen too early.
      await currentPage(child.page).locator('.people-list [data-row][data-name="Rita Martins"]').waitFor();
      await expect(currentPage(child.page).locator('[data-field="link-requests"]').count()).resolves.toBe(0);
      await shot(child.page, 'profile-accepted');
    } finally {
      await child.close();
    }

    // The parent's page has stood on the children list since the request. The detour by the
    // dashboard enters that screen anew, after the child's answer.
    await chooseInMenu(page, 'Início');
    await waitForScreen(page, 'parentsDashboard');
    await chooseInMenu(page, 'Acompanhar Filhos');
    await waitForScreen(page, 'childrenList');
    const linked = currentPage(page).locator('[data-row][data-name="Leo Martins"] [data-field="points"]');
    // The text is polled because the points may be filled in after the row is drawn. The 8 comes
    // from the corrected activity set up in family().
    await expect.poll(() => linked.innerText(), { timeout: 10_000 }).toBe('Pontos: 8');
    await expect(currentPage(page).locator('[data-field="pending-mark"]').count()).resolves.toBe(0);
    await shot(page, 'children-linked');
  });

  it('a refused request leaves nothing: no link, no request, an empty list', async () => {
    // The setup is the same as for the accepted request, so the two tests differ in how the parent
    // asks and in what the child answers.
    const { seat, parent } = await family(e2e);
    // The child's record is kept from before the request, so that the comparison after the refusal
    // also catches small leftovers, such as an entry among its parents.
    const before = await dbGet(e2e.server, seat.user, `students/${seat.record.uid}`);
    // This time the parent types the child's address.
    await openApp(page, e2e.server.appUrl);
    await signInThroughUi(page, parent.email, parent.password, 'parentsDashboard');
    await chooseInMenu(page, 'Acompanhar Filhos');
    await waitForScreen(page, 'childrenList');
    await tapAt(page, '[data-action="add"]');
    // This is the entry that mails an invitation to an unknown address. Here the address belongs
    // to a student with an account, so the outcome has to be a request that waits for an answer.
    await sheetEntry(page, 'Convidar Filho');
    await fillDialog(page, seat.user.email);
    await confirmDialog(page);
    await expectToast(page, REQUESTED);

    const child = await openPhone(e2e.browser);
    try {
      await openApp(child.page, e2e.server.appUrl);
      await signInThroughUi(child.page, seat.user.email, seat.user.password, 'studentDashboard');
      // Here the answer is given straight from the dashboard, without opening the profile.
      await tapAt(child.page, requestButton(child.page, 'Rita Martins', 'refuse'));
      await expectToast(child.page, 'Pedido recusado.');
      // The notice must leave the page before the phone closes, so the screen has followed the
      // refusal too and not just the toast.
      await currentPage(child.page).locator('[data-field="link-requests"]').waitFor({ state: 'detached' });
    } finally {
      await child.close();
    }
    // Equal to the earlier copy means that neither asking nor refusing changed the student's
    // record.
    expect(await dbGet(e2e.server, seat.user, `students/${seat.record.uid}`)).toEqual(before);
    // The request itself has to be gone as well, not merely marked as refused.
    expect(await requestsFor(e2e.server, seat.user)).toEqual([]);

    await chooseInMenu(page, 'Início');
    await waitForScreen(page, 'parentsDashboard');
    await chooseInMenu(page, 'Acompanhar Filhos');
    await waitForScreen(page, 'childrenList');
    // The pending row was on this list before, so the "not found" text shows that the parent's
    // side has dropped the request too.
    await currentPage(page).locator('[data-field="not-found"]').waitFor();
  });
});
