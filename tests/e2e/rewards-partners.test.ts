/*
 * Follows two partners through the list and the editor, first as an administrator and then as a
 * teacher in the same browser page. One partner is written straight to the database and later
 * deactivated on screen; the other is created entirely through the editor. The teacher's part
 * relies on both results, because it expects to find just the partner that is still active,
 * without any editing controls. It ends by following that partner's site link into a new tab.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chooseInMenu, createUser, currentPage, dbGet, dbSet, expectToast, fill, makeAdmin, openApp, recordUid, row, shot, signInApi, signInThroughUi, skipReason, solidPng, tapAt, useE2eSuite, waitForScreen } from './support/index.ts';
import { pickPicture } from './support/rewards.ts';

const reason = skipReason();

describe.skipIf(reason !== null)(`partners list and editor${reason ? ` (skipped: ${reason})` : ''}`, () => {
  const e2e = useE2eSuite();
  let page: Page;
  beforeEach(() => {
    page = e2e.page;
  });

  it('an administrator creates a partner with a picture and deactivates another; a teacher sees only the active one', async () => {
    const adminEmail = e2e.address('admin');
    // The account is an ordinary teacher that is then given administrator rights, which is why its
    // sign-in lands on the teacher dashboard.
    await createUser(e2e.server, adminEmail, { role: 'teacher', name: 'Ana Admin' });
    await makeAdmin(e2e.server, adminEmail);
    const admin = await signInApi(e2e.server, adminEmail, 'segredo123');
    // Starts out active, so that the single tap on the checkbox later turns it off.
    const old = { uid: recordUid(), name: 'Papelaria Antiga', address: 'Rua B, 2', phone: '11 3333-0000', site: '', partnershipType: 'Desconto', info: 'Cadernos', isActive: true, imageUrl: '' };
    await dbSet(e2e.server, admin, `partners/${old.uid}`, old);

    await openApp(page, e2e.server.appUrl);
    await signInThroughUi(page, adminEmail, 'segredo123', 'teacherDashboard');
    await chooseInMenu(page, 'Listagem de Parceiros');
    await waitForScreen(page, 'partnersList');
    await row(page, 'Papelaria Antiga').waitFor();

    await tapAt(page, '[data-action="add"]');
    await waitForScreen(page, 'newPartner');
    await fill(page, 'name', 'Livraria Sol');
    await fill(page, 'address', 'Av. Central, 100');
    await fill(page, 'partnershipType', 'Parceria cultural');
    await currentPage(page).locator('ion-textarea[data-field="info"] textarea').fill('15% de desconto em livros para alunos.');
    // Phone, site and picture are still missing, so this save is refused. The fields already typed
    // survive it: only the missing ones are filled in before the second attempt.
    await tapAt(page, '[data-action="save"]');
    await expectToast(page, 'É nessário informar todos os campos, para salvar o registro.');
    await fill(page, 'phone', '11 4000-1234');
    await fill(page, 'site', 'livrariasol.example');
    await pickPicture(page, solidPng(200, 200, [46, 125, 50]));
    await shot(page, 'partner-editor-filled');
    await tapAt(page, '[data-action="save"]');
    await expectToast(page, 'Parceiro criado com sucesso');
    await expect.poll(() => currentPage(page).locator('ion-input[data-field="name"] input').inputValue()).toBe('');

    await tapAt(page, 'ion-back-button');
    await waitForScreen(page, 'partnersList');
    await row(page, 'Livraria Sol').waitFor();
    // The list must show the uploaded picture's address and not a local preview.
    await expect.poll(() => row(page, 'Livraria Sol').locator('[data-field="picture"]').getAttribute('src')).toContain('/partner/');
    await shot(page, 'partners-admin');

    // Scoped to one row by its name, because two partners are listed by now.
    await tapAt(page, `[data-row][data-name="Papelaria Antiga"] [data-action="edit"]`);
    await waitForScreen(page, 'newPartner');
    // Waits until the record has been loaded into the form before the checkbox is touched.
    await expect.poll(() => currentPage(page).locator('ion-input[data-field="name"] input').inputValue()).toBe('Papelaria Antiga');
    await tapAt(page, 'ion-checkbox[data-field="isActive"]');
    await shot(page, 'partner-editor-edit');
    await tapAt(page, '[data-action="save"]');
    await expectToast(page, 'Parceiro atualizado com sucesso');
    // Read back from the database to show that the flag changed while the name was kept.
    expect(await dbGet(e2e.server, admin, `partners/${old.uid}`)).toMatchObject({ isActive: false, name: 'Papelaria Antiga' });

    const teacher = await createUser(e2e.server, e2e.address('prof'), { role: 'teacher', name: 'Prof Rui' });
    await tapAt(page, 'ion-back-button');
    await waitForScreen(page, 'partnersList');
    // For an administrator a deactivated partner stays in the list and can still be edited.
    await row(page, 'Papelaria Antiga').locator('text=Editar').waitFor();
    // The teacher signs in on this same page, so the administrator's session has to end first.
    await chooseInMenu(page, 'Sair');
    await waitForScreen(page, 'login');

    await signInThroughUi(page, teacher.email, teacher.password, 'teacherDashboard');
    await chooseInMenu(page, 'Listagem de Parceiros');
    await waitForScreen(page, 'partnersList');
    await row(page, 'Livraria Sol').waitFor();
    // Two partners exist and one is inactive, which leaves 1 row. The wait for the active row
    // above comes first, as these counts are taken once, without retrying.
    await expect(currentPage(page).locator('[data-row]').count()).resolves.toBe(1);
    await expect(currentPage(page).locator('[data-action="edit"], [data-action="add"]').count()).resolves.toBe(0);
    await shot(page, 'partners-teacher');

    // "Site:" opens the bare host name with "http://" in front of it, in a new tab on the web.
    await page.context().route('http://livrariasol.example/**', (route) => route.fulfill({ body: 'Livraria Sol', contentType: 'text/plain' }));
    // Starts listening before the tap, otherwise the new tab could open unnoticed; the promise is
    // awaited only afterwards. The route above is set on the context, so it answers for the new
    // tab as well.
    const tab = page.context().waitForEvent('page');
    await tapAt(page, '[data-action="site"]');
    const opened = await tab;
    await opened.waitForLoadState();
    // The partner's site was typed without a scheme; the browser adds the closing slash to the
    // bare host.
    expect(opened.url()).toBe('http://livrariasol.example/');
  });
});
