/*
 * Exercises login, sign-up, terms, password reset and the moves between the two screens against
 * in-memory auth, database and shell. The fixture also runs the session listener, which does the
 * routing, so many tests call settle before acting, to let its first navigation finish, and again
 * afterwards, to let it react to the new account. Results are read from the toasts, the
 * navigations, the database dump and the calls the fakes recorded.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryAuth, MemoryAuthOptions } from '@plimora/cloud/memory';
import type { WritableMap } from '@plimora/cloud';
import { screenFixture, settle } from '../../shell/testing/screenFixture.ts';
import { AccountCtrl, type SignUpField } from './accountCtrl.ts';

const ANA = { email: 'ana@escola.br', password: 'segredo1' };

/**
 * Starts with nobody signed in and the listener running. The terms get a fixed text and version,
 * which the terms and consent tests expect. The controller shares signUps with the returned
 * fixture, so a test can offer an invited address through it.
 */
function fixture(options: { tree?: WritableMap; auth?: MemoryAuthOptions } = {}) {
  const f = screenFixture({ ...options, auth: options.auth ?? {}, signedIn: false, listen: true });
  f.context.terms = async () => ({ html: '<h1>TERMO DE USO E POLÍTICA DE PRIVACIDADE</h1>', version: 'terms-v1' });
  const ctrl = new AccountCtrl(f.context, f.signUps);
  return { ...f, cloudAuth: f.context.cloudAuth, auth: f.context.auth, ctrl };
}

/**
 * Fills in a form that passes every field check; values are spread last, so a test overrides just
 * the field it wants to break. The terms are not accepted here: tests do that with closeModal.
 */
function fillSignUp(ctrl: AccountCtrl, values: Partial<Record<SignUpField, string>> = {}) {
  Object.assign(ctrl.newUser, {
    name: 'Bruno Lima',
    email: 'bruno@escola.br',
    confirmEmail: 'bruno@escola.br',
    pass: 'segredo1',
    confirmPass: 'segredo1',
    ...values,
  });
}

describe('login', () => {
  it.each([
    ['', 'segredo1'],
    ['ana@escola.br', ''],
  ])('asks to fill in both fields (%j, %j) and signs nobody in', async (email, pass) => {
    const f = fixture({ auth: { accounts: [ANA] } });
    Object.assign(f.ctrl.authData, { email, pass });
    await f.ctrl.login('password');
    expect(f.shell.toasts).toEqual(['Favor preenher usuário e senha para entrar no Plimora.']);
    expect(f.cloudAuth.currentAccount()).toBeNull();
  });

  it('shows the failure toast for a wrong password and keeps the form', async () => {
    const f = fixture({ auth: { accounts: [ANA] } });
    Object.assign(f.ctrl.authData, { email: ANA.email, pass: 'errada' });
    await f.ctrl.login('password');
    expect(f.shell.toasts).toEqual(['Não foi possivel efetuar seu login, confira os dados do usuário!']);
    expect(f.ctrl.authData).toMatchObject({ email: ANA.email, pass: 'errada' });
  });

  it('attaches the stored profile, clears the form and leaves routing to the listener', async () => {
    const f = fixture({
      auth: { accounts: [ANA] },
      tree: { users: {} },
    });
    // Lets the listener finish with the signed-out state before the login begins.
    await settle();
    // The uid comes from the in-memory auth, so the profile can only be stored once the fixture
    // exists, which is why the tree starts with no users.
    const uid = f.cloudAuth.accountOf(ANA.email)!.uid;
    await f.db.setValue(`users/${uid}`, { role: 'teacher', name: 'Ana', email: ANA.email, checkInvitation: false });
    Object.assign(f.ctrl.authData, { email: ANA.email, pass: ANA.password });
    await f.ctrl.login('password');
    // Read before settling: the profile must already be attached when login resolves.
    expect(f.state.user).toMatchObject({ uid, profile: { role: 'teacher', name: 'Ana' } });
    expect(f.ctrl.authData).toEqual({ login: '', pass: '', email: '' });
    await settle();
    expect(f.shell.current).toBe('app.teacherDashboard');
  });

  it('starts the Facebook sign-in and shows nothing when the user leaves it', async () => {
    const f = fixture();
    await f.ctrl.login('facebook');
    expect(f.cloudAuth.popupRequests).toEqual([{ id: 'facebook', scopes: ['email', 'public_profile'] }]);
    expect(f.shell.toasts).toEqual([]);
  });
});

