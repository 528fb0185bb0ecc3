/*
 * Exercises the profile screen for three roles with one shared test, then the failure path of the
 * picture upload. The shared test edits name, telephone, password and picture in turn, sends an
 * invitation where the role has one, and finally reads the stored account with the new password.
 * The table of roles supplies what differs: landing screen, profile screen, label of the
 * invitation and picture sizes. The address of the uploaded picture is the thread through the
 * later checks, from the profile to the side menu, the account and the student's roster entry.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chooseInMenu, confirmDialog, createUser, currentPage, dbGet, dbSet, expectField, expectToast, fillDialog, openApp, pngFile, recordUid, shot, signInApi, signInThroughUi, skipReason, tapAt, useE2eSuite, waitForScreen } from './support/index.ts';
import { linkWithYes } from './support/links.ts';

const reason = skipReason();

/**
 * The shown sizes follow from the longer side: 1200 x 800 shrinks by 500/1200 to 500 x 333, 600 x
 * 900 by 500/900 to 333 x 500, and 64 x 64 already fits. An invite of null marks a role for which
 * the test sends no invitation.
 */
const ROLES = [
  // A camera-sized picture is scaled down to fit 500 x 500 before the upload; a small one goes as it is.
  { role: 'teacher', landing: 'teacherDashboard', screen: 'profileTeacher', invite: null, picture: [1200, 800], shown: [500, 333] },
  { role: 'parents', landing: 'parentsDashboard', screen: 'profileParents', invite: 'Convidar Filho', picture: [64, 64], shown: [64, 64] },
  { role: 'student', landing: 'studentDashboard', screen: 'profileStudent', invite: 'Convidar Pais', picture: [600, 900], shown: [333, 500] },
] as const;

