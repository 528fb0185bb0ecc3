/*
 * Prepares the account deletion screen and carries the deletion out. On entry the signed-in role
 * selects which losses and leftovers are listed. Confirming passes the typed password to the auth
 * service, after an extra question when it is empty, and turns the outcome into one toast. The
 * busy flag and the loading indicator span the auth call and are both released whether it succeeds
 * or fails.
 */
import { signedInUser } from '../../app/state.ts';
import type { AppContext } from '../../shell/context.ts';
import { confirmed } from '../../shell/dialogs/confirmed.ts';
import { LOAD_TEXTS } from '../common/loadState.ts';

export type DeleteAccountContext = Pick<AppContext, 'state' | 'shell' | 'auth'>;

/** What the screen says, plainly, before anything is erased. */
export const DELETE_TEXTS = {
  title: 'Excluir minha conta',
  lead: 'Sua conta e seus dados pessoais serão apagados de vez. Isso não pode ser desfeito.',
  goneHeading: 'O que será apagado',
  keptHeading: 'O que continua, sem seu nome',
  password: 'Digite sua senha para confirmar',
  confirm: 'Excluir minha conta',
  cancel: 'Cancelar',
  providerHint: 'Entrou com Google ou Facebook? Deixe a senha em branco.',
  noPasswordTitle: 'Excluir minha conta',
  noPasswordQuestion: 'Sem senha, a exclusão vale só para quem entrou com Google ou Facebook há poucos minutos. Excluir sua conta agora?',
  wrongPassword: 'Senha incorreta. Sua conta não foi excluída.',
  recentLogin: 'Por segurança, saia, entre de novo e então exclua a conta.',
  tooMany: 'Muitas tentativas. Aguarde alguns minutos e tente de novo.',
  failed: 'Ops! Não foi possível excluir sua conta. Tente de novo.',
  deleted: 'Sua conta foi excluída.',
} as const;

/**
 * Shown for every role, and also the value of gone before the first entry, so it must not be
 * changed in place.
 */
const COMMON_GONE = [
  'Seu nome, e-mail, telefone e foto: você não poderá mais entrar com eles',
  'Suas notificações, seus aparelhos cadastrados e seus pedidos e convites',
];

/** Per role, what goes and what others keep. */
const BY_ROLE: Record<string, { gone: string[]; kept: string[] }> = {
  parents: {
    gone: ['Seus vínculos com seus filhos'],
    kept: [
      'Seus filhos continuam com os outros responsáveis e com os professores',
      'Os prêmios que você cadastrou ficam para a família',
      'As atividades que você passou continuam com os pontos dados',
    ],
  },
  teacher: {
    gone: ['Suas escolas e turmas que não têm alunos', 'Seu cartão de professor particular'],
    kept: ['Turmas e escolas com alunos continuam para eles', 'As atividades que você passou continuam com os pontos dados'],
  },
  student: {
    gone: ['Suas atividades, seus pontos, seu extrato e seus prêmios resgatados', 'Seus vínculos com turmas e responsáveis'],
    kept: ['Os prêmios da família continuam com a família'],
  },
};

/**
 * "Excluir minha conta": says what is erased and what others keep, asks the password, and erases
 * the account. Once it is gone the sign-in listener shows the login screen.
 */
export class DeleteAccountCtrl {
  password = '';
  busy = false;
  gone: string[] = COMMON_GONE;
  kept: string[] = [];

  constructor(private readonly context: DeleteAccountContext) {}

  beforeEnter(): void {
    this.password = '';
    // A missing profile gives '', which matches no entry of BY_ROLE. Such a user, like one whose
    // role is not listed there, sees the common losses and an empty kept list.
    const role = signedInUser(this.context.state)?.profile?.role ?? '';
    const own = BY_ROLE[role] ?? { gone: [], kept: [] };
    // A new array is built here; pushing onto gone would add one role's lines to the shared
    // constant.
    this.gone = [...COMMON_GONE, ...own.gone];
    this.kept = own.kept;
  }

  async confirm(): Promise<void> {
    const { shell, auth, state } = this.context;
    // While a deletion is running, a further tap ends here and does not call the auth service
    // again.
    if (this.busy) return;
    // An empty password is allowed, for accounts that signed in through a provider, but only after
    // a yes. It then goes to deleteAccount as ''.
    if (this.password === '') {
      const option = { title: DELETE_TEXTS.noPasswordTitle, content: DELETE_TEXTS.noPasswordQuestion, ok: 'Excluir', cancel: 'Cancelar', scope: {} };
      if (!(await confirmed(shell.showDialog('confirm-dialog', option)))) return;
    }
    this.busy = true;
    shell.showLoading();
    try {
      await auth.deleteAccount(this.password);
      // Cleared only on success, so after a failure the typed password stays in the field.
      this.password = '';
      shell.showToast(DELETE_TEXTS.deleted);
    } catch (code) {
      // The rejection is compared as a plain code string, not as an Error. The three specific
      // codes come before the offline test, so a wrong password is reported as such even when
      // state.offline is set; whatever is left falls to the general failure text.
      const text =
        code === 'auth/wrong-password'
          ? DELETE_TEXTS.wrongPassword
          : code === 'auth/requires-recent-login'
            ? DELETE_TEXTS.recentLogin
            : code === 'auth/too-many-requests'
              ? DELETE_TEXTS.tooMany
              : state.offline || code === 'auth/network-request-failed'
                ? LOAD_TEXTS.offlineTap
                : DELETE_TEXTS.failed;
      shell.showToast(text);
    } finally {
      this.busy = false;
      shell.hideLoading();
    }
  }

  cancel(): void {
    this.context.shell.back();
  }
}
