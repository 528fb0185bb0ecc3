import { mkdirSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { currentPage, dialog, expectToast, fill, openApp, openPhone, signInThroughUi, skipReason, useE2eSuite, waitForScreen } from './support/index.ts';
import { expectField, menuTo, servicesAs, touch } from './support/family.ts';
import { SHOTS, dialogOk, tapSettled, chooseChild, createFamily, creditPoints, itemMenu, pickPicture, rowNamed, shot, solidPng } from './support/rewards.ts';

const reason = skipReason();
mkdirSync(SHOTS, { recursive: true });

describe.skipIf(reason !== null)(`award catalogue and editor${reason ? ` (skipped: ${reason})` : ''}`, () => {
  const e2e = useE2eSuite();
  let page: Page;
  beforeEach(() => {
    page = e2e.page;
  });

  it('a parent puts up an award with a picture, the child likes it, and the parent redeems it for the child whose points cover it', async () => {
    const { parent, children } = await createFamily(e2e.server, e2e.address, 'Paula Lima', ['Caio Lima', 'Lia Lima']);
    const [caio, lia] = children;
    if (!caio || !lia) throw new Error('no children');
    await creditPoints(e2e.server, parent, caio, 30);
    await creditPoints(e2e.server, parent, lia, 29);

    await openApp(page, e2e.server.appUrl);
    await signInThroughUi(page, parent.email, parent.password, 'parentsDashboard');
    await menuTo(page, 'Catalago de Prêmios');
    await waitForScreen(page, 'awardsList');
    await currentPage(page).locator('[data-field="not-found"]').waitFor();
    await shot(page, 'awards-empty');

    await touch(page, '[data-action="add"]');
    await waitForScreen(page, 'newAward');
    await fill(page, 'name', 'Ingresso de cinema');
    await currentPage(page).locator('select[data-field="type"]').selectOption({ label: 'Cinemas' });
    await fill(page, 'value', '030');
    await pickPicture(page, solidPng(320, 180, [255, 140, 0]));
    await expect.poll(() => currentPage(page).locator('[data-field="picture"]').getAttribute('src')).toMatch(/^blob:/);
    await shot(page, 'award-editor-filled');
    await tapSettled(page, '[data-action="save"]');
    await expectToast(page, 'Prêmio criado com sucesso');
    await expect.poll(() => currentPage(page).locator('ion-input[data-field="name"] input').inputValue()).toBe('');
    await shot(page, 'award-editor-reset');

    const [stored] = await servicesAs(e2e.server, parent).AwardsService.getAll(parent.uid);
    expect(stored).toMatchObject({ name: 'Ingresso de cinema', value: 30, type: 3, ownerId: parent.uid, releatedIds: { [parent.uid]: true, [caio.uid]: true, [lia.uid]: true } });
    expect(stored?.imageUrl).toContain(`/awards/${stored?.uid}.png`);
    const picture = await fetch(new URL(stored?.imageUrl ?? '', e2e.server.baseUrl));
    expect(picture.headers.get('content-type')).toBe('image/png');

    // The child likes it from the child's own phone.
    const childPhone = await openPhone(e2e.browser);
    try {
      const childPage = childPhone.page;
      await openApp(childPage, e2e.server.appUrl);
      await signInThroughUi(childPage, caio.email, caio.password, 'studentDashboard');
      await expectField(childPage, 'count', '30');
      await menuTo(childPage, 'Catalago de Prêmios');
      await waitForScreen(childPage, 'awardsList');
      await rowNamed(childPage, 'Ingresso de cinema').waitFor();

      // A child's own award has no price until a parent sets one.
      await touch(childPage, '[data-action="add"]');
      await waitForScreen(childPage, 'newAward');
      await expect(currentPage(childPage).locator('[data-field="value"]').count()).resolves.toBe(0);
      await fill(childPage, 'name', 'Bola de futebol');
      await currentPage(childPage).locator('select[data-field="type"]').selectOption({ label: 'Esportes' });
      await shot(childPage, 'award-editor-student');
      await tapSettled(childPage, '[data-action="save"]');
      await expectToast(childPage, 'Prêmio criado com sucesso');
      await touch(childPage, 'ion-back-button');
      await waitForScreen(childPage, 'awardsList');
      await expect.poll(() => rowNamed(childPage, 'Bola de futebol').locator('[data-field="value"]').innerText()).toBe('Valor: O responsável deverá definir a pontuação');
      await shot(childPage, 'awards-child-two');
      await expect(rowNamed(childPage, 'Ingresso de cinema').locator('[data-action="item-menu"]').count()).resolves.toBe(1);
      await touch(childPage, '[data-action="bookmark"]');
      await expectField(childPage, 'bookmarked', 'Curtido por: Caio Lima');
      await shot(childPage, 'awards-child-liked');
      // Only the creator removes an award.
      await itemMenu(childPage, 'Ingresso de cinema', 'remove');
      await expect.poll(() => dialog(childPage).innerText()).toContain('Você tem certeza que deseja excluir esse registro?');
      await shot(childPage, 'award-delete-dialog');
      await dialogOk(childPage);
      await expectToast(childPage, 'Você não tem permissão para remover este item.');
      await rowNamed(childPage, 'Ingresso de cinema').waitFor();

      // Back on the parent's phone: the catalogue shows the like on its next entry.
      await touch(page, 'ion-back-button');
      await waitForScreen(page, 'awardsList');
      const cinema = rowNamed(page, 'Ingresso de cinema');
      await expect.poll(() => cinema.locator('[data-field="bookmarked"]').innerText()).toBe('Curtido por: Caio Lima');
      await expect.poll(() => cinema.locator('[data-field="value"]').innerText()).toBe('Valor: 30 pts');
      await shot(page, 'awards-parent');

      await itemMenu(page, 'Ingresso de cinema', 'redeem');
      await dialog(page).locator('select').waitFor();
      await shot(page, 'award-acquisition-dialog');
      await chooseChild(page, 'Lia Lima');
      await dialogOk(page);
      await expectToast(page, 'A pontuação do usuário é inferior ao valor do prêmio');

      await itemMenu(page, 'Ingresso de cinema', 'redeem');
      await chooseChild(page, 'Caio Lima');
      await dialogOk(page);
      await expect.poll(() => dialog(page).innerText()).toContain('Ao confirmar a premiação você vai usar 30 pontos do usuário: Caio Lima.');
      await shot(page, 'award-confirm-dialog');
      await dialogOk(page);
      await expectToast(page, 'Prêmio foi marcado como conquistado');

      // The child's balance drops on the next entry of the dashboard.
      await menuTo(childPage, 'Início');
      await waitForScreen(childPage, 'studentDashboard');
      await expectField(childPage, 'count', '0');
      await menuTo(childPage, 'Catalago de Prêmios');
      await waitForScreen(childPage, 'awardsList');
      await expectField(childPage, 'awarded', 'Conquitado por: Caio Lima');
      await shot(childPage, 'awards-child-redeemed');

      // Redeemed: the editor shows the price read-only.
      await itemMenu(page, 'Ingresso de cinema', 'edit');
      await waitForScreen(page, 'newAward');
      await currentPage(page).locator('[data-field="value-locked"]').waitFor();
      await shot(page, 'award-editor-locked');
    } finally {
      await childPhone.close();
    }
  });
});