describe.skipIf(reason !== null)(`profile screens${reason ? ` (skipped: ${reason})` : ''}`, () => {
  const e2e = useE2eSuite();
  let page: Page;
  beforeEach(() => {
    page = e2e.page;
  });

  it.each(ROLES)('the $role changes name, telephone, password and picture', async ({ role, landing, screen, invite, picture: [width, height], shown }) => {
    const user = await createUser(e2e.server, e2e.address(role), { role, name: 'Nome Antigo' });
    // Drawn for each role but written for the student alone, so the same key must give null for
    // the others at the end.
    const studentUid = recordUid();
    // Someone for the list of the parents' and the student's pages.
    const listed = role === 'parents' ? 'Aguardando Ativação' : role === 'student' ? 'Marta Lima' : null;
    // The student needs a roster entry of his own first, as the link to the mother is made on that
    // entry.
    if (role === 'student') {
      const mother = await createUser(e2e.server, e2e.address('mae'), { role: 'parents', name: 'Marta Lima' });
      await dbSet(e2e.server, user, `students/${studentUid}`, {
        uid: studentUid, name: 'Nome Antigo', lowerCaseName: 'nome antigo', email: user.email, userUid: user.uid, userActive: true, sendInvite: true, punctuation: 0,
      });
      // The student said yes to the mother's request.
      await linkWithYes(e2e.server, mother, user, studentUid, { kind: 'parents' });
    }
    // A child who was invited but has no account yet: there is no userUid, and the parents map is
    // what ties the entry to this user.
    if (role === 'parents') {
      const uid = recordUid();
      await dbSet(e2e.server, user, `students/${uid}`, {
        uid, name: 'Aguardando Ativação', email: e2e.address('filho'), parents: { [user.uid]: true }, userActive: false, sendInvite: true, punctuation: 0,
      });
    }
    await openApp(page, e2e.server.appUrl);
    await signInThroughUi(page, user.email, user.password, landing);
    await chooseInMenu(page, 'Perfil');
    await waitForScreen(page, screen);
    await expectField(page, 'name', 'Nome Antigo');
    await expectField(page, 'phone', 'Telefone não informado');
    // The teacher has nobody to list, so there is nothing to wait for.
    if (listed) await currentPage(page).locator(`[data-row][data-name="${listed}"]`).waitFor();
    await shot(page, `${screen}-before`);

    await tapAt(page, '[data-action="edit-name"]');
    await fillDialog(page, 'Renata Alves');
    await shot(page, `${screen}-name-dialog`);
    await confirmDialog(page);
    await expectToast(page, 'Nome editado com sucesso');
    await expectField(page, 'name', 'Renata Alves');

    await tapAt(page, '[data-action="edit-phone"]');
    await fillDialog(page, '(11) 98888-7777');
    await confirmDialog(page);
    await expectToast(page, 'Telefone editado com sucesso');
    await expectField(page, 'phone', '(11) 98888-7777');

    await tapAt(page, '[data-action="edit-password"]');
    // The dialog has three inputs, addressed by position: the current password at 0, then the new
    // one twice at 1 and 2.
    await fillDialog(page, user.password, 0);
    await fillDialog(page, 'outraSenha42', 1);
    await fillDialog(page, 'outraSenha42', 2);
    await shot(page, `${screen}-password-dialog`);
    await confirmDialog(page);
    await expectToast(page, 'Senha alterada com sucesso');

    // The wait is set up before the tap, because a chooser that opened before anyone listened
    // would be missed.
    const chooser = page.waitForEvent('filechooser');
    await tapAt(page, '[data-action="edit-picture"]');
    await (await chooser).setFiles(await pngFile(role, width, height));
    await expectToast(page, 'Foto de perfil alterada com sucesso');
    const picture = currentPage(page).locator('[data-field="profile-picture"]');
    await expect.poll(() => picture.getAttribute('src')).toContain('/v1/files/users/');
    // The upload mark has to disappear before the address is read, so that the address kept for
    // the later comparisons is the final one.
    await currentPage(page).locator('[data-field="uploading"]').waitFor({ state: 'detached' });
    const address = (await picture.getAttribute('src')) ?? '';
    // naturalWidth and naturalHeight give the size of the served image itself, whatever size the
    // layout draws it at. They are 0 until the image has loaded, hence the poll.
    await expect
      .poll(() => picture.evaluate((img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight]))
      .toEqual(shown);

    if (invite) {
      await tapAt(page, '[data-action="invite"]');
      await fillDialog(page, e2e.address('convite'));
      await shot(page, `${screen}-invite-dialog`);
      await confirmDialog(page);
      // A student's invitation goes to a parent, who still has to accept, so its toast is a longer
      // one that explains the next step.
      await expectToast(page, role === 'student'
        ? 'Convite enviado! Seu responsável verá o pedido em "Meus Filhos" ao entrar no Plimora com este e-mail, e o vínculo vale quando ele aceitar.'
        : 'Convite enviado com sucesso');
    }
    await shot(page, `${screen}-after`);

    // The side menu's header shows the new picture.
    await tapAt(page, 'ion-menu-button');
    const avatar = page.locator('ion-menu .menu-avatar');
    // The very same address is expected, not just some uploaded picture.
    await expect.poll(() => avatar.getAttribute('src')).toBe(address);
    await shot(page, `${screen}-menu`);

    // Signing in with the new password proves that the change took effect, and the reads below use
    // that session.
    const again = await signInApi(e2e.server, user.email, 'outraSenha42');
    // lowerCaseName was never typed, so it must have been updated along with the name.
    expect(await dbGet(e2e.server, again, `users/${user.uid}`)).toMatchObject({
      name: 'Renata Alves',
      lowerCaseName: 'renata alves',
      phone: '(11) 98888-7777',
      profile_picture: address,
    });
    const roster = (await dbGet(e2e.server, again, `students/${studentUid}`)) as Record<string, unknown> | null;
    // For a student the new name and picture must also reach the roster entry, which is a separate
    // record from the account.
    if (role === 'student') expect(roster).toMatchObject({ name: 'Renata Alves', lowerCaseName: 'renata alves', profilePicture: address });
    else expect(roster).toBeNull();
  });

  // Two files take the same path: one with a text extension, and one named like a picture whose
  // content is plain text. Both must end in the same toast.
  it('ends a file that is no picture in the failure toast and keeps the old picture', async () => {
    const user = await createUser(e2e.server, e2e.address('prof'), { role: 'teacher', name: 'Lia' });
    await openApp(page, e2e.server.appUrl);
    await signInThroughUi(page, user.email, user.password, 'teacherDashboard');
    await chooseInMenu(page, 'Perfil');
    await waitForScreen(page, 'profileTeacher');
    const { writeFile } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const text = `${tmpdir()}/notes-${Date.now()}.txt`;
    const disguised = `${tmpdir()}/fake-${Date.now()}.png`;
    await writeFile(text, 'not a picture');
    await writeFile(disguised, 'not a picture either');
    // Announced before the uploads begin, so the suite expects refusals on this path.
    e2e.expectRefused('/v1/bucket/');
    for (const file of [text, disguised]) {
      const chooser = page.waitForEvent('filechooser');
      await tapAt(page, '[data-action="edit-picture"]');
      await (await chooser).setFiles(file);
      await expectToast(page, 'Ocorreu um problema ao alterar sua foto de perfil');
      // The upload mark must also go away after a failure, and the next round starts once it has.
      await currentPage(page).locator('[data-field="uploading"]').waitFor({ state: 'detached' });
    }
    // After both attempts the screen still shows the default picture, as this new user never had
    // another.
    await expect(currentPage(page).locator('[data-field="profile-picture"]').getAttribute('src')).resolves.toBe('/app/img/profile_white.png');
    expect(await dbGet(e2e.server, user, `users/${user.uid}/profile_picture`)).toBe('');
  });
});
