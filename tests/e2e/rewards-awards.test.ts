/*
 * Plays the whole life of one award through the real screens, with two people signed in at once:
 * the parent on the suite's page and the child on a second phone opened midway. Accounts and
 * points are set up through the server, then the award is created, liked, refused deletion,
 * refused to one child and redeemed for the other. The two apps share state only through the
 * server, so a change made on one phone is checked on the other after its screen is entered again.
 * Each step builds on the data left by the step before it, so the order can't be shuffled.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chooseInMenu, confirmDialog, currentPage, dialog, expectField, expectToast, fill, openApp, openPhone, row, rowMenu, shot, signInThroughUi, skipReason, solidPng, tapAt, useE2eSuite, waitForScreen } from './support/index.ts';
import { servicesAs } from './support/family.ts';
import { chooseChild, createFamily, creditPoints, pickPicture } from './support/rewards.ts';

/**
 * Worked out while the tests are being collected, because both the skip condition and the suite
 * title need it then. Null means the suite runs.
 */
const reason = skipReason();

describe.skipIf(reason !== null)(`award catalogue and editor${reason ? ` (skipped: ${reason})` : ''}`, () => {
  const e2e = useE2eSuite();
  let page: Page;
  beforeEach(() => {
    // Read before each test and not in the describe body, which runs during collection, before any
    // hook has had a chance to run.
    page = e2e.page;
  });

  it('a parent puts up an award with a picture, the child likes it, and the parent redeems it for the child whose points cover it', async () => {
    const { parent, children } = await createFamily(e2e.server, e2e.address, 'Paula Lima', ['Caio Lima', 'Lia Lima']);
    const [caio, lia] = children;
    // Narrows both names to defined values for the rest of the test, and stops at once if fewer
    // than two children came back.
    if (!caio || !lia) throw new Error('no children');
    // The balances sit on either side of the price of 30 set below: 30 covers it exactly, 29 falls
    // one point short.
    await creditPoints(e2e.server, parent, caio, 30);
    await creditPoints(e2e.server, parent, lia, 29);

    await openApp(page, e2e.server.appUrl);
    await signInThroughUi(page, parent.email, parent.password, 'parentsDashboard');
    await chooseInMenu(page, 'Catalago de Prêmios');
    await waitForScreen(page, 'awardsList');
    await currentPage(page).locator('[data-field="not-found"]').waitFor();
    await shot(page, 'awards-empty');

    await tapAt(page, '[data-action="add"]');
    await waitForScreen(page, 'newAward');
    await fill(page, 'name', 'Ingresso de cinema');
    await currentPage(page).locator('select[data-field="type"]').selectOption({ label: 'Cinemas' });
    // The leading zero is deliberate input: the stored value is checked below as the number 30.
    await fill(page, 'value', '030');
    await pickPicture(page, solidPng(320, 180, [255, 140, 0]));
    // A blob address means the editor previews the picked picture from the browser's memory,
    // before anything is saved.
    await expect.poll(() => currentPage(page).locator('[data-field="picture"]').getAttribute('src')).toMatch(/^blob:/);
    await shot(page, 'award-editor-filled');
    await tapAt(page, '[data-action="save"]');
    await expectToast(page, 'Prêmio criado com sucesso');
    // After a successful save the editor stays open and empties itself, ready for another award.
    // The parent's page remains here until the child's part is over.
    await expect.poll(() => currentPage(page).locator('ion-input[data-field="name"] input').inputValue()).toBe('');
    await shot(page, 'award-editor-reset');

    // Taking the first entry is enough, since this is the only award so far; the child's own one
    // is added later.
    const [stored] = await servicesAs(e2e.server, parent).AwardsService.getAll(parent.uid);
    // The award is tied to the parent and to both children, not just to its owner. Fields beyond
    // those listed are ignored by this match.
    expect(stored).toMatchObject({ name: 'Ingresso de cinema', value: 30, type: 3, ownerId: parent.uid, releatedIds: { [parent.uid]: true, [caio.uid]: true, [lia.uid]: true } });
    expect(stored?.imageUrl).toContain(`/awards/${stored?.uid}.png`);
    // Resolving against the server's base address works for a relative picture path and leaves an
    // absolute one as it is.
    const picture = await fetch(new URL(stored?.imageUrl ?? '', e2e.server.baseUrl));
    expect(picture.headers.get('content-type')).toBe('image/png');

    // The child likes it from the child's own phone.
    const childPhone = await openPhone(e2e.browser);
    // The second phone is closed in the finally block, so a failed check in between doesn't leave
    // it open.
    try {
      const childPage = childPhone.page;
      await openApp(childPage, e2e.server.appUrl);
      await signInThroughUi(childPage, caio.email, caio.password, 'studentDashboard');
      await expectField(childPage, 'count', '30');
      await chooseInMenu(childPage, 'Catalago de Prêmios');
      await waitForScreen(childPage, 'awardsList');
      await row(childPage, 'Ingresso de cinema').waitFor();

      // A child's own award has no price until a parent sets one.
      await tapAt(childPage, '[data-action="add"]');
      await waitForScreen(childPage, 'newAward');
      // The count is taken once without waiting, so it has to follow the wait for the screen.
      await expect(currentPage(childPage).locator('[data-field="value"]').count()).resolves.toBe(0);
      await fill(childPage, 'name', 'Bola de futebol');
      await currentPage(childPage).locator('select[data-field="type"]').selectOption({ label: 'Esportes' });
      await shot(childPage, 'award-editor-student');
      await tapAt(childPage, '[data-action="save"]');
      await expectToast(childPage, 'Prêmio criado com sucesso');
      await tapAt(childPage, 'ion-back-button');
      await waitForScreen(childPage, 'awardsList');
      await expect.poll(() => row(childPage, 'Bola de futebol').locator('[data-field="value"]').innerText()).toBe('Valor: O responsável deverá definir a pontuação');
      await shot(childPage, 'awards-child-two');
      // The menu is offered on the parent's award too; the refusal comes only after the child has
      // confirmed the deletion.
      await expect(row(childPage, 'Ingresso de cinema').locator('[data-action="item-menu"]').count()).resolves.toBe(1);
      await tapAt(childPage, '[data-action="bookmark"]');
      await expectField(childPage, 'bookmarked', 'Curtido por: Caio Lima');
      await shot(childPage, 'awards-child-liked');
      // Only the creator removes an award.
      await rowMenu(childPage, 'Ingresso de cinema', 'remove');
      await expect.poll(() => dialog(childPage).innerText()).toContain('Você tem certeza que deseja excluir esse registro?');
      await shot(childPage, 'award-delete-dialog');
      await confirmDialog(childPage);
      await expectToast(childPage, 'Você não tem permissão para remover este item.');
      // The row must still be listed after the refusal.
      await row(childPage, 'Ingresso de cinema').waitFor();

      // Back on the parent's phone: the catalogue shows the like on its next entry.
      await tapAt(page, 'ion-back-button');
      await waitForScreen(page, 'awardsList');
      const cinema = row(page, 'Ingresso de cinema');
      await expect.poll(() => cinema.locator('[data-field="bookmarked"]').innerText()).toBe('Curtido por: Caio Lima');
      await expect.poll(() => cinema.locator('[data-field="value"]').innerText()).toBe('Valor: 30 pts');
      await shot(page, 'awards-parent');

      await rowMenu(page, 'Ingresso de cinema', 'redeem');
      await dialog(page).locator('select').waitFor();
      await shot(page, 'award-acquisition-dialog');
      // Lia has 29 points against a price of 30, so the choice is refused before any spending
      // dialog is confirmed.
      await chooseChild(page, 'Lia Lima');
      await confirmDialog(page);
      await expectToast(page, 'A pontuação do usuário é inferior ao valor do prêmio');

      // The refusal ended the first attempt, so the redemption starts over from the row's menu.
      await rowMenu(page, 'Ingresso de cinema', 'redeem');
      await chooseChild(page, 'Caio Lima');
      await confirmDialog(page);
      // Redeeming takes two confirmations: the first settles the child, the second spends the
      // points. Polling the text lets the second dialog replace the first before it is confirmed.
      await expect.poll(() => dialog(page).innerText()).toContain('Ao confirmar a premiação você vai usar 30 pontos do usuário: Caio Lima.');
      await shot(page, 'award-confirm-dialog');
      await confirmDialog(page);
      await expectToast(page, 'Prêmio foi marcado como conquistado');

      // The child's balance drops on the next entry of the dashboard.
      await chooseInMenu(childPage, 'Início');
      await waitForScreen(childPage, 'studentDashboard');
      // 30 points minus the price of 30 leaves 0, so a balance equal to the price is enough.
      await expectField(childPage, 'count', '0');
      await chooseInMenu(childPage, 'Catalago de Prêmios');
      await waitForScreen(childPage, 'awardsList');
      await expectField(childPage, 'awarded', 'Conquitado por: Caio Lima');
      await shot(childPage, 'awards-child-redeemed');

      // Redeemed: the editor shows the price read-only.
      await rowMenu(page, 'Ingresso de cinema', 'edit');
      await waitForScreen(page, 'newAward');
      await currentPage(page).locator('[data-field="value-locked"]').waitFor();
      await shot(page, 'award-editor-locked');
    } finally {
      await childPhone.close();
    }
  });
});
