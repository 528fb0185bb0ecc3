/*
 * Walks the app in a browser page as a signed-out visitor, a new account, a teacher, a student, a
 * parent and an administrator, auditing the screens and dialogs on the way. Tests that need data
 * write it through the server first, then sign in through the interface and move by taps, waiting
 * for each named screen before going on. An auditor made in each test gathers findings as text,
 * and the test's last step expects none. A finding therefore does not cut the walk short, while a
 * wait that fails does. The steps of a test depend on each other: a dialog has to be closed before
 * the screen beneath it is used again.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { cancelDialog, chooseInMenu, closeMenu, createUser, currentPage, dbSet, dialog, makeAdmin, openApp, openMenu, recordUid, settle, sheetEntry, shot, signInApi, signInThroughUi, skipReason, tap, tapAt, tapBack, useE2eSuite, waitForScreen } from './support/index.ts';
import { axeViolations, smallTargets } from './support/axe.ts';
import { createActivity, createClassroom, enrolStudent, markDone } from './support/classroom.ts';
import { createFamily } from './support/rewards.ts';
import { addUserModal } from './support/teacher.ts';

/**
 * Null lets the suite run; a text skips it and is shown in the suite's title.
 */
const reason = skipReason();

/**
 * Every screen and every dialog, as each role reaches them by taps, checked by the accessibility
 * engine once it has settled: no violation of impact "serious" or "critical" may show.
 */
