import { formatCode, isAuthError } from '@plimora/cloud';
import { confirmed } from '../../shell/dialogs/confirmed.ts';
import type { LinkRequest, Student, UserProfile } from '../../services/index.ts';
import { askText } from '../../shell/dialogs/askText.ts';
import { PROFILE_TEXTS } from '../common/profileCtrl.ts';
import { ProfileListCtrl } from '../common/profileListCtrl.ts';
import { PendingLinks } from '../common/pendingLinks.ts';

export const PARENTS_FAILED = 'Ocorreu um erro ao carregar seus dados.';
/** The placeholder of "Convidar Pais". */
export const SAMPLE_PARENT_EMAIL = 'responsavel@example.com';
/**
 * The mail went out: to create an account, or, for an address that has one, to say where the
 * invitation waits. Either way the parent says yes before anything is linked.
 */
export const INVITE_SENT = 'Convite enviado! Seu responsável verá o pedido em "Meus Filhos" ao entrar no Plimora com este e-mail, e o vínculo vale quando ele aceitar.';
const INVITE_FAILED = 'Ops! Ocorreu um problema ao enviar este convite.';
/** Stored but not mailed: an address that has an account still finds it at its next visit. */
export const INVITE_NOT_MAILED =
  'O convite foi guardado, mas não conseguimos enviar o e-mail. Se o endereço estiver certo, seu responsável verá o pedido ao entrar no Plimora.';

/** What the profile of a student without e-mail adds. */
export const CHILD_PROFILE_TEXTS = {
  heading: 'Entrada sem e-mail',
  intro: 'Você entra com o código da turma e o seu PIN, ou com o seu cartão.',
  familyAction: 'Código da família',
  familyTitle: 'Código da família',
  familyText: (code: string, until: string) => `Mostre aos seus pais: ${code}. Eles digitam o código em "Vincular com código". Vale uma vez, até ${until}.`,
  emailAction: 'Adicionar e-mail',
  emailTitle: 'Adicionar e-mail',
  emailAdded: (email: string) => `Pronto! Enviamos um link para ${email}. Abra o e-mail para confirmar o endereço.`,
  badEmail: 'Este e-mail não é válido.',
  emailTaken: 'Este e-mail já é de outra conta.',
  failed: 'Ops! Não foi possível concluir. Tente de novo.',
} as const;

/** Under an address the student invited as a parent, until that parent answers. */
export const INVITED_TEXTS = {
  waiting: 'Convite enviado, aguardando o aceite',
  mark: 'Pendente',
  cancelled: 'Convite cancelado.',
  cancelFailed: 'Ops! Não foi possível cancelar este convite.',
} as const;

/**
 * The student's profile, with the parents listed and "Convidar Pais". A new name or picture is
 * copied into the student's `Student` record too, which is what teachers and parents see.
 */
export class ProfileStudentCtrl extends ProfileListCtrl {
  parents: UserProfile[] = [];
  /** The student's "Convidar Pais" that no parent has answered yet. */
  invitedParents: LinkRequest[] = [];
  /** The parents and teachers who wait for the student's yes, shown beside the parents. */
  readonly links = new PendingLinks(this.context);

  override async enter(): Promise<void> {
    super.enter();
    await Promise.all([this.getAllParents(), this.links.load(), this.loadInvitedParents()]);
  }

  /** The invitations of parents still waiting; a failed read shows none. */
  private async loadInvitedParents(): Promise<void> {
    const user = this.user();
    if (!user) return;
    try {
      const sent = await this.context.services.StudentsService.sentLinkRequests(user.uid);
      this.invitedParents = sent.filter((request) => request.kind === 'parentInvite');
    } catch {
      this.invitedParents = [];
    }
  }

  /** "Cancelar pedido" on an invitation still waiting: it goes, and the address can no longer take it up. */
  async cancelParentInvitation(request: LinkRequest): Promise<void> {
    try {
      await this.context.services.StudentsService.refuseLinkRequest(request);
    } catch {
      this.context.shell.showToast(INVITED_TEXTS.cancelFailed);
      return;
    }
    this.invitedParents = this.invitedParents.filter((r) => r.uid !== request.uid);
    this.context.shell.showToast(INVITED_TEXTS.cancelled);
  }

  /** "Aceitar" on a request: once linked, a new parent shows in the list. */
  async acceptLink(request: LinkRequest): Promise<void> {
    if (await this.links.accept(request)) await this.getAllParents();
  }

