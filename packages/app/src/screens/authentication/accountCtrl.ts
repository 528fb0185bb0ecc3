import { signedInUser, type ShellState } from '../../app/state.ts';
import type { ProfileService } from '../../services/ProfileService.ts';
import type { AppContext } from '../../shell/context.ts';
import type { SignUpGate } from '../../app/session/signUpGate.ts';
import type { UserProfile } from '../../services/types.ts';
import type { AuthService } from '../../shell/auth/authService.ts';
import type { Shell } from '../../shell/types.ts';
import { askText } from '../../shell/dialogs/askText.ts';
import { closedTermsModal, prepareTerms } from '../common/termsModal.ts';
import type { LegalText } from '../../app/config.ts';

export type SignUpField = 'name' | 'email' | 'confirmEmail' | 'pass' | 'confirmPass';
const SIGN_UP_FIELDS: readonly SignUpField[] = ['name', 'email', 'confirmEmail', 'pass', 'confirmPass'];

export interface NewUserForm {
  name: string;
  email: string;
  confirmEmail: string;
  pass: string;
  confirmPass: string;
  invalidFields: Record<SignUpField, boolean>;
}

/** The part of the app context the login and sign-up screens use. */
export type AccountContext = Pick<AppContext, 'state' | 'services' | 'auth' | 'shell' | 'terms' | 'privacy'>;

interface AccountDeps {
  state: ShellState;
  profiles: Pick<ProfileService, 'read' | 'write'>;
  auth: Pick<AuthService, 'passwordLogin' | 'facebookLogin' | 'registerUser' | 'resetPassword'>;
  shell: Pick<Shell, 'showToast' | 'showDialog' | 'navigateTo' | 'forward' | 'back' | 'canGoBack'>;
  signUps: SignUpGate;
  /** The operator's terms of use and privacy notice, with their versions (served by the backend). */
  fetchTerms: () => Promise<LegalText>;
  fetchPrivacy: () => Promise<LegalText>;
}

export const TOASTS = {
  fillLogin: 'Favor preenher usuário e senha para entrar no Plimora.',
  loginFailed: 'Não foi possivel efetuar seu login, confira os dados do usuário!',
  acceptTerms: 'Ops! Antes de se cadastrar você precisa concordar com o termo de uso.',
  invalidSignUp: 'Ops! Dados de cadastro invalidos, confira os campos de cadastro.',
  resetSent: 'Email enviado com sucesso',
  textsMissing: 'Não foi possível carregar os termos de uso e o aviso de privacidade. Confira sua conexão e tente de novo.',
  textsChanged: 'Os termos de uso ou o aviso de privacidade mudaram. Leia e aceite de novo para se cadastrar.',
} as const;

const SIGN_UP_FAILURES: Readonly<Record<string, { field: SignUpField; toast: string }>> = {
  'auth/invalid-email': { field: 'email', toast: 'O email informado é inválido' },
  'auth/weak-password': { field: 'pass', toast: 'Sua senha deve ter mais que 6 caracteres' },
  'auth/email-already-in-use': { field: 'email', toast: 'Este email já esta em uso por um usuário' },
};
const SIGN_UP_FAILED = 'Ops! Ocorreu um problema para criar seu usuário';

const RESET_FAILURES: Readonly<Record<string, string>> = {
  'auth/user-not-found': 'Email não cadastrado, usuário não existente',
  'auth/argument-error': 'Email inválido, não foi possível enviar a nova senha para o email informado',
};
const RESET_FAILED = 'Ops! Ocorreu um problema ao enviar sua nova senha.';

function emptyNewUser(): NewUserForm {
  return {
    name: '',
    email: '',
    confirmEmail: '',
    pass: '',
    confirmPass: '',
    invalidFields: { name: false, email: false, confirmEmail: false, pass: false, confirmPass: false },
  };
}

