// Invitations that arrive: each of the three invitation dialogs mails its address, and an
// invited address takes the invitation up only once it has proven itself from the outbox.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { acceptTerms, chooseInMenu, confirmDialog, createClass, createSchool, createUser, currentPage, dialog, expectToast, fillDialog, openApp, openPhone, sheetEntry, shot, signInThroughUi, signUpThroughUi, skipReason, tap, tapAdd, tapAt, useE2eSuite, waitForScreen } from './support/index.ts';
import { eventually, servicesAs } from './support/family.ts';
import { followConfirmationLink, invitationMailTo, proveAddress } from './support/links.ts';
import { createTeacher, openRoster, teacherOnSchools } from './support/teacher.ts';

const reason = skipReason();
const INVITE_SENT = 'Convite enviado! Seu responsável verá o pedido em "Meus Filhos" ao entrar no Plimora com este e-mail, e o vínculo vale quando ele aceitar.';

// A null reason runs the suite. Otherwise the title carries the reason, so a skipped run says why
// it was skipped.
describe.skipIf(reason !== null)(`invitations that arrive${reason ? ` (skipped: ${reason})` : ''}`, () => {
  const e2e = useE2eSuite();
  let page: Page;
  // The page is read in a hook because a describe body runs while tests are still being collected,
  // before the suite has set anything up.
  beforeEach(() => {
    page = e2e.page;
  });

  it('"Convidar Filho" mails the address, which signs up, proves itself and is claimed; the child\'s "Convidar Pais" mails a parent who joins', async () => {
    const parent = await createUser(e2e.server, e2e.address('rita'), { role: 'parents', name: 'Rita Martins' });
    // Nobody signs up with this address until the mail has been checked, so the dialog is dealing
    // with an address that has no account yet.
    const childEmail = e2e.address('davi');
    await openApp(page, e2e.server.appUrl);
    await signInThroughUi(page, parent.email, parent.password, 'parentsDashboard');
    await chooseInMenu(page, 'Acompanhar Filhos');
    await waitForScreen(page, 'childrenList');
    await tapAt(page, '[data-action="add"]');
    await sheetEntry(page, 'Convidar Filho');
    await fillDialog(page, childEmail);
    await confirmDialog(page);
    await expectToast(page, 'Convite enviado com sucesso');
    // The mail is looked up by recipient in the server's data folder, so no real mailbox is
    // involved. It has to name the inviting parent and link to the sign-up page of this very
    // server.
    const childMail = await invitationMailTo(e2e.server.dataDir, childEmail);
    expect(childMail).toContain('Rita Martins convidou você para entrar como filho(a) no Plimora');
    expect(childMail).toContain(`${e2e.server.baseUrl}/app/signUp`);

    // The child gets a phone of its own, so the parent's session on the suite's page stays signed
    // in beside it. The finally block closes the phone even when a step in between fails.
    const child = await openPhone(e2e.browser);
    try {
      await openApp(child.page, e2e.server.appUrl);
      await signUpThroughUi(child.page, { name: 'Davi Martins', email: childEmail, pass: 'segredo123' });
      await acceptTerms(child.page);
      await tap(child.page, 'register');
      await waitForScreen(child.page, 'confirmEmail');
      // The address shown must be the one typed at sign-up, since the confirmation mail is looked
      // up under it a few steps below.
      await expect(currentPage(child.page).locator('[data-field="confirm-email"]').innerText()).resolves.toBe(childEmail);
      await shot(child.page, 'confirm-email');
      // Not yet proven: the screen says so and stays.
      await tap(child.page, 'email-confirmed');
      await expectToast(child.page, 'Seu e-mail ainda não foi confirmado. Abra o link que enviamos e tente de novo.');
      await tap(child.page, 'resend-confirmation');
      await expectToast(child.page, 'Enviamos o e-mail de confirmação de novo.');
      // The link is opened in the child's own browser context, while the app page stays on the
      // confirmation screen. The same button that was refused above then leads on to the
      // dashboard.
      await followConfirmationLink(child.context, e2e.server.dataDir, childEmail);
      await tap(child.page, 'email-confirmed');
      await waitForScreen(child.page, 'studentDashboard');
      // The claim may land a moment after the dashboard shows, so the check is repeated until it
      // holds. It reads the record as the parent, which also proves that the parent can see it.
      const claimed = await eventually(async () => {
        const found = await servicesAs(e2e.server, parent).StudentsService.getByEmail(childEmail);
        // A subset match: other fields of the record may hold anything, but the name from the
        // sign-up, the active mark and the link to the inviting parent must be there.
        expect(found).toMatchObject({ name: 'Davi Martins', userActive: true, parents: { [parent.uid]: true } });
        return found;
      });
      expect(claimed.userUid).toEqual(expect.any(String));

      // The child invites a grandmother as a parent.
      const grandmaEmail = e2e.address('avo');
      await chooseInMenu(child.page, 'Perfil');
      await waitForScreen(child.page, 'profileStudent');
      await tapAt(child.page, '[data-action="invite"]');
      await fillDialog(child.page, grandmaEmail);
      await confirmDialog(child.page);
      // This text says that the link counts once the parent accepts, so the child's invitation
      // alone promises no finished link.
      await expectToast(child.page, INVITE_SENT);
      expect(await invitationMailTo(e2e.server.dataDir, grandmaEmail)).toContain('Davi Martins convidou você para acompanhar as atividades');

      // She signs up with that address and proves it: at her first sign-in she is Davi's parent.
      const grandma = await proveAddress(e2e.server, await createUser(e2e.server, grandmaEmail, { profile: null }));
      // A third phone, so that parent, child and grandmother are signed in at the same time. Its
      // own finally closes it before the child's phone.
      const other = await openPhone(e2e.browser);
      try {
        await openApp(other.page, e2e.server.appUrl);
        await signInThroughUi(other.page, grandma.email, grandma.password, 'parentsDashboard');
        await chooseInMenu(other.page, 'Acompanhar Filhos');
        await waitForScreen(other.page, 'childrenList');
        // The points field is the proof of a finished link: a row still waiting for the child's
        // answer carries a pending mark and no points.
        await currentPage(other.page).locator('[data-row][data-name="Davi Martins"] [data-field="points"]').waitFor();
        await shot(other.page, 'grandma-children');
      } finally {
        await other.close();
      }
    } finally {
      await child.close();
    }
  });

  it('"Convidar Aluno" mails the invited address with the teacher\'s name and the sign-up link', async () => {
    const teacher = await createTeacher(e2e, 'Prof. Ana');
    const school = await createSchool(e2e.server, teacher, 'Escola Central');
    await createClass(e2e.server, teacher, school, '5º Ano A');
    await teacherOnSchools(e2e, teacher);
    // The roster is reached by the names shown on screen, so both texts must equal those given to
    // the school and the class above.
    await openRoster(page, 'Escola Central', '5º Ano A');
    // This address gets no account in the test. What is checked is the mail itself, not what
    // follows from taking the invitation up.
    const invited = e2e.address('lucas');
    await tapAdd(page);
    await sheetEntry(page, 'Convidar Aluno');
    await dialog(page).waitFor();
    await fillDialog(page, invited);
    await confirmDialog(page);
    await expectToast(page, 'Convite enviado com sucesso');
    const mail = await invitationMailTo(e2e.server.dataDir, invited);
    expect(mail).toContain('Prof. Ana convidou você para participar da turma como aluno no Plimora');
    expect(mail).toContain(`${e2e.server.baseUrl}/app/signUp`);
    // The mail also spells out the server's base address on its own, apart from the sign-up link,
    // so both places have to follow the address the server runs on.
    expect(mail).toContain(`O Plimora deste convite fica em ${e2e.server.baseUrl}.`);
  });
});