describe('sign-up', () => {
  it('asks for the terms before anything else, even with invalid fields', async () => {
    const f = fixture();
    // The form is still empty, yet no flag is raised, which shows that the terms check stops the
    // sign-up before the fields are looked at.
    await f.ctrl.registerUser();
    expect(f.shell.toasts).toEqual(['Ops! Antes de se cadastrar você precisa concordar com o termo de uso.']);
    expect(f.ctrl.newUser.invalidFields).toEqual({
      name: false,
      email: false,
      confirmEmail: false,
      pass: false,
      confirmPass: false,
    });
  });

  it.each([
    ['confirmEmail', { confirmEmail: 'outro@escola.br' }],
    ['confirmPass', { confirmPass: 'outrasenha' }],
    ['name', { name: '' }],
  ] as const)('refuses invalid data and flags %s', async (field, values) => {
    const f = fixture();
    fillSignUp(f.ctrl, values);
    // closeModal acts as the accept button of the terms page: it ticks useTermChecked, without
    // which registerUser would stop at the terms toast.
    f.ctrl.closeModal();
    await f.ctrl.registerUser();
    expect(f.shell.toasts).toEqual(['Ops! Dados de cadastro invalidos, confira os campos de cadastro.']);
    // Keeps only the raised flags, so the comparison fails if a second field is flagged as well.
    expect(Object.entries(f.ctrl.newUser.invalidFields).filter(([, bad]) => bad)).toEqual([[field, true]]);
    expect(f.cloudAuth.currentAccount()).toBeNull();
  });

  it('checks one field at a time without re-checking its confirmation', () => {
    const f = fixture();
    fillSignUp(f.ctrl);
    f.ctrl.newUser.email = 'mudou@escola.br';
    expect(f.ctrl.validateNewUser('email')).toBeUndefined();
    expect(f.ctrl.newUser.invalidFields.confirmEmail).toBe(false);
    f.ctrl.validateNewUser('confirmEmail');
    expect(f.ctrl.newUser.invalidFields.confirmEmail).toBe(true);
  });

  // Each pair is changed together, such as "123" in both password fields, so the confirmation
  // check passes and the case reaches its own error.
  it.each([
    ['auth/weak-password', { pass: '123', confirmPass: '123' }, 'pass', 'Sua senha deve ter mais que 6 caracteres'],
    ['auth/invalid-email', { email: 'bruno', confirmEmail: 'bruno' }, 'email', 'O email informado é inválido'],
    ['auth/email-already-in-use', { email: ANA.email, confirmEmail: ANA.email }, 'email', 'Este email já esta em uso por um usuário'],
  ] as const)('turns %s into its flag and toast', async (_code, values, field, toast) => {
    const f = fixture({ auth: { accounts: [ANA] } });
    fillSignUp(f.ctrl, values);
    f.ctrl.closeModal();
    await f.ctrl.registerUser();
    expect(f.shell.toasts).toEqual([toast]);
    expect(f.ctrl.newUser.invalidFields[field]).toBe(true);
    // The acceptance survives these errors, so the person corrects the field without accepting the
    // terms again.
    expect(f.ctrl.useTermChecked).toBe(true);
  });

  it('shows the generic toast for any other failure', async () => {
    const f = fixture();
    f.cloudAuth.failNext('createAccount');
    fillSignUp(f.ctrl);
    f.ctrl.closeModal();
    await f.ctrl.registerUser();
    expect(f.shell.toasts).toEqual(['Ops! Ocorreu um problema para criar seu usuário']);
  });

  it('writes the typed profile, empties the form, and the listener routes with that profile', async () => {
    const f = fixture();
    await settle();
    fillSignUp(f.ctrl);
    f.ctrl.closeModal();
    await f.ctrl.registerUser();
    // Form and tick are checked before settling, so registerUser itself has to reset them.
    expect(f.ctrl.newUser.name).toBe('');
    expect(f.ctrl.useTermChecked).toBe(false);
    await settle();
    const uid = f.cloudAuth.accountOf('bruno@escola.br')!.uid;
    // The exact record: an empty role, and a lowerCaseName derived from the typed name.
    expect(f.db.dump().users).toEqual({
      [uid]: {
        role: '',
        email: 'bruno@escola.br',
        profile_picture: '',
        phone: '',
        name: 'Bruno Lima',
        lowerCaseName: 'bruno lima',
        checkInvitation: false,
      },
    });
    expect(f.state.user).toMatchObject({ uid, profile: { name: 'Bruno Lima' } });
    expect(f.shell.current).toBe('app.profileConfig');
  });

  it('makes the listener wait for a slow profile write instead of writing defaults', async () => {
    const f = fixture();
    await settle();
    // Holds the profile write open: reached resolves once the write has been asked for, and
    // release lets it go on.
    const write = f.db.hold('setValue');
    fillSignUp(f.ctrl);
    f.ctrl.closeModal();
    // Not awaited here, because the sign-up cannot finish while its write is held, and the test
    // would hang.
    const signUp = f.ctrl.registerUser();
    await write.reached;
    await settle(); // the listener has heard of the new account by now
    // No read at all means the listener has not yet looked for a profile; reading now would find
    // none and lead to the defaults.
    expect(f.db.calls.filter((c) => c.op === 'readOnce')).toEqual([]);
    write.release();
    await signUp;
    await settle();
    expect(Object.values(f.db.dump().users ?? {})).toEqual([expect.objectContaining({ name: 'Bruno Lima' })]);
    expect(f.shell.current).toBe('app.profileConfig');
  });

  it('keeps the typed name when the profile write fails', async () => {
    const f = fixture();
    await settle();
    // Only the next write fails. One profile with the typed name is still expected after settling,
    // so a later write has to use the name kept from the form.
    f.db.failNext('setValue');
    fillSignUp(f.ctrl);
    f.ctrl.closeModal();
    await f.ctrl.registerUser();
    await settle();
    expect(Object.values(f.db.dump().users ?? {})).toEqual([
      expect.objectContaining({ name: 'Bruno Lima', checkInvitation: false }),
    ]);
  });

  it('claims an invitation for the new address under the typed name, once the address is proven', async () => {
    const invitation = { uid: 's1', name: 'Aguardando Ativação', email: 'bruno@escola.br', userActive: false, sendInvite: true };
    const f = fixture({ tree: { students: { s1: invitation } } });
    await settle();
    fillSignUp(f.ctrl);
    f.ctrl.closeModal();
    await f.ctrl.registerUser();
    await settle();
    expect(f.shell.current).toBe('app.confirmEmail');
    // Signing up alone leaves the invitation untouched; it is claimed only after verifyEmail and
    // the recheck below.
    expect(f.db.dump().students).toEqual({ s1: invitation });
    (f.cloudAuth as MemoryAuth).verifyEmail('bruno@escola.br');
    expect(await f.session.recheck()).toBe(true);
    await settle();
    const uid = f.cloudAuth.accountOf('bruno@escola.br')!.uid;
    // The later keys override those spread from the invitation: the record keeps its uid "s1",
    // takes the typed name, becomes active and points to the new account through userUid.
    expect(f.db.dump().students).toEqual({
      s1: { ...invitation, name: 'Bruno Lima', lowerCaseName: 'bruno lima', userActive: true, sendInvite: false, userUid: uid },
    });
    expect(f.shell.current).toBe('app.studentDashboard');
  });
});