/**
 * The logic of the login and sign-up screens, the terms page and the password reset. Created once
 * with the shell, so what was typed survives between visits until a success resets it. It never
 * navigates after a sign-in: the sign-in listener hears of the account and routes.
 */
export class AccountCtrl {
  authData = { login: '', pass: '', email: '' };
  newUser: NewUserForm = emptyNewUser();
  useTermChecked = false;
  /** The terms page: shown or not, and the operator's text once it arrived. */
  modalTerm = closedTermsModal();
  /** "Aviso de Privacidade", opened from the login and the sign-up screens. */
  modalPrivacy = closedTermsModal();
  /** Which of the two screens opened it (both pages stay in the document and share this controller). */
  privacyFrom: 'app.login' | 'app.signUp' = 'app.login';

  private readonly deps: AccountDeps;

  constructor(context: AccountContext, signUps: SignUpGate) {
    this.deps = {
      state: context.state,
      profiles: context.services.ProfileService,
      auth: context.auth,
      shell: context.shell,
      signUps,
      fetchTerms: context.terms,
      fetchPrivacy: context.privacy,
    };
  }

  /**
   * Either screen entered: the terms are fetched ahead, so the sign-up's terms page opens with its
   * text; an invitation link's address fills the sign-up form (both address fields).
   */
  enter(): void {
    const invited = this.deps.signUps.takeInvitedEmail();
    if (invited) this.newUser = { ...this.newUser, email: invited, confirmEmail: invited };
    void this.prepareTerms();
  }

  /**
   * Fetches the terms and the privacy notice once, so their pages are ready before they are
   * opened, and so that a sign-up names the versions the person was shown.
   */
  async prepareTerms(): Promise<void> {
    await Promise.all([prepareTerms(this.modalTerm, () => this.deps.fetchTerms()), prepareTerms(this.modalPrivacy, () => this.deps.fetchPrivacy())]);
  }

  /** "Aviso de Privacidade": the operator's notice over the screen. */
  showPrivacy(from: 'app.login' | 'app.signUp' = 'app.login'): void {
    this.privacyFrom = from;
    this.modalPrivacy.open = true;
    void this.prepareTerms();
  }

  closePrivacy(): void {
    this.modalPrivacy.open = false;
  }

  async login(kind: 'password' | 'facebook'): Promise<void> {
    const { auth, shell, state, profiles } = this.deps;
    if (kind === 'facebook') {
      // The listener routes on success; a failed provider sign-in shows nothing.
      await auth.facebookLogin().catch(() => undefined);
      return;
    }
    if (this.authData.email === '' || this.authData.pass === '') {
      shell.showToast(TOASTS.fillLogin);
      return;
    }
    let uid: string;
    try {
      const account = await auth.passwordLogin({ email: this.authData.email, pass: this.authData.pass });
      uid = account.uid;
      if (signedInUser(state)?.uid !== uid) state.user = { ...account };
    } catch {
      shell.showToast(TOASTS.loginFailed);
      return;
    }
    let profile: UserProfile | null;
    try {
      profile = await profiles.read(uid);
    } catch {
      return; // the listener reads it again
    }
    if (!profile) return;
    const user = signedInUser(state);
    if (user?.uid === uid) user.profile = profile;
    this.authData = { login: '', pass: '', email: '' };
  }

  /** "Cadastre-se": the sign-up screen is a forward screen, so Back returns to the login screen. */
  openSignUp(): Promise<void> {
    return this.deps.shell.forward('app.signUp');
  }

  /** "Entrar com código da turma": the sign-in of students without e-mail, back to the login with Back. */
  openClassCode(): Promise<void> {
    return this.deps.shell.forward('app.classCodeSignIn');
  }

  /** "Login" on the sign-up screen: back to the login screen it came from, or login as a new root. */
  async backToLogin(): Promise<void> {
    const { shell } = this.deps;
    if (shell.canGoBack()) shell.back();
    else await shell.navigateTo('app.login');
  }

