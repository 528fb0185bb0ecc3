/*
 * Checks how people get into the app and out of it: sign-up, sign-in, role choice, password reset,
 * invitations, saved addresses and the menu each kind of account sees. Most tests prepare their
 * accounts through the server, then act through the screens, and some read the stored records back
 * to confirm the result. Requests that the server is meant to turn down are announced through
 * expectRefused before the step that sends them. Mailed links are opened in separate tabs of the
 * same phone, so the app's own page keeps its place meanwhile.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { acceptTerms, cancelDialog, chooseInMenu, closeMenu, confirmDialog, createClass, createSchool, createUser, currentPage, dbGet, dialog, expectToast, fill, fillDialog, inviteStudent, makeAdmin, menuLabels, openApp, resetLinkIn, signInApi, signInThroughUi, signUpThroughUi, SITE_URL, skipReason, SUPPORT_EMAIL, tap, tapAt, useE2eSuite, waitForMail, waitForScreen } from './support/index.ts';
import { followConfirmationLink } from './support/links.ts';

const reason = skipReason();
/**
 * The closing entries of every menu checked here, in display order. The comparisons are exact, so
 * adding or moving an entry in the app means changing this list.
 */
const COMMON_MENU = ['Listagem de Parceiros', 'Fale conosco', 'Meus dados', 'Aviso de Privacidade', 'Sair'];