describe('terms', () => {
  it('opens the page while unticked, accepts with its button and withdraws on a second tap', async () => {
    const f = fixture();
    // Opening the page does not count as accepting. Its text arrives later, hence the settle
    // before the html is read.
    f.ctrl.showModalTerm();
    expect(f.ctrl.modalTerm.open).toBe(true);
    expect(f.ctrl.useTermChecked).toBe(false);
    await settle();
    expect(f.ctrl.modalTerm.html).toContain('TERMO DE USO');
    f.ctrl.closeModal();
    expect(f.ctrl.modalTerm.open).toBe(false);
    expect(f.ctrl.useTermChecked).toBe(true);
    // With the terms already accepted, the same call clears the tick and leaves the page closed.
    f.ctrl.showModalTerm();
    expect(f.ctrl.useTermChecked).toBe(false);
    expect(f.ctrl.modalTerm.open).toBe(false);
  });
});

describe('password reset', () => {
  // The three rows cover a known address, an unknown one and an empty one; each ends in its own
  // toast.
  it.each([
    [ANA.email, 'Email enviado com sucesso'],
    ['nobody@escola.br', 'Email não cadastrado, usuário não existente'],
    ['', 'Email inválido, não foi possível enviar a nova senha para o email informado'],
  ])('sends the reset for %j and shows %j', async (typed, toast) => {
    const f = fixture({ auth: { accounts: [ANA] } });
    // fill writes into the dialog's scope as typing would, and ok decides which button answers it.
    f.shell.answerNext('edit-dialog', { ok: true, fill: (scope) => (scope.editable.name = typed) });
    await f.ctrl.resetPassword();
    expect(f.shell.dialogs[0]?.option).toMatchObject({
      title: 'Redefinir senha?',
      content: 'Email de Cadastro',
      ok: 'Confirmar',
      cancel: 'Cancelar',
    });
    expect(f.shell.toasts).toEqual([toast]);
  });

  it('does nothing on cancel, and shows the generic toast for other failures', async () => {
    const f = fixture({ auth: { accounts: [ANA] } });
    // A valid address is filled in even though the dialog is cancelled, so the empty list of
    // resets can only be due to the cancel.
    f.shell.answerNext('edit-dialog', { ok: false, fill: (scope) => (scope.editable.name = ANA.email) });
    await f.ctrl.resetPassword();
    expect(f.cloudAuth.sentPasswordResets).toEqual([]);
    f.cloudAuth.failNext('sendPasswordReset');
    f.shell.answerNext('edit-dialog', { ok: true, fill: (scope) => (scope.editable.name = ANA.email) });
    await f.ctrl.resetPassword();
    expect(f.shell.toasts).toEqual(['Ops! Ocorreu um problema ao enviar sua nova senha.']);
  });

  it('lets a dialog that could not be shown fail, rather than taking it for a cancel', async () => {
    const f = fixture({ auth: { accounts: [ANA] } });
    // The dialog rejects instead of answering, and resetPassword has to pass that error on to its
    // caller.
    f.shell.showDialog = () => Promise.reject(new Error('no overlay'));
    await expect(f.ctrl.resetPassword()).rejects.toThrow('no overlay');
    expect(f.cloudAuth.sentPasswordResets).toEqual([]);
  });
});

