// Links that always finish: a student who never proved its address still answers the requests made
// to its account; the invitation mail's link opens sign-up with the address; a student's
// "Convidar Pais" reaches a parent who already has an account, who says yes on the children list.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chooseInMenu, confirmDialog, createUser, currentPage, dbGet, dbSet, expectToast, fillDialog, openApp, openPhone, recordUid, sheetEntry, shot, signInThroughUi, skipReason, tapAt, useE2eSuite, waitForScreen } from './support/index.ts';
import { createClassroom } from './support/classroom.ts';
import { askForLink, createStudentRecord, followConfirmationLink, invitationLinkIn, invitationMailTo, proveAddress, requestButton } from './support/links.ts';

const reason = skipReason();
/**
 * The full text expected when a student invites a parent whose address already has an account. It
 * promises a request to accept, not a finished link.
 */
const INVITE_SENT = 'Convite enviado! Seu responsável verá o pedido em "Meus Filhos" ao entrar no Plimora com este e-mail, e o vínculo vale quando ele aceitar.';

/** The value shown in one of the current screen's inputs. */
const inputValue = (page: Page, field: string) => currentPage(page).locator(`ion-input[data-field="${field}"] input`).inputValue();

describe.skipIf(reason !== null)(`links that always finish${reason ? ` (skipped: ${reason})` : ''}`, () => {
  const e2e = useE2eSuite();
  let page: Page;
  beforeEach(() => {
    page = e2e.page;
  });

  it('a student who never proved its address accepts a parent\'s request and a teacher\'s class request', async () => {
    // The address is deliberately left unproven: proveAddress is not called in this test, so both
    // requests are answered by an account in that state.
    const student = await createUser(e2e.server, e2e.address('bruno'), { role: 'student', name: 'Bruno Souza' });
    const record = await createStudentRecord(e2e.server, student, 'Bruno Souza');
    const parent = await createUser(e2e.server, e2e.address('rita'), { role: 'parents', name: 'Rita Souza' });
    const room = await createClassroom(e2e.server, e2e.address('prof'));
    // Both requests are created through helpers, because the test is about the student's answers.
    // They concern the same record but come from different people, a parent and a teacher.
    await askForLink(e2e.server, parent, student, record.uid, { kind: 'parents' });
    await askForLink(e2e.server, room.teacher, student, record.uid, { kind: 'classes', schoolClass: room.schoolClass });

    await openApp(page, e2e.server.appUrl);
    await signInThroughUi(page, student.email, student.password, 'studentDashboard');
    await chooseInMenu(page, 'Perfil');
    await waitForScreen(page, 'profileStudent');
    // Waiting for the teacher's button ensures that the class request has been drawn before the
    // card's text is read once.
    await currentPage(page).locator(requestButton(page, 'Paula Prado', 'accept')).waitFor();
    await expect(currentPage(page).locator('[data-field="link-requests"]').innerText()).resolves.toContain(
      'Paula Prado quer adicionar você à turma 5º Ano A.',
    );
    await shot(page, 'unproven-requests');
    await tapAt(page, requestButton(page, 'Rita Souza', 'accept'));
    await expectToast(page, 'Pedido aceito.');
    // The accepted parent must appear in the list without leaving the screen, and the second
    // request is answered after that.
    await currentPage(page).locator('.people-list [data-row][data-name="Rita Souza"]').waitFor();
    await tapAt(page, requestButton(page, 'Paula Prado', 'accept'));
    // The whole card goes away with the last open request, so its removal marks the point where
    // the stored result can be checked.
    await currentPage(page).locator('[data-field="link-requests"]').waitFor({ state: 'detached' });
    await shot(page, 'unproven-accepted');

    // Accepting the class request links the school as well as the class. The partial match leaves
    // the record's other fields out of the comparison.
    expect(await dbGet(e2e.server, student, `students/${record.uid}`)).toMatchObject({
      parents: { [parent.uid]: true },
      classes: { [room.schoolClass.uid]: true },
      schools: { [room.school.uid]: true },
    });
    // Answered requests do not stay stored: after two acceptances nothing remains for the student
    // to read at this path.
    expect(await dbGet(e2e.server, student, 'linkRequests')).toBeNull();
  });

  it('the invitation mail\'s link opens sign-up with the invited address, and the app when already signed in', async () => {
    const parent = await createUser(e2e.server, e2e.address('ana'), { role: 'parents', name: 'Ana Lima' });
    // No account is created for this address, so the invitation goes to someone who still has to
    // sign up.
    const childEmail = e2e.address('caio');
    await openApp(page, e2e.server.appUrl);
    await signInThroughUi(page, parent.email, parent.password, 'parentsDashboard');
    await chooseInMenu(page, 'Acompanhar Filhos');
    await waitForScreen(page, 'childrenList');
    await tapAt(page, '[data-action="add"]');
    await sheetEntry(page, 'Convidar Filho');
    await fillDialog(page, childEmail);
    await confirmDialog(page);
    await expectToast(page, 'Convite enviado com sucesso');
    const link = invitationLinkIn(await invitationMailTo(e2e.server.dataDir, childEmail));

    // The child needs a separate browser session. The parent's page is signed in, and there the
    // same link leads to the dashboard instead of the sign-up form.
    const child = await openPhone(e2e.browser);
    try {
      await child.page.goto(link);
      await waitForScreen(child.page, 'signUp');
      // The screen can be visible before the form is filled, so the first field is polled. The
      // remaining fields are then read once.
      await expect.poll(() => inputValue(child.page, 'email'), { timeout: 10_000 }).toBe(childEmail);
      await expect(inputValue(child.page, 'confirmEmail')).resolves.toBe(childEmail);
      // The invitation supplies the address alone, and the name is left for the child to enter.
      await expect(inputValue(child.page, 'name')).resolves.toBe('');
      // The address leaves the location bar once the form holds it.
      expect(new URL(child.page.url()).hash).toBe('');
      await shot(child.page, 'invitation-sign-up');
    } finally {
      await child.close();
    }

    // The parent, signed in, follows the same link: the app opens where it was.
    await page.goto(link);
    await waitForScreen(page, 'parentsDashboard');
  });

  it('"Convidar Pais" to an address that has an account: the parent sees the invitation, proves the address from the refusal, and is linked', async () => {
    const student = await createUser(e2e.server, e2e.address('lia'), { role: 'student', name: 'Lia Prado' });
    const record = await createStudentRecord(e2e.server, student, 'Lia Prado');
    // This account is not proven at creation, which is what makes the first acceptance below end
    // in a refusal.
    const parent = await createUser(e2e.server, e2e.address('mae'), { role: 'parents', name: 'Marta Prado' });

    await openApp(page, e2e.server.appUrl);
    await signInThroughUi(page, student.email, student.password, 'studentDashboard');
    await chooseInMenu(page, 'Perfil');
    await waitForScreen(page, 'profileStudent');
    await tapAt(page, '[data-action="invite"]');
    await fillDialog(page, parent.email);
    await confirmDialog(page);
    await expectToast(page, INVITE_SENT);
    // Until the parent answers, the student's profile says the invitation waits.
    await expect(currentPage(page).locator(`.people-list [data-row][data-name="${parent.email}"] [data-field="pending"]`).innerText()).resolves.toBe(
      'Convite enviado, aguardando o aceite',
    );
    await shot(page, 'invite-parents-sent');
    const mail = await invitationMailTo(e2e.server.dataDir, parent.email);
    // The recipient already has an account, so the mail must say where the request is waiting
    // inside the app.
    expect(mail).toContain('Lia Prado convidou você para acompanhar as atividades');
    expect(mail).toContain('o pedido aparece em "Meus Filhos"');

    // The parent answers in a second session while the student's page stays open, so both sides of
    // the invitation can be followed in one test.
    const other = await openPhone(e2e.browser);
    try {
      await openApp(other.page, e2e.server.appUrl);
      await signInThroughUi(other.page, parent.email, parent.password, 'parentsDashboard');
      await chooseInMenu(other.page, 'Acompanhar Filhos');
      await waitForScreen(other.page, 'childrenList');
      const card = currentPage(other.page).locator('[data-field="link-requests"]');
      await expect(card.innerText()).resolves.toContain('Lia Prado convidou você para acompanhar as atividades como responsável.');
      await shot(other.page, 'parent-invitation');
      // Not proven yet: the refusal offers to send the proof mail again.
      await tapAt(other.page, requestButton(other.page, 'Lia Prado', 'accept'));
      // Filtering by text makes the wait succeed for this particular refusal and not for some
      // other dialog.
      const ask = other.page.locator('.plimora-dialog', { hasText: 'Confirme seu e-mail' });
      await ask.waitFor();
      await shot(other.page, 'parent-invitation-unproven');
      // Confirming asks for a new proof mail, and the toast is awaited before the test goes
      // looking for the link.
      await confirmDialog(other.page);
      await expectToast(other.page, 'Enviamos o e-mail de confirmação de novo.');
      // The link is opened in the parent's own browser context. The refused request must still be
      // listed afterwards, because the next tap uses the same button without signing in again or
      // changing screens.
      await followConfirmationLink(other.context, e2e.server.dataDir, parent.email);
      await tapAt(other.page, requestButton(other.page, 'Lia Prado', 'accept'));
      await expectToast(other.page, 'Pedido aceito.');
      await currentPage(other.page).locator('[data-row][data-name="Lia Prado"] [data-field="points"]').waitFor();
      // Counting does not wait, so it comes after the child's row has appeared and the toast has
      // confirmed the acceptance.
      await expect(card.count()).resolves.toBe(0);
      await shot(other.page, 'parent-invitation-accepted');
    } finally {
      await other.close();
    }
    // An exact comparison, so an additional parent on the record would fail as well.
    expect(await dbGet(e2e.server, student, `students/${record.uid}/parents`)).toEqual({ [parent.uid]: true });
    // Back on the student's profile, the parent is listed and nothing waits any more.
    await chooseInMenu(page, 'Início');
    await waitForScreen(page, 'studentDashboard');
    await chooseInMenu(page, 'Perfil');
    await waitForScreen(page, 'profileStudent');
    // The row was named by the invited address while the invitation waited. After the acceptance
    // it carries the parent's name, so finding it shows that the pending row was replaced and not
    // merely relabelled.
    await currentPage(page).locator('.people-list [data-row][data-name="Marta Prado"]').waitFor();
    await expect(currentPage(page).locator('.people-list [data-field="pending"]').count()).resolves.toBe(0);
  });

  it('a parent who joins another parent\'s invitation is the child\'s parent only once the child, claiming it, says yes', async () => {
    const creator = await createUser(e2e.server, e2e.address('pai'), { role: 'parents', name: 'Jorge Reis' });
    const joiner = await createUser(e2e.server, e2e.address('tia'), { role: 'parents', name: 'Clara Reis' });
    const childEmail = e2e.address('nina');
    // The state before a claim: the record lists its creator as the one parent, is not active and
    // names no account. The joiner is absent, which the checks below rely on.
    const invitation = {
      uid: recordUid(), name: 'Aguardando Ativação', email: childEmail, parents: { [creator.uid]: true }, invitedByUid: creator.uid,
      punctuation: 0, profilePicture: '', sendInvite: true, userActive: false, invitedBy: 'Jorge Reis',
    };
    // Written directly as the creator, under a key equal to the record's own uid, so that the
    // browser part can begin with the second parent.
    await dbSet(e2e.server, creator, `students/${invitation.uid}`, invitation);

    await openApp(page, e2e.server.appUrl);
    await signInThroughUi(page, joiner.email, joiner.password, 'parentsDashboard');
    await chooseInMenu(page, 'Acompanhar Filhos');
    await waitForScreen(page, 'childrenList');
    await tapAt(page, '[data-action="add"]');
    await sheetEntry(page, 'Convidar Filho');
    await fillDialog(page, childEmail);
    await confirmDialog(page);
    // The address already has an invitation from another parent, so the message announces that the
    // child will confirm, instead of reporting a sent invitation as in the test with a new
    // address.
    await expectToast(page, 'Pronto! Quando seu filho criar a conta com este e-mail, ele confirma que você é o responsável.');

    // The child's account is created after both parents have acted, so the claim meets an existing
    // invitation and a waiting join. It starts without a profile, and its address is proven before
    // the first sign-in.
    const child = await proveAddress(e2e.server, await createUser(e2e.server, childEmail, { profile: null }));
    const phone = await openPhone(e2e.browser);
    try {
      await openApp(phone.page, e2e.server.appUrl);
      // The claim may still be running when the dashboard appears, which is why the parents are
      // polled next. Their exact comparison would fail if the joiner had been added without the
      // child's consent.
      await signInThroughUi(phone.page, child.email, child.password, 'studentDashboard');
      // The claim kept the parent who invited; the one who joined waits for the child's yes.
      await expect.poll(() => dbGet(e2e.server, creator, `students/${invitation.uid}/parents`), { timeout: 10_000 }).toEqual({ [creator.uid]: true });
      await chooseInMenu(phone.page, 'Perfil');
      await waitForScreen(phone.page, 'profileStudent');
      await currentPage(phone.page).locator(requestButton(phone.page, 'Clara Reis', 'accept')).waitFor();
      await shot(phone.page, 'claimed-join-request');
      await tapAt(phone.page, requestButton(phone.page, 'Clara Reis', 'accept'));
      await expectToast(phone.page, 'Pedido aceito.');
    } finally {
      await phone.close();
    }
    // The acceptance adds the joiner beside the creator: one parent before the child's answer, two
    // after it, and no others.
    expect(await dbGet(e2e.server, creator, `students/${invitation.uid}/parents`)).toEqual({ [creator.uid]: true, [joiner.uid]: true });
  });
});