describe.skipIf(reason !== null)(`session and account screens${reason ? ` (skipped: ${reason})` : ''}`, () => {
  const e2e = useE2eSuite();
  let page: Page;
  beforeEach(() => {
    page = e2e.page;
  });
  const address = (who: string) => e2e.address(who);
  // Call it before the step that triggers the refusal, as the tests below do.
  const expectRefused = (path: string) => e2e.expectRefused(path);

  it('answers an address that is no screen with a page whose link leads through the splash screen to the login screen', async () => {
    expectRefused('/app/nowhere/at/all');
    // The address has to answer with a real 404 status and still deliver a page with a usable
    // link.
    const answer = await page.goto(`${e2e.server.baseUrl}/app/nowhere/at/all`);
    expect(answer?.status()).toBe(404);
    await page.locator('a[href="/app/"]').click();
    await waitForScreen(page, 'login');
    await expect(page.locator('ion-input[data-field="pass"] input').getAttribute('placeholder')).resolves.toBe('senha');
  });

  it('refuses a sign-up without the terms, with a weak password and with a taken address', async () => {
    const taken = await createUser(e2e.server, address('taken'));
    await openApp(page, e2e.server.appUrl);
    // The password is already too weak here, yet the first message is about the terms: that check
    // comes before the password is judged.
    await signUpThroughUi(page, { name: 'Rita', email: address('rita'), pass: '123' });
    await tap(page, 'register');
    await expectToast(page, 'Ops! Antes de se cadastrar você precisa concordar com o termo de uso.');

    await acceptTerms(page);
    expectRefused('/v1/auth/accounts');
    await tap(page, 'register');
    await expectToast(page, 'Sua senha deve ter mais que 6 caracteres');
    // Besides the toast, the field itself must be marked.
    expect(await page.locator('ion-input[data-field="pass"].invalid').count()).toBe(1);

    // Both e-mail fields and both password fields are replaced together, so the taken address is
    // the one thing left to object to. The terms stay accepted from before.
    await fill(page, 'email', taken.email);
    await fill(page, 'confirmEmail', taken.email);
    await fill(page, 'pass', 'segredo123');
    await fill(page, 'confirmPass', 'segredo123');
    await tap(page, 'register');
    await expectToast(page, 'Este email já esta em uso por um usuário');
    await waitForScreen(page, 'signUp');
  });

  it('lets a new teacher choose the role, keeps the session on reload and signs out', async () => {
    const email = address('teacher');
    await openApp(page, e2e.server.appUrl);
    await signUpThroughUi(page, { name: 'Paula Prado', email, pass: 'segredo123' });
    await acceptTerms(page);
    await tap(page, 'register');
    await waitForScreen(page, 'profileConfig');
    // Until a role is chosen, the menu holds nothing but the common entries.
    expect(await menuLabels(page)).toEqual(COMMON_MENU);
    await closeMenu(page);
    await tap(page, 'save-profile'); // no choice yet: only says what to do
    await expectToast(page, 'Escolha como você vai usar o Plimora: toque em Pai/Mãe, Filho/Aluno ou Professor e depois no ✓.');
    await tapAt(page.locator('[data-choice="teacher"]'));
    // Tapping a choice only selects it; the app moves on once the choice is saved.
    await waitForScreen(page, 'profileConfig');
    await tap(page, 'save-profile');
    await waitForScreen(page, 'teacherDashboard');
    const teacher = await signInApi(e2e.server, email, 'segredo123');
    // Polled, because the dashboard may appear before the record can be read. The comparison
    // covers the whole record, so a new field in the profile has to be added here; lowerCaseName
    // is the name in small letters, "Paula Prado" giving "paula prado".
    await expect.poll(() => dbGet(e2e.server, teacher, `users/${teacher.uid}`)).toEqual({
      role: 'teacher',
      uid: teacher.uid,
      email,
      profile_picture: '',
      phone: '',
      name: 'Paula Prado',
      lowerCaseName: 'paula prado',
      checkInvitation: false,
    });

    await page.reload();
    await waitForScreen(page, 'teacherDashboard');
    expect(await menuLabels(page)).toEqual([
      'Gerencie por aqui seus alunos',
      'Início',
      'Gerenciar Alunos',
      'Perfil',
      'Dê aulas particulares',
      ...COMMON_MENU,
    ]);
    await chooseInMenu(page, 'Sair');
    await waitForScreen(page, 'login');
    // The reload shows that signing out ended the stored session and didn't merely switch screens.
    await page.reload();
    await waitForScreen(page, 'login');
  });

  // Each row gives the role, the landing screen and the menu entries of that role; the first two
  // fill the test's title. The const assertion keeps the literal types, so the role isn't widened
  // to a plain string.
  it.each([
    ['parents', 'parentsDashboard', ['Acompanhe por aqui seus filhos', 'Início', 'Acompanhar Filhos', 'Catalago de Prêmios', 'Perfil']],
    ['student', 'studentDashboard', ['Acompanhe por aqui suas atividades', 'Início', 'Minhas Atividades', 'Catalago de Prêmios', 'Perfil']],
  ] as const)('lands a %s on %s with its menu', async (role, landing, block) => {
    const user = await createUser(e2e.server, address(role), { role, name: `Conta ${role}` });
    await openApp(page, e2e.server.appUrl);
    await signInThroughUi(page, user.email, user.password, landing);
    // Both roles get the private teachers entry between their own block and the common one. The
    // teacher's menu, checked above, has a different entry in that place.
    expect(await menuLabels(page)).toEqual([...block, 'Professores Particulares', ...COMMON_MENU]);
  });

  it('lands an administrator on the teacher dashboard with the disciplines and the common entries', async () => {
    // No role is given. An ordinary account like this would be sent to the role choice, while an
    // administrator goes straight to the dashboard.
    const admin = await createUser(e2e.server, address('admin'), { name: 'Adm' });
    await makeAdmin(e2e.server, admin.email);
    await openApp(page, e2e.server.appUrl);
    await signInThroughUi(page, admin.email, admin.password, 'teacherDashboard');
    // The teacher's own entries are absent, although the landing screen is the teacher's.
    expect(await menuLabels(page)).toEqual(['Cadastrar Disciplinas', ...COMMON_MENU]);
  });

  it('lets an administrator in a desktop browser open the disciplines list from the menu', async () => {
    const admin = await createUser(e2e.server, address('admin'), { name: 'Adm' });
    await makeAdmin(e2e.server, admin.email);
    // A separate context has its own storage and none of the phone's settings, so the
    // administrator signs in afresh on a wide screen. It is closed in the finally block even when
    // a check fails.
    const desktop = await e2e.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'pt-BR' });
    try {
      const wide = await desktop.newPage();
      await openApp(wide, e2e.server.appUrl);
      await signInThroughUi(wide, admin.email, admin.password, 'teacherDashboard');
      await chooseInMenu(wide, 'Cadastrar Disciplinas');
      await waitForScreen(wide, 'disciplinesList');
      await expect(currentPage(wide).locator('[data-field="list-title"]').innerText()).resolves.toBe('Listagem de Disciplinas');
    } finally {
      await desktop.close();
    }
  });

  it('keeps the screen on a reload; a saved address opens it, or the list its records come from', async () => {
    const teacher = await createUser(e2e.server, address('teacher'), { role: 'teacher', name: 'Ana' });
    await openApp(page, e2e.server.appUrl);
    await signInThroughUi(page, teacher.email, teacher.password, 'teacherDashboard');
    await chooseInMenu(page, 'Gerenciar Alunos');
    await waitForScreen(page, 'schoolsList');
    // The schools list can be rebuilt after a reload, so the app returns to it and not to the
    // dashboard.
    await page.reload();
    await waitForScreen(page, 'schoolsList');
    expect(await menuLabels(page)).toContain('Gerenciar Alunos');
    await closeMenu(page);

    // A class's roster needs the class in memory: the schools list shows instead.
    await page.goto(`${e2e.server.baseUrl}/app/myStudentsList`);
    await waitForScreen(page, 'schoolsList');
    // Another role's screen: the teacher's own start.
    await page.goto(`${e2e.server.baseUrl}/app/childrenList`);
    await waitForScreen(page, 'teacherDashboard');

    // Signed out, a saved address waits for the sign-in.
    const parent = await createUser(e2e.server, address('parent'), { role: 'parents', name: 'Rui' });
    await chooseInMenu(page, 'Sair');
    await waitForScreen(page, 'login');
    await page.goto(`${e2e.server.baseUrl}/app/awardsList`);
    // The sign-in ends on the address asked for before it, in place of the parents' usual
    // dashboard.
    await signInThroughUi(page, parent.email, parent.password, 'awardsList');
  });

  it('lets an account leave the role choice with Sair', async () => {
    // Created without a role, so the sign-in stops at the role choice, where signing out is the
    // way to leave without choosing.
    const user = await createUser(e2e.server, address('wrong'), { name: 'Conta Errada' });
    await openApp(page, e2e.server.appUrl);
    await signInThroughUi(page, user.email, user.password, 'profileConfig');
    await tap(page, 'sign-out');
    await waitForScreen(page, 'login');
  });

  it('offers the support screen with the deployment addresses and the coming-soon notices', async () => {
    const user = await createUser(e2e.server, address('parent'), { role: 'parents' });
    await openApp(page, e2e.server.appUrl);
    await signInThroughUi(page, user.email, user.password, 'parentsDashboard');
    // This entry opens no screen: it answers with a toast, and the next menu choice follows from
    // the same place.
    await chooseInMenu(page, 'Professores Particulares');
    await expectToast(
      page,
      'Lançamento em breve!!! Precisando de aulas de reforços e cursos particulares. Encontramos que esta mais perto para você.',
    );
    await chooseInMenu(page, 'Fale conosco');
    await waitForScreen(page, 'suppport');
    const card = currentPage(page).locator('ion-card');
    await expect(card.locator('[data-field="site"]').innerText()).resolves.toBe(SITE_URL);
    await expect(card.locator('[data-field="support-email"]').innerText()).resolves.toBe(SUPPORT_EMAIL);
    await expect(card.innerText()).resolves.toContain('Equipe Plimora');
  });

  it('refuses a wrong password and admits the right one', async () => {
    const user = await createUser(e2e.server, address('login'), { role: 'teacher' });
    await openApp(page, e2e.server.appUrl);
    // An empty form gets its own message, so the refusal is announced only afterwards, for the
    // wrong password.
    await tap(page, 'login');
    await expectToast(page, 'Favor preenher usuário e senha para entrar no Plimora.');
    expectRefused('/v1/auth/sessions');
    await fill(page, 'email', user.email);
    await fill(page, 'pass', 'errada123');
    await tap(page, 'login');
    await expectToast(page, 'Não foi possivel efetuar seu login, confira os dados do usuário!');
    // Only the password is typed again; the e-mail is still in the form after the failed attempt.
    await fill(page, 'pass', user.password);
    await tap(page, 'login');
    await waitForScreen(page, 'teacherDashboard');
  });

  it('mails a reset link whose page changes the password', async () => {
    const user = await createUser(e2e.server, address('reset'), { role: 'parents' });
    await openApp(page, e2e.server.appUrl);
    expectRefused('/v1/auth/password-resets');
    await tap(page, 'reset');
    await expect(page.locator('.plimora-dialog-title').innerText()).resolves.toBe('Redefinir senha?');
    // An unknown address is tried first and must be reported as such. The dialog is then opened
    // anew for the real account.
    await fillDialog(page, address('nobody'));
    await confirmDialog(page);
    await expectToast(page, 'Email não cadastrado, usuário não existente');

    await tap(page, 'reset');
    await fillDialog(page, user.email);
    await confirmDialog(page);
    await expectToast(page, 'Email enviado com sucesso');

    // The pattern picks out the reset mail by its content, should the same address have received
    // another one.
    const link = resetLinkIn(await waitForMail(e2e.server.dataDir, user.email, 10_000, /reset-password/));
    // The link opens in its own tab, which leaves the app waiting on the login screen for the
    // attempts below.
    const resetPage = await e2e.phone.context.newPage();
    await resetPage.goto(link);
    await resetPage.locator('#password').fill('novasenha456');
    await resetPage.locator('#confirm').fill('novasenha456');
    await resetPage.locator('button[type="submit"]').click();
    await resetPage.getByText('Senha alterada com sucesso').waitFor();
    await resetPage.close();

    // Both halves matter: the old password must stop working and the new one must be accepted.
    expectRefused('/v1/auth/sessions');
    await fill(page, 'email', user.email);
    await fill(page, 'pass', user.password);
    await tap(page, 'login');
    await expectToast(page, 'Não foi possivel efetuar seu login, confira os dados do usuário!');
    await fill(page, 'pass', 'novasenha456');
    await tap(page, 'login');
    await waitForScreen(page, 'parentsDashboard');
  });

  it('lets an invited student sign up into the invitation', async () => {
    const teacher = await createUser(e2e.server, address('inviter'), { role: 'teacher', name: 'Prof. Ana' });
    const email = address('invited');
    const school = await createSchool(e2e.server, teacher, 'Escola Central');
    // The class is created while the arguments are being evaluated, so it exists before the
    // invitation refers to it. The invited address is the same one used for the sign-up below,
    // which is how the two are matched.
    const invitation = await inviteStudent(e2e.server, teacher, email, await createClass(e2e.server, teacher, school, '5º A'));

    await openApp(page, e2e.server.appUrl);
    await signUpThroughUi(page, { name: 'Lucas Alves', email, pass: 'segredo123' });
    await acceptTerms(page);
    await tap(page, 'register');
    // Only a proven address takes the invitation up: the link of the confirmation mail proves it.
    await waitForScreen(page, 'confirmEmail');
    await followConfirmationLink(e2e.phone.context, e2e.server.dataDir, email);
    // Opening the link in another tab isn't enough for this screen: the app goes on after the
    // student says that the address is confirmed.
    await tap(page, 'email-confirmed');
    await waitForScreen(page, 'studentDashboard');

    const student = await signInApi(e2e.server, email, 'segredo123');
    // Reads the invitation record as the teacher and allows up to ten seconds for the update. The
    // original invitation is spread first and the changed fields come after it, so everything not
    // named here must have stayed as it was.
    await expect
      .poll(async () => dbGet(e2e.server, teacher, `students/${invitation.uid}`), { timeout: 10_000 })
      .toEqual({
        ...invitation,
        name: 'Lucas Alves',
        lowerCaseName: 'lucas alves',
        userActive: true,
        sendInvite: false,
        userUid: student.uid,
      });
    // The role comes from the invitation: the student was never shown the role choice.
    expect(await dbGet(e2e.server, student, `users/${student.uid}`)).toMatchObject({
      role: 'student',
      checkInvitation: false,
      name: 'Lucas Alves',
    });
  });

  it('lets the app check the e-mail fields and answer in Portuguese, not the browser', async () => {
    await openApp(page, e2e.server.appUrl);
    expectRefused('/v1/auth/sessions');
    // A browser's built-in check of an e-mail field would hold back this value with a message of
    // its own. The app's toast appearing shows that the form was handed to the app.
    await fill(page, 'email', 'abc');
    await fill(page, 'pass', 'segredo123');
    await tap(page, 'login');
    await expectToast(page, 'Não foi possivel efetuar seu login, confira os dados do usuário!');

    await signUpThroughUi(page, { name: 'Rita', email: 'bad', pass: 'segredo123' });
    await acceptTerms(page);
    expectRefused('/v1/auth/accounts');
    await tap(page, 'register');
    await expectToast(page, 'O email informado é inválido');
    expect(await page.locator('ion-input[data-field="email"].invalid').count()).toBe(1);
  });

  it('shows every label as written, only "ENTRAR" in capitals', async () => {
    await openApp(page, e2e.server.appUrl);
    // innerText returns the text as rendered, with capitals applied by styles, so this compares
    // what a person sees and not what the markup contains.
    const label = (action: string) => currentPage(page).locator(`[data-action="${action}"]`).innerText();
    await expect(label('login')).resolves.toBe('ENTRAR');
    await tap(page, 'reset');
    await expect(dialog(page).locator('.dialog-ok').innerText()).resolves.toBe('Confirmar');
    await expect(dialog(page).locator('.dialog-cancel').innerText()).resolves.toBe('Cancelar');
    await cancelDialog(page);
    // The dialog has to be gone before the next tap, or it could still cover the sign-up button.
    await dialog(page).waitFor({ state: 'detached' });

    await tap(page, 'sign-up');
    await waitForScreen(page, 'signUp');
    await expect(label('register')).resolves.toBe('Cadastrar');
    await expect(label('to-login')).resolves.toBe('Login');
    await tap(page, 'terms');
    // Looked up from the whole page, since the terms open in a modal and not within the current
    // screen.
    await expect(page.locator('ion-modal.terms-modal [data-action="close-terms"]').innerText()).resolves.toBe('Li e Concordo');
  });

  it('offers Facebook sign-in only on a deployment that has it configured', async () => {
    await openApp(page, e2e.server.appUrl);
    // Seeing the login button first proves that the screen is drawn, so the count of zero after it
    // means the Facebook button is absent and not merely late.
    await expect(currentPage(page).locator('[data-action="login"]').isVisible()).resolves.toBe(true);
    expect(await currentPage(page).locator('[data-action="facebook"]').count()).toBe(0);

    const configured = await e2e.phone.context.newPage();
    // Passes the server's real configuration through and overrides a single field. The route
    // belongs to this tab alone, and it must be in place before the app opens and asks for its
    // configuration.
    await configured.route('**/v1/config', async (route) => {
      const answer = await route.fetch();
      await route.fulfill({ response: answer, json: { ...((await answer.json()) as object), facebookAppId: 'fb-app-1' } });
    });
    await openApp(configured, e2e.server.appUrl);
    await currentPage(configured).locator('[data-action="facebook"]').waitFor({ state: 'visible' });
    await configured.close();
  });

  it('links the support addresses: the site opens in a new tab, the e-mail in the mail app', async () => {
    const user = await createUser(e2e.server, address('links'), { role: 'teacher' });
    // Answers for the public site locally, so the test doesn't depend on the network. It is set on
    // the context because the link opens in a new tab, which a route on the page wouldn't cover.
    await e2e.phone.context.route(`${SITE_URL}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<title>site</title>' }));
    await openApp(page, e2e.server.appUrl);
    await signInThroughUi(page, user.email, user.password, 'teacherDashboard');
    await chooseInMenu(page, 'Fale conosco');
    await waitForScreen(page, 'suppport');
    const card = currentPage(page).locator('ion-card');
    // Only the link's target is checked; tapping it would hand over to a mail program outside the
    // browser.
    await expect(card.locator('a[data-field="support-email"]').getAttribute('href')).resolves.toBe(`mailto:${SUPPORT_EMAIL}`);
    // The wait for the new tab starts together with the tap, so the event can't slip by before
    // anyone listens.
    const [site] = await Promise.all([e2e.phone.context.waitForEvent('page'), tapAt(card.locator('a[data-field="site"]'))]);
    await site.waitForURL(`${SITE_URL}/`);
    await site.close();
    // The app's own page must still be on the support screen after the site was opened.
    await waitForScreen(page, 'suppport');
  });
});