describe('between login and sign-up', () => {
  it('opens sign-up as a forward screen, so that its "Login" (and Back) return to the login screen', async () => {
    const f = fixture();
    await settle(); // the listener shows the login screen to nobody signed in
    await f.ctrl.openSignUp();
    expect(f.shell.canGoBack()).toBe(true);
    await f.ctrl.backToLogin();
    expect(f.shell.current).toBe('app.login');
    // The first entry, "root", is the listener's own move to the login screen; the other two come
    // from the controller.
    expect(f.shell.navigations.map((n) => n.kind)).toEqual(['root', 'forward', 'back']);
  });

  it('enters the login screen as a new root from a sign-up screen opened directly', async () => {
    const f = fixture();
    await settle();
    // Entering as root leaves nothing to go back to, so backToLogin has to navigate to the login
    // screen instead.
    await f.shell.root('app.signUp');
    await f.ctrl.backToLogin();
    expect(f.shell.navigations.at(-1)).toEqual({ kind: 'navigateTo', state: 'app.login' });
    expect(f.shell.current).toBe('app.login');
  });
});

describe('sign-up consents', () => {
  it('names the versions of the terms and of the privacy notice the person was shown', async () => {
    const f = fixture();
    fillSignUp(f.ctrl);
    f.ctrl.closeModal();
    await f.ctrl.registerUser();
    // The terms version is the one set in this file's fixture; the privacy version comes from the
    // shared screen fixture.
    expect(f.cloudAuth.signUpConsents.get('bruno@escola.br')).toEqual({ terms: 'terms-v1', privacy: 'privacy-v1' });
  });

  it('makes no account while the texts cannot be had, and says so', async () => {
    const f = fixture();
    f.context.privacy = () => Promise.reject(new Error('offline'));
    // A second controller is built on the changed context, and the one from the fixture is not
    // used in this test.
    const ctrl = new AccountCtrl(f.context, f.signUps);
    fillSignUp(ctrl);
    ctrl.closeModal();
    await ctrl.registerUser();
    expect(f.shell.toasts).toEqual(['Não foi possível carregar os termos de uso e o aviso de privacidade. Confira sua conexão e tente de novo.']);
    expect(f.cloudAuth.currentAccount()).toBeNull();
  });

  it('asks again for the acceptance when the texts changed since they were shown', async () => {
    const f = fixture();
    fillSignUp(f.ctrl);
    f.ctrl.closeModal();
    // Makes one createAccount call fail with this code, as if the texts had changed after the
    // person accepted them.
    f.cloudAuth.failNext('createAccount', 1, 'auth/outdated-consent');
    await f.ctrl.registerUser();
    expect(f.shell.toasts).toEqual(['Os termos de uso ou o aviso de privacidade mudaram. Leia e aceite de novo para se cadastrar.']);
    // Only the acceptance is withdrawn; the typed address stays, so the person does not fill in
    // the form again.
    expect(f.ctrl.useTermChecked).toBe(false);
    expect(f.ctrl.newUser.email).toBe('bruno@escola.br');
  });

  it('opens the privacy notice from the login and the sign-up', async () => {
    const f = fixture();
    f.ctrl.showPrivacy();
    // showPrivacy is not awaited, so the text and version are there only after settling.
    await settle();
    expect(f.ctrl.modalPrivacy).toMatchObject({ open: true, html: '<h1>Aviso de Privacidade</h1>', version: 'privacy-v1' });
    f.ctrl.closePrivacy();
    expect(f.ctrl.modalPrivacy.open).toBe(false);
  });
});

describe('sign-up from an invitation link', () => {
  it('fills both address fields with the invited address once, leaving the rest empty', () => {
    const f = fixture();
    f.signUps.offerInvitedEmail('convidado@casa.br');
    f.ctrl.enter();
    expect(f.ctrl.newUser).toMatchObject({ name: '', email: 'convidado@casa.br', confirmEmail: 'convidado@casa.br', pass: '' });
    f.ctrl.newUser.email = 'outro@casa.br';
    // The offer was used up by the first enter, so entering again must not overwrite the address
    // typed in between.
    f.ctrl.enter();
    expect(f.ctrl.newUser.email).toBe('outro@casa.br');
  });
});