  setNewUser(): void {
    this.newUser = emptyNewUser();
    this.useTermChecked = false;
  }

  /** Checks one field and flags it; without a field checks all five and tells whether all pass. */
  validateNewUser(field?: SignUpField): boolean | undefined {
    const form = this.newUser;
    const invalid = (name: SignUpField): boolean => {
      switch (name) {
        case 'confirmEmail':
          return form.confirmEmail !== form.email;
        case 'confirmPass':
          return form.confirmPass !== form.pass;
        default:
          return form[name] === '';
      }
    };
    if (field) {
      form.invalidFields[field] = invalid(field);
      return undefined;
    }
    for (const name of SIGN_UP_FIELDS) form.invalidFields[name] = invalid(name);
    return SIGN_UP_FIELDS.every((name) => !form.invalidFields[name]);
  }

  async registerUser(): Promise<void> {
    const { auth, shell, state, profiles, signUps } = this.deps;
    if (!this.useTermChecked) {
      shell.showToast(TOASTS.acceptTerms);
      return;
    }
    if (!this.validateNewUser()) {
      shell.showToast(TOASTS.invalidSignUp);
      return;
    }
    await this.prepareTerms();
    if (!this.modalTerm.html || !this.modalPrivacy.html) {
      shell.showToast(TOASTS.textsMissing);
      return;
    }
    // What the person was shown and accepted; the server refuses texts it no longer serves.
    const consent = { terms: this.modalTerm.version, privacy: this.modalPrivacy.version };
    const form = { name: this.newUser.name, email: this.newUser.email, pass: this.newUser.pass };
    try {
      // Account creation and the profile write run inside the gate, so the sign-in listener
      // (told of the new account at once) waits for this profile instead of writing defaults.
      await signUps.run(async () => {
        const account = await auth.registerUser(form, consent);
        const profile: UserProfile = {
          role: '',
          email: account.email,
          profile_picture: '',
          phone: '',
          name: form.name,
          lowerCaseName: form.name.toLowerCase(),
          checkInvitation: true,
        };
        state.user = { ...account, profile };
        this.setNewUser();
        await profiles.write(account.uid, profile);
        return { uid: account.uid, profile };
      });
    } catch (code) {
      if (code === 'auth/outdated-consent') {
        // Shown again from the texts served now, and accepted again.
        this.modalTerm = closedTermsModal();
        this.modalPrivacy = closedTermsModal();
        this.useTermChecked = false;
        void this.prepareTerms();
        shell.showToast(TOASTS.textsChanged);
        return;
      }
      const known = typeof code === 'string' ? SIGN_UP_FAILURES[code] : undefined;
      if (known) this.newUser.invalidFields[known.field] = true;
      shell.showToast(known?.toast ?? SIGN_UP_FAILED);
    }
  }

  /** The terms box: opens the terms page while unticked, withdraws the acceptance when ticked. */
  showModalTerm(): void {
    if (this.useTermChecked) {
      this.useTermChecked = false;
      return;
    }
    this.modalTerm.open = true;
    void this.prepareTerms();
  }

  /** "Li e Concordo": accepts the terms and hides the page. */
  closeModal(): void {
    this.useTermChecked = true;
    this.modalTerm.open = false;
  }

  /** The terms page left another way (the back button): hidden, the box as it was. */
  dismissModalTerm(): void {
    this.modalTerm.open = false;
  }

  async resetPassword(event?: Event): Promise<void> {
    const { auth, shell } = this.deps;
    const email = await askText(shell, { title: 'Redefinir senha?', content: 'Email de Cadastro', ok: 'Confirmar', cancel: 'Cancelar' }, event);
    if (email === null) return;
    try {
      await auth.resetPassword(email);
      shell.showToast(TOASTS.resetSent);
    } catch (code) {
      shell.showToast((typeof code === 'string' && RESET_FAILURES[code]) || RESET_FAILED);
    }
  }
}