  getAllParents(): Promise<void> {
    return this.loadList(
      (uid) => this.context.services.StudentsService.getParents(uid),
      (rows) => (this.parents = rows),
      PARENTS_FAILED,
    );
  }


  /**
   * "Convidar Pais": the student's yes is stored for the typed address, and the address gets the
   * invitation mail; whoever signs up with it and proves it becomes the student's parent, and an
   * account that already has the address finds the invitation on its children list.
   */
  async showInviteParentsDialog(): Promise<void> {
    const { shell, services, auth } = this.context;
    const typed = await askText(shell, { title: 'Convidar Pais', content: SAMPLE_PARENT_EMAIL, ok: 'Salvar', cancel: 'Cancelar' });
    const email = (typed ?? '').trim();
    if (email === '') return;
    const student = await this.ownStudent();
    try {
      if (!student) throw new Error('no student record');
      this.invitedParents = [...this.invitedParents, await services.StudentsService.inviteParents(student, email, this.profile.name)];
    } catch {
      shell.showToast(INVITE_FAILED);
      return;
    }
    try {
      await auth.sendInvitation('parents', email);
      shell.showToast(INVITE_SENT);
    } catch {
      shell.showToast(INVITE_NOT_MAILED);
    }
  }

  /** The name also goes to the `Student` record (and its `lowerCaseName`, for the name search). */
  protected override async nameStored(name: string): Promise<void> {
    const student = await this.ownStudent();
    if (student === undefined) {
      this.context.shell.showToast(PROFILE_TEXTS.saveFailed);
      return;
    }
    if (student) void this.context.services.StudentsService.update({ ...student, name });
    this.context.shell.showToast(PROFILE_TEXTS.nameSaved);
  }

  protected override async pictureStored(address: string): Promise<string> {
    const student = await this.ownStudent();
    if (student === undefined) return PROFILE_TEXTS.saveFailed;
    if (student) void this.context.services.StudentsService.update({ ...student, profilePicture: address });
    return PROFILE_TEXTS.pictureChanged;
  }

  /** The student's record by the profile's address; null when there is none, undefined when the lookup failed. */
  /** True for a student the school registered without e-mail (it signs in with the class code or its card). */
  get withoutEmail(): boolean {
    return this.user()?.email === '';
  }

  /** "Código da família": a new code the student hands to a parent, who types it in "Vincular com código". */
  async showFamilyCode(): Promise<void> {
    const { shell, cloudAuth } = this.context;
    const student = await this.ownStudent();
    try {
      if (!student) throw new Error('no student record');
      const family = await cloudAuth.familyCode(student.uid);
      const content = CHILD_PROFILE_TEXTS.familyText(formatCode(family.code), new Date(family.expiresAt).toLocaleDateString('pt-BR'));
      await confirmed(shell.showDialog('confirm-dialog', { title: CHILD_PROFILE_TEXTS.familyTitle, content, ok: 'Ok', cancel: 'Fechar', scope: {} }));
    } catch {
      shell.showToast(CHILD_PROFILE_TEXTS.failed);
    }
  }

  /** "Adicionar e-mail": the account gets the address, which is then proven by the mailed link as every address is. */
  async addEmail(): Promise<void> {
    const { shell, cloudAuth } = this.context;
    const typed = await askText(shell, { title: CHILD_PROFILE_TEXTS.emailTitle, content: 'seuemail@exemplo.com.br', ok: 'Salvar', cancel: 'Cancelar' });
    const email = (typed ?? '').trim();
    if (email === '') return;
    try {
      await cloudAuth.addEmail(email);
    } catch (error) {
      const code = isAuthError(error) ? error.code : '';
      shell.showToast(
        code === 'auth/invalid-email' ? CHILD_PROFILE_TEXTS.badEmail : code === 'auth/email-already-in-use' ? CHILD_PROFILE_TEXTS.emailTaken : CHILD_PROFILE_TEXTS.failed,
      );
      return;
    }
    const user = this.user();
    if (user) {
      user.email = email;
      if (user.profile) user.profile.email = email;
    }
    this.profile = { ...this.profile, email };
    shell.showToast(CHILD_PROFILE_TEXTS.emailAdded(email));
  }

  private async ownStudent(): Promise<Student | null | undefined> {
    try {
      const { StudentsService } = this.context.services;
      const uid = this.user()?.uid ?? '';
      const found = this.withoutEmail ? await StudentsService.getByUserUid(uid) : await StudentsService.getByEmail(this.profile.email ?? '');
      return typeof found.uid === 'string' ? (found as Student) : null;
    } catch {
      return undefined;
    }
  }
}