describe.skipIf(reason !== null)(`accessibility of every screen and dialog${reason ? ` (skipped: ${reason})` : ''}`, () => {
  // The teacher's walk opens the private teacher's card and the student's walk opens the
  // directory, so the setting is on for the whole suite.
  const e2e = useE2eSuite({ PLIMORA_PRIVATE_TEACHERS_DIRECTORY: 'on' });

  /** What the engine found, screen by screen; each test expects it empty at its end. */
  function auditor(page: Page) {
    // Shared by the methods below, so the findings of successive checks add up in order; each new
    // auditor starts empty.
    const found: string[] = [];
    return {
      found,
      // Adds one line per result, such as "login: tap target under 44 px: ...", and asserts
      // nothing itself. A test that left out expectNone() would pass whatever was found here.
      async check(where: string): Promise<void> {
        // Overlays and pages have finished sliding and fading in.
        await settle(page);
        // Taken before the two checks, so a screenshot of the settled screen is requested even
        // when a check throws.
        await shot(page, where);
        for (const violation of await axeViolations(page)) found.push(`${where}: ${violation}`);
        for (const target of await smallTargets(page)) found.push(`${where}: tap target under 44 px: ${target}`);
      },
      // No findings join to '', the one value that passes. It belongs at the end of a test:
      // anything a later check gathered would never be compared.
      expectNone(): void {
        // One line per failing element, all of them, so that one run shows everything to mend.
        expect(found.join('\n')).toBe('');
      },
    };
  }

  // Returns only once the dialog is visible, so that a check right after it looks at the dialog
  // and not at the screen beneath. The caller closes it.
  async function openDialogBy(page: Page, selector: string): Promise<void> {
    await tapAt(page, selector);
    await dialog(page).waitFor({ state: 'visible' });
  }

  // The name goes into the selector as it is, so it must equal the row's data-name and hold no
  // double quote. The popover is looked up on the page, not inside the row, and
  // :not(.overlay-hidden) passes over a popover that is hidden but still in the document.
  async function itemMenuOf(page: Page, name: string): Promise<void> {
    await tapAt(page, `[data-row][data-name="${name}"] [data-action="item-menu"]`);
    await page.locator('ion-popover.item-menu:not(.overlay-hidden) ion-item').first().waitFor({ state: 'visible' });
  }

  // Needs the menu that itemMenuOf opened; "delete" taps the entry with data-action "menu-delete".
  // It does not wait for what the entry opens, so callers wait for the dialog themselves.
  async function chooseItem(page: Page, action: string): Promise<void> {
    await tapAt(page.locator(`ion-popover.item-menu:not(.overlay-hidden) [data-action="menu-${action}"]`));
  }

  // Stays signed out throughout. The reset dialog is cancelled to get back to the login screen's
  // sign-up button; the terms come last and may stay open, as nothing is tapped after them.
  it('the account screens: login, password reset, sign-up, terms', async () => {
    const { page } = e2e;
    const audit = auditor(page);
    await openApp(page, e2e.server.appUrl);
    await audit.check('login');
    await openDialogBy(page, '[data-action="reset"]');
    await audit.check('password reset dialog');
    await cancelDialog(page);
    await tap(page, 'sign-up');
    await waitForScreen(page, 'signUp');
    await audit.check('sign-up');
    await tap(page, 'terms');
    await page.locator('ion-modal.terms-modal .terms-text h1').waitFor();
    await audit.check('terms');
    audit.expectNone();
  });

  // Two accounts use the same page in turn: one that still has to choose a role, then one whose
  // address was invited.
  it('the role choice and the confirmation screen', async () => {
    const { page } = e2e;
    const audit = auditor(page);
    const user = await createUser(e2e.server, e2e.address('nova'), { name: 'Conta Nova' });
    await openApp(page, e2e.server.appUrl);
    await signInThroughUi(page, user.email, user.password, 'profileConfig');
    // Saving before any role is chosen brings up the notice, so the first audit covers the screen
    // and its toast together. The role tapped afterwards is never saved.
    await tap(page, 'save-profile');
    await page.locator('.plimora-toast.plimora-shown').waitFor();
    await audit.check('role choice with its notice');
    await tapAt(page.locator('[data-choice="parents"]'));
    await audit.check('role choice, a role chosen');
    // The app is not opened again for the second account, so its sign-in starts from the login
    // screen reached here.
    await tap(page, 'sign-out');
    await waitForScreen(page, 'login');

    // An invited address whose owner has not proven it yet.
    const room = await createClassroom(e2e.server, e2e.address('prof'));
    const invited = e2e.address('convidado');
    const uid = recordUid();
    // The teacher writes this record before an account with the invited address exists. It ties
    // the address to the class while userActive is false.
    await dbSet(e2e.server, room.teacher, `students/${uid}`, {
      uid,
      name: 'Aguardando Ativação',
      email: invited,
      userActive: false,
      sendInvite: true,
      punctuation: 0,
      classes: { [room.schoolClass.uid]: true },
    });
    // Uses the same address as the record above, which is why this sign-in is expected to end on
    // confirmEmail and not on profileConfig as the first one did.
    const account = await createUser(e2e.server, invited, { profile: null });
    await signInThroughUi(page, account.email, account.password, 'confirmEmail');
    await audit.check('e-mail confirmation');
    audit.expectNone();
  });

  // Goes down from school to class, student and activities, then visits the screens of the side
  // menu. The walk is long, so it may take 180_000 ms, which is three minutes.
  it("a teacher's screens and dialogs", async () => {
    const { page, server } = e2e;
    const audit = auditor(page);
    const room = await createClassroom(server, e2e.address('paula'));
    const student = await enrolStudent(server, room.teacher, room.schoolClass, e2e.address('ana'), 'Ana Lima');
    await createActivity(server, room, student, { name: 'Tabuada do 7', value: 10 });
    const done = await createActivity(server, room, student, { name: 'Redação', value: 10 });
    // Of the two activities only "Redação" is marked done. The walk later looks for it among the
    // activities to correct and opens the points dialog from its row.
    await markDone(server, student, done);

    await openApp(page, server.appUrl);
    await signInThroughUi(page, room.teacher.email, room.teacher.password, 'teacherDashboard');
    await audit.check('teacher dashboard');
    // A label in another language would still count as an accessible name, so the Portuguese
    // wording is asserted on its own.
    await expect(currentPage(page).locator('ion-menu-button button').getAttribute('aria-label')).resolves.toBe('Abrir menu');
    await openMenu(page);
    await audit.check('side menu');
    await closeMenu(page);

    await chooseInMenu(page, 'Gerenciar Alunos');
    await waitForScreen(page, 'schoolsList');
    await audit.check('schools list');
    await openDialogBy(page, '[data-action="add"]');
    await audit.check('new school dialog');
    await expect(dialog(page).locator('ion-input input').getAttribute('aria-label')).resolves.toBe('Nome da Escola');
    await cancelDialog(page);
    await itemMenuOf(page, 'Escola Aurora');
    await audit.check('item menu');
    // Choosing delete leads to a confirmation, which is audited and then cancelled. The school has
    // to survive, because its row is the way to the classes list.
    await chooseItem(page, 'delete');
    await dialog(page).waitFor({ state: 'visible' });
    await audit.check('delete confirmation');
    await cancelDialog(page);

    await tapAt(page, '[data-row][data-name="Escola Aurora"]');
    await waitForScreen(page, 'classesList');
    await audit.check('classes list');
    // The title bar's buttons say in Portuguese what they do.
    await expect(currentPage(page).locator('ion-back-button button').getAttribute('aria-label')).resolves.toBe('Voltar');
    await tapAt(page, '[data-row][data-name="5º Ano A"]');
    await waitForScreen(page, 'myStudentsList');
    await audit.check('class roster');
    // On the roster this button opens a bottom sheet, so the wait is for the sheet's shown state
    // and openDialogBy is not used.
    await tapAt(page, '[data-action="add"]');
    await page.locator('.plimora-sheet.plimora-shown').waitFor();
    await audit.check('roster bottom sheet');
    await sheetEntry(page, 'Adicionar Aluno');
    await addUserModal(page).waitFor();
    await audit.check('add a student page');
    await tapAt(addUserModal(page).locator('[data-action="close-add-user"]'));
    // A timeout of this wait is swallowed. If the page were still in the way, the tap on the
    // student's row would be the step to fail.
    await addUserModal(page).waitFor({ state: 'detached' }).catch(() => undefined);

    await tapAt(page, '[data-row][data-name="Ana Lima"]');
    await waitForScreen(page, 'profileFollowUp');
    await audit.check('student follow-up');
    await tapAt(page, '[data-action="open-toCorrectActivities"]');
    await waitForScreen(page, 'activitiesList');
    await audit.check('activities list');
    await openDialogBy(page, '[data-row][data-name="Redação"] [data-action="give-points"]');
    await audit.check('points dialog');
    await cancelDialog(page);
    await tapAt(page, '[data-action="add"]');
    await waitForScreen(page, 'newActivity');
    await audit.check('activity editor');
    await openDialogBy(page, '[data-action="pick-date"]');
    await audit.check('date picker');
    await cancelDialog(page);
    await tapBack(page);
    await waitForScreen(page, 'activitiesList');

    // Tried from the activities list first. If that fails, the handler goes back four screens to
    // the schools list and tries once more; a second failure is not caught and fails the test.
    await chooseInMenu(page, 'Perfil').catch(async () => {
      // A screen with a back screen has no menu: back to the list first.
      for (const screen of ['profileFollowUp', 'myStudentsList', 'classesList', 'schoolsList']) {
        // The list names the screens in the reverse order of the way down, and each must show
        // before the next back tap, or two taps could fall on the same screen.
        await tapBack(page);
        await waitForScreen(page, screen);
      }
      await chooseInMenu(page, 'Perfil');
    });
    await waitForScreen(page, 'profileTeacher');
    await audit.check('teacher profile');
    await openDialogBy(page, '[data-action="edit-password"]');
    await audit.check('password change dialog');
    await cancelDialog(page);
    // The deletion screen is only looked at and left again; the account is still needed for the
    // rest of the walk.
    await tapAt(currentPage(page).locator('[data-action="delete-account"]'));
    await waitForScreen(page, 'deleteAccount');
    await audit.check('account deletion');
    await tapBack(page);
    await waitForScreen(page, 'profileTeacher');

    await chooseInMenu(page, 'Dê aulas particulares');
    await waitForScreen(page, 'profileIndividualTeacher');
    await audit.check("private teacher's card");
    await tapAt(page, '[data-action="disciplines"]');
    await page.locator('ion-modal:not(.overlay-hidden) [data-action="close-disciplines"]').waitFor();
    await audit.check('disciplines to offer');
    await tapAt(page.locator('ion-modal:not(.overlay-hidden) [data-action="close-disciplines"]'));

    await chooseInMenu(page, 'Listagem de Parceiros');
    await waitForScreen(page, 'partnersList');
    await audit.check('partners list');
    await chooseInMenu(page, 'Fale conosco');
    await waitForScreen(page, 'suppport');
    await audit.check('support');
    await chooseInMenu(page, 'Meus dados');
    await waitForScreen(page, 'myData');
    // The screen can show before its content does, so the download button is awaited too; the
    // privacy text below is treated the same way.
    await page.locator('.ion-page:not(.ion-page-hidden) [data-action="download-data"]').waitFor();
    await audit.check('my data');
    await chooseInMenu(page, 'Aviso de Privacidade');
    await waitForScreen(page, 'privacyNotice');
    await page.locator('[data-field="privacy-text"]').waitFor();
    await audit.check('privacy notice');
    audit.expectNone();
  }, 180_000);

  // Two sessions on one page: the student's part ends by signing out through the menu, and the
  // parent signs in from the login screen that follows.
  it("a student's and a parent's screens and dialogs", async () => {
    const { page, server } = e2e;
    const audit = auditor(page);
    const { parent, children } = await createFamily(server, e2e.address, 'Paula Lima', ['Caio Lima']);
    const [caio] = children;
    // Narrows the type for the code below and stops the test at once if the family came without a
    // child.
    if (!caio) throw new Error('no child');
    // Owned by the parent and related to both accounts. Both halves rely on it: the student's
    // catalogue waits for a first row, and the parent opens the item menu of this award by its
    // name.
    const award = { uid: recordUid(), name: 'Ingresso de cinema', value: 5, type: 3, ownerId: parent.uid, releatedIds: { [parent.uid]: true, [caio.uid]: true } };
    await dbSet(server, parent, `awards/${award.uid}`, award);

    await openApp(page, server.appUrl);
    await signInThroughUi(page, caio.email, caio.password, 'studentDashboard');
    await audit.check('student dashboard');
    await chooseInMenu(page, 'Minhas Atividades');
    await waitForScreen(page, 'activitiesStudentsList');
    await audit.check("student's activities");
    await chooseInMenu(page, 'Catalago de Prêmios');
    await waitForScreen(page, 'awardsList');
    // Without a row to wait for, the audit could run on a list that is still empty.
    await currentPage(page).locator('[data-row]').first().waitFor();
    await audit.check('awards catalogue');
    await tapAt(page, '[data-action="add"]');
    await waitForScreen(page, 'newAward');
    await audit.check('award editor');
    // Leaves the editor without saving, back to the list, before the menu is used again.
    await tapBack(page);
    await waitForScreen(page, 'awardsList');
    await chooseInMenu(page, 'Perfil');
    await waitForScreen(page, 'profileStudent');
    await audit.check('student profile');
    await chooseInMenu(page, 'Professores Particulares');
    await waitForScreen(page, 'individualTeacherList');
    await audit.check('private teachers directory');
    await chooseInMenu(page, 'Sair');
    await waitForScreen(page, 'login');

    await signInThroughUi(page, parent.email, parent.password, 'parentsDashboard');
    await audit.check('parents dashboard');
    await chooseInMenu(page, 'Acompanhar Filhos');
    await waitForScreen(page, 'childrenList');
    await currentPage(page).locator('[data-row]').first().waitFor();
    await audit.check('children list');
    await tapAt(page, '[data-action="add"]');
    await page.locator('.plimora-sheet.plimora-shown').waitFor();
    await audit.check('children bottom sheet');
    await sheetEntry(page, 'Convidar Filho');
    await dialog(page).waitFor({ state: 'visible' });
    await audit.check('invite a child dialog');
    await cancelDialog(page);
    await tapAt(page, `[data-row][data-name="${caio.name}"]`);
    await waitForScreen(page, 'profileFollowUp');
    await audit.check("parent's follow-up");
    await tapAt(page, '[data-action="open-pendingActivities"]');
    await waitForScreen(page, 'activitiesList');
    await audit.check("parent's activities list");
    // Two steps back, to the follow-up and then to the children list, undo the way down before the
    // menu is used.
    await tapBack(page);
    await waitForScreen(page, 'profileFollowUp');
    await tapBack(page);
    await waitForScreen(page, 'childrenList');

    await chooseInMenu(page, 'Catalago de Prêmios');
    await waitForScreen(page, 'awardsList');
    await itemMenuOf(page, 'Ingresso de cinema');
    // The redeem dialog is audited and cancelled, so the walk confirms no redemption.
    await chooseItem(page, 'redeem');
    await dialog(page).waitFor({ state: 'visible' });
    await audit.check('redeem for a child dialog');
    await cancelDialog(page);
    await chooseInMenu(page, 'Perfil');
    await waitForScreen(page, 'profileParents');
    await audit.check('parents profile');
    audit.expectNone();
  }, 180_000);

  // Covers what the administrator's walk adds: the disciplines list with its dialog, and the
  // partners list with its editor.
  it("an administrator's screens and dialogs", async () => {
    const { page, server } = e2e;
    const audit = auditor(page);
    const admin = await createUser(server, e2e.address('adm'), { name: 'Adm' });
    // Done before either sign-in, so both the session that writes the records below and the one in
    // the browser begin with the role in place.
    await makeAdmin(server, admin.email);
    const signedIn = await signInApi(server, admin.email, admin.password);
    // Gives the disciplines list the row that the walk waits for; its owner is the uid answered by
    // the API sign-in.
    const discipline = { uid: recordUid(), name: 'Matemática', ownerId: signedIn.uid, pendingActivites: 0, pendingActivities: 0, toCorrectActivities: 0 };
    await dbSet(server, signedIn, `disciplines/${discipline.uid}`, discipline);
    const partner = { uid: recordUid(), name: 'Papelaria Central', address: 'Rua A, 1', phone: '1133334444', site: 'papelaria.example', partnershipType: 'Desconto', info: '10% em cadernos', isActive: true };
    await dbSet(server, signedIn, `partners/${partner.uid}`, partner);

    await openApp(page, server.appUrl);
    // An administrator lands on the same dashboard as a teacher; the walk differs from there by
    // its menu entries.
    await signInThroughUi(page, admin.email, admin.password, 'teacherDashboard');
    await chooseInMenu(page, 'Cadastrar Disciplinas');
    await waitForScreen(page, 'disciplinesList');
    await currentPage(page).locator('[data-row]').first().waitFor();
    await audit.check('disciplines list');
    await openDialogBy(page, '[data-action="add"]');
    await audit.check('new discipline dialog');
    await cancelDialog(page);
    await chooseInMenu(page, 'Listagem de Parceiros');
    await waitForScreen(page, 'partnersList');
    await audit.check('partners list (administrator)');
    // Here the add button leads to a screen of its own, while on the disciplines list it opens a
    // dialog, hence the different waits.
    await tapAt(page, '[data-action="add"]');
    await waitForScreen(page, 'newPartner');
    await audit.check('partner editor');
    audit.expectNone();
  }, 120_000);
});
