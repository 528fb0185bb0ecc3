/*
 * Follows one family through a single long test, from two empty counters to scored tasks and a
 * removed link. The parent reaches a child in two ways: an invitation by address, claimed when the
 * child signs in, and a request by name to someone who already has an account. What the parent
 * does is mostly done on the screens, while steps of the children and the scoring go through the
 * services, with each person's own rights. The order matters throughout, since later numbers count
 * what earlier steps created.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chooseInMenu, chooseOption, confirmDialog, createUser, currentPage, dbGet, dbSet, expectField, expectToast, fill, fillDialog, openApp, openPhone, recordUid, rowMenu, sheetEntry, shot, signInThroughUi, skipReason, tapAt, useE2eSuite, waitForScreen } from './support/index.ts';
import { eventually, servicesAs } from './support/family.ts';
import { acceptAll, proveAddress } from './support/links.ts';

const reason = skipReason();

describe.skipIf(reason !== null)(`parents dashboard and children list${reason ? ` (skipped: ${reason})` : ''}`, () => {
  const e2e = useE2eSuite();
  let page: Page;
  // Takes the suite's current page before the test body uses it.
  beforeEach(() => {
    page = e2e.page;
  });

  it('invites a child who signs up, follows the child\'s points and tasks, and unlinks a second child', async () => {
    const parent = await createUser(e2e.server, e2e.address('mae'), { role: 'parents', name: 'Marta Lima' });
    // A second child who already has an account and a roster entry, found by name.
    const other = await createUser(e2e.server, e2e.address('caio'), { role: 'student', name: 'Caio Prado' });
    // The key of a roster entry is separate from the account's uid; userUid inside the record ties
    // the two together.
    const caioUid = recordUid();
    await dbSet(e2e.server, other, `students/${caioUid}`, {
      uid: caioUid, name: 'Caio Prado', lowerCaseName: 'caio prado', email: other.email, userUid: other.uid, userActive: true, sendInvite: true, punctuation: 0,
    });

    await openApp(page, e2e.server.appUrl);
    await signInThroughUi(page, parent.email, parent.password, 'parentsDashboard');
    // The same two counters are read again near the end, when they must show 5 and 1.
    await expect.poll(() => currentPage(page).locator('[data-field="count"]').allInnerTexts()).toEqual(['0', '0']);
    await shot(page, 'parents-dashboard-empty');

    await chooseInMenu(page, 'Acompanhar Filhos');
    await waitForScreen(page, 'childrenList');
    await currentPage(page).locator('[data-field="not-found"]').waitFor();
    await shot(page, 'children-empty');

    // "Convidar Filho" with the child's address.
    const childEmail = e2e.address('davi');
    await tapAt(page, '[data-action="add"]');
    await shot(page, 'children-sheet');
    await sheetEntry(page, 'Convidar Filho');
    await fillDialog(page, childEmail);
    await shot(page, 'children-invite-dialog');
    await confirmDialog(page);
    await expectToast(page, 'Convite enviado com sucesso');
    // Until the child has claimed the invitation, its row bears this waiting text as its name, so
    // the address is what identifies it.
    await currentPage(page).locator('[data-row][data-name="Aguardando Ativação"] [data-field="email"]', { hasText: childEmail }).waitFor();
    await shot(page, 'children-invited');

    // "Adicionar FIlho": the second child by name.
    await tapAt(page, '[data-action="add"]');
    await sheetEntry(page, 'Adicionar FIlho');
    const modal = page.locator('ion-modal.add-user-modal');
    await modal.locator('ion-searchbar input').fill('caio');
    await modal.locator('[data-row][data-name="Caio Prado"]').waitFor();
    await shot(page, 'children-add-modal');
    await tapAt(modal.locator('[data-row][data-name="Caio Prado"]'));
    // Caio has an account: he is asked, and listed as pending until he says yes.
    await expectToast(page, 'Pedido enviado! Assim que seu filho aceitar, ele aparece na sua lista.');
    await currentPage(page).locator('[data-row][data-name="Caio Prado"] [data-field="pending-mark"]').waitFor();
    // Caio answers through the server without opening a phone. The returned count of 1 shows that
    // adding him made a single request.
    expect(await acceptAll(e2e.server, other)).toBe(1);

    // The child signs up with the invited address and is claimed at the first sign-in.
    const childSession = await e2e.server.signUp(childEmail, 'segredo123');
    // The address is proven before the sign-in on the phone, so the claim made there meets a
    // proven address.
    await proveAddress(e2e.server, { email: childEmail, password: 'segredo123', uid: childSession.account.uid, session: childSession });
    const childPhone = await openPhone(e2e.browser);
    // Reaching the dashboard is all this phone is needed for; the child's later actions go through
    // the services.
    try {
      await openApp(childPhone.page, e2e.server.appUrl);
      await signInThroughUi(childPhone.page, childEmail, 'segredo123', 'studentDashboard');
    } finally {
      await childPhone.close();
    }
    const child = { email: childEmail, password: 'segredo123', uid: childSession.account.uid, session: childSession };
    // The expect throws while the record does not yet carry the child's account, and the callback
    // is then tried again. The record that passes is returned, and its name and uid are used
    // below.
    const claimed = await eventually(async () => {
      const found = await servicesAs(e2e.server, parent).StudentsService.getByEmail(childEmail);
      expect(found.userUid).toBe(child.uid);
      return found;
    });

    // On the next entry the invitation is listed with the child's name and points.
    await chooseInMenu(page, 'Início');
    await waitForScreen(page, 'parentsDashboard');
    // Both counters on the dashboard lead to the children list; the other one is tapped towards
    // the end.
    await tapAt(page, '[data-action="toCorrectActivities"]');
    await waitForScreen(page, 'childrenList');
    // The sign-up gave no name, so the name to look for is taken from the claimed record instead
    // of being written out here.
    const childName = String(claimed.name);
    await currentPage(page).locator(`[data-row][data-name="${childName}"] [data-field="points"]`, { hasText: 'Pontos: 0' }).waitFor();

    // The child's follow-up and activities, outside any class, and a daily series of 7 through the editor.
    await tapAt(page, `[data-row][data-name="${childName}"]`);
    await waitForScreen(page, 'profileFollowUp');
    await expectField(page, 'student-name', childName);
    await tapAt(page, '[data-action="open-pendingActivities"]');
    await waitForScreen(page, 'activitiesList');
    await tapAt(page, '[data-action="add"]');
    await waitForScreen(page, 'newActivity');
    await fill(page, 'name', 'Arrumar a cama');
    await fill(page, 'value', '5');
    await tapAt(page, 'ion-select[data-field="repeat"]');
    await chooseOption(page, 'Diária');
    const days = currentPage(page).locator('ion-select[data-field="days"]');
    // An ion-select holds its choice in a property of the element, not in its text, hence the
    // evaluate. String makes a number 7 and a text 7 compare alike.
    await expect.poll(() => days.evaluate((select) => String((select as unknown as { value: unknown }).value))).toBe('7');
    await shot(page, 'child-new-series');
    await tapAt(page, '[data-action="save"]');
    await expectToast(page, 'Atividades criadas com sucesso');
    // Activities are looked up by the child's account uid, not by the key of the roster entry.
    const series = await servicesAs(e2e.server, parent).ActivitiesService.getAllByStudent(child.uid, 'Pendente');
    // Seven equal triples: each task has the name typed in the editor, the value 2 stored for the
    // daily choice, and the parent as owner.
    expect(series.map((a) => [a.name, a.formatsOfRepeat, a.ownerId])).toEqual(Array.from({ length: 7 }, () => ['Arrumar a cama', 2, parent.uid]));
    // A set drops duplicates, so a size of 7 means that no two tasks of the series share a date.
    expect(new Set(series.map((a) => a.dateString)).size).toBe(7);
    await tapAt(page, 'ion-back-button');
    await waitForScreen(page, 'activitiesList');
    await expect.poll(() => currentPage(page).locator('[data-row]').count()).toBe(7);
    await shot(page, 'child-activities');

    // The child marks two done, the parent gives points to one.
    const asChild = servicesAs(e2e.server, child);
    // Marked with the child's own rights, one after the other; five of the seven tasks stay
    // pending.
    for (const task of series.slice(0, 2)) await asChild.ActivitiesService.markDone(task, Date.now());
    const parentServices = servicesAs(e2e.server, parent);
    const [toScore] = await parentServices.ActivitiesService.getAllByStudent(child.uid, 'A Corrigir');
    // Destructuring an empty list gives undefined. The check turns that into a clear failure and
    // narrows the type for the call below.
    if (!toScore) throw new Error('nothing to score');
    // The call takes the whole activity with its new status; points and value are both 5, which is
    // the total the children list must show later.
    await parentServices.ActivitiesService.setPunctuation({ ...toScore, status: 'Finalizadas', punctuation: 5, value: 5 });

    // Goes back one screen at a time, activities, follow-up, children list, before the menu is
    // used to enter the dashboard again.
    await tapAt(page, 'ion-back-button');
    await waitForScreen(page, 'profileFollowUp');
    await tapAt(page, 'ion-back-button');
    await waitForScreen(page, 'childrenList');
    await chooseInMenu(page, 'Início');
    await waitForScreen(page, 'parentsDashboard');
    // Seven tasks less the two marked done leave 5 pending; of those two, one has been scored,
    // which leaves 1 to correct.
    await expect.poll(() => currentPage(page).locator('[data-field="count"]').allInnerTexts()).toEqual(['5', '1']);
    await shot(page, 'parents-dashboard');
    await tapAt(page, '[data-action="pendingActivities"]');
    await waitForScreen(page, 'childrenList');
    await currentPage(page).locator(`[data-row][data-name="${childName}"] [data-field="points"]`, { hasText: 'Pontos: 5' }).waitFor();
    await shot(page, 'children-list');

    // Unlinking the second child leaves its record and the first child alone.
    await rowMenu(page, 'Caio Prado', 'remove');
    await shot(page, 'children-unlink-dialog');
    await confirmDialog(page);
    await expectToast(page, 'Usuário removido com sucesso.');
    // Waits for the row to leave the page; the line after it makes sure that the first child's row
    // is still there.
    await currentPage(page).locator('[data-row][data-name="Caio Prado"]').waitFor({ state: 'detached' });
    await currentPage(page).locator(`[data-row][data-name="${childName}"]`).waitFor();
    const caio = await servicesAs(e2e.server, parent).StudentsService.getByEmail(other.email);
    // The record is still found by address and keeps its name; the parents field is gone because
    // this parent was its sole link.
    expect([caio.name, caio.parents]).toEqual(['Caio Prado', undefined]);
    // Compares the whole map, so the first child must have this parent and no other.
    expect(await dbGet(e2e.server, parent, `students/${claimed.uid}/parents`)).toEqual({ [parent.uid]: true });
  });
});
