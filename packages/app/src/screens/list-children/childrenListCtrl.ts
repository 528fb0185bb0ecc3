import { isAuthError, type CloudAuth, type CloudDataRights, type DataDownload } from '@plimora/cloud';
import { downloadData, idleDownload } from '../common/dataDownload.ts';
import { askAndSetPin, isWithoutEmail, unlockChild } from '../common/childPin.ts';
import { createEntryGuard } from '../../app/entryGuard.ts';
import { signedInUser } from '../../app/state.ts';
import { balanceOf, type LinkRequest, type Student } from '../../services/index.ts';
import type { AppContext } from '../../shell/context.ts';
import type { AuthService } from '../../shell/auth/authService.ts';
import { askText } from '../../shell/dialogs/askText.ts';
import { confirmed } from '../../shell/dialogs/confirmed.ts';
import { AddUserSearch } from '../common/addUserSearch.ts';
import { confirmAndEraseChild } from '../common/childErasure.ts';
import { runMenuAction, withEntryBefore, type ItemMenuEntry } from '../common/itemMenu.ts';
import { ScreenLoad, failureToast } from '../common/loadState.ts';
import { LINK_TEXTS } from '../common/pendingLinks.ts';
import { ensureProven } from '../common/proofGate.ts';
import { SAMPLE_CHILD_EMAIL, inviteChild, inviteToast, linkChild, type InviteOutcome } from '../common/childInvitation.ts';

/**
 * The children list's part of the app context; without `auth` and `cloudAuth` (a bench that only
 * loads) no invitation mail leaves and no student's invitation can be answered.
 */
export type ChildrenListContext = Pick<AppContext, 'shell' | 'state' | 'services' | 'config'> & {
  auth?: Pick<AuthService, 'sendInvitation' | 'resendConfirmation'>;
  /** Also "Vincular com código". */
  cloudAuth?: Pick<CloudAuth, 'reloadAccount' | 'linkWithFamilyCode' | 'setChildPin' | 'unlockChild' | 'deleteChild'>;
  /** "Baixar dados" of a child, saved with `saveFile` (the page passes the browser's download). */
  dataRights?: Pick<CloudDataRights, 'download'>;
  saveFile?: (download: DataDownload) => void;
};

export const TEXTS = {
  loadFailed: 'Ocorreu um erro ao carregar seus filhos.',
  pickedListed: 'Usuário já faz parte desta turma.',
  removed: 'Usuário removido com sucesso.',
  removeFailed: 'Ops! Ocorreu um problema ao remover esse usuário.',
  /** Under a child asked for who has not said yes yet. */
  pending: 'Aguardando o aceite do seu filho',
  pendingMark: 'Pendente',
  cancelled: 'Pedido cancelado.',
  cancelFailed: 'Ops! Não foi possível cancelar este pedido.',
  emptyGuide: 'Comece adicionando seu filho: convide pelo e-mail dele ou encontre-o pelo nome para acompanhar as atividades e os pontos.',
  emptyAction: 'Adicionar filho',
  linkTitle: 'Vincular com código',
  linkContent: 'Código da família (está com o professor)',
  linked: 'Filho vinculado com sucesso.',
  badFamilyCode: 'Código inválido, já usado ou vencido. Peça um novo código ao professor.',
  tooMany: 'Muitas tentativas. Espere um pouco e tente de novo.',
  linkFailed: 'Ops! Não foi possível vincular agora. Tente de novo.',
} as const;

/** The item menu of a row. */
export type ChildAction = 'remove' | 'pin' | 'unlock' | 'erase' | 'download';
export const CHILD_MENU: readonly ItemMenuEntry<ChildAction>[] = [{ label: 'Remover', action: 'remove' }];
/** The item menu of a child without e-mail: its parent may set its PIN and unlock it, as its teacher may. */
export const CHILD_WITHOUT_EMAIL_MENU: readonly ItemMenuEntry<ChildAction>[] = [
  { label: 'Definir PIN', action: 'pin' },
  { label: 'Desbloquear', action: 'unlock' },
  ...CHILD_MENU,
  { label: 'Excluir conta do filho', action: 'erase' },
];
/** "Baixar dados": a child who has an account, for a parent who may download it. */
const DOWNLOAD_ENTRY: ItemMenuEntry<ChildAction> = { label: 'Baixar dados', action: 'download' };

/**
 * The parent's children: each with its balance, linked by inviting an address or by picking a
 * student found by name, opened in the follow-up, or unlinked.
 */
export class ChildrenListCtrl {
  /** The linked children, each `punctuation` being the balance; null until the first load is in. */
  children: Student[] | null = null;
  /** The children this parent asked for who have not said yes yet. */
  pending: LinkRequest[] = [];
  /** Students who invited this parent's address ("Convidar Pais"), each waiting for "Aceitar" or "Recusar". */
  invitations: LinkRequest[] = [];
  /** The uid of the invitation being answered, so its buttons wait. */
  answering: string | null = null;
  /** The add page `add-user-modal`: its search text `searchFilter`, results `foundUsers` and indicator. */
  readonly addUser: AddUserSearch;
  /** Where the load stands: a list that could not be read is shown as such, with "Tentar de novo". */
  readonly screenLoad = new ScreenLoad();
  /** A child's data being downloaded. */
  readonly download = idleDownload();

  private readonly entries = createEntryGuard();

  constructor(private readonly context: ChildrenListContext) {
    this.addUser = new AddUserSearch(context);
  }

  enter(): Promise<void> {
    return this.getAllChildren();
  }

  /** Reads the children and every balance at once; the list shows when all are in. */
  async getAllChildren(): Promise<void> {
    const user = signedInUser(this.context.state);
    if (!user) return;
    const entry = this.entries.begin();
    const { shell, services } = this.context;
    this.addUser.searching = false;
    this.screenLoad.start();
    shell.showLoading();
    const pending = this.pendingOf(user.uid);
    const invitations = this.invitationsOf(user.email);
    try {
      const children = await services.StudentsService.allFromParents(user.uid);
      const shown = await Promise.all(children.map((child) => this.withBalance(child)));
      const [asked, invited] = await Promise.all([pending, invitations]);
      if (!this.entries.isCurrent(entry)) return;
      this.children = shown;
      // A request that went with joining an invitation shows as that invitation's row.
      this.pending = asked.filter((request) => request.studentUserUid || !shown.some((child) => child.uid === request.studentUid));
      this.invitations = invited;
      this.screenLoad.done();
    } catch {
      if (!this.entries.isCurrent(entry)) return;
      this.children = [];
      this.screenLoad.fail(this.context.state);
      failureToast(this.context, TEXTS.loadFailed);
    } finally {
      if (this.entries.isCurrent(entry)) shell.hideLoading();
    }
  }

  /** "Tentar de novo" on a list that could not be read. */
  retry(): Promise<void> {
    return this.getAllChildren();
  }

  /** The floating add button: the sheet with "Convidar Filho" and "Adicionar FIlho". */
  showBottomSheet(event?: Event): Promise<void> {
    return this.context.shell.showBottomSheet(
      'itens-child-list-bottom',
      {
        showInviteDialog: () => void this.showInviteDialog(),
        showModalAddChild: () => this.showModalAddChild(),
        showLinkWithCode: () => void this.showLinkWithCode(),
      },
      event,
    );
  }

  /** "Vincular com código": the family code a teacher (or the child) showed links the child at once. */
  async showLinkWithCode(): Promise<void> {
    const { shell } = this.context;
    const code = await askText(shell, { title: TEXTS.linkTitle, content: TEXTS.linkContent, ok: 'Vincular', cancel: 'Cancelar' });
    if (code === null || code.trim() === '') return;
    try {
      if (!this.context.cloudAuth) throw new Error('no family codes in this context');
      await this.context.cloudAuth.linkWithFamilyCode(code);
    } catch (error) {
      const failure = isAuthError(error) ? error.code : '';
      shell.showToast(
        failure === 'auth/invalid-family-code' ? TEXTS.badFamilyCode : failure === 'auth/too-many-requests' ? TEXTS.tooMany : TEXTS.linkFailed,
      );
      return;
    }
    shell.showToast(TEXTS.linked);
    await this.getAllChildren();
  }

  /** "Convidar Filho": an address typed in the dialog is linked or invited. */
  async showInviteDialog(): Promise<void> {
    const { shell, services, state, config } = this.context;
    shell.closeBottomSheet();
    const email = await askText(shell, { title: 'Convidar Filho', content: SAMPLE_CHILD_EMAIL, ok: 'Convidar', cancel: 'Cancelar' });
    const user = signedInUser(state);
    if (email === null || !user) return;
    const outcome = await inviteChild(services.StudentsService, this.children ?? [], {
      email,
      parentUid: user.uid,
      defaultPicture: config.defaultPictureURL,
      invitedBy: user.profile?.name ?? '',
      parentName: user.profile?.name,
      mail: async (email) => {
        if (!this.context.auth) throw new Error('no mail in this context');
        await this.context.auth.sendInvitation('child', email);
      },
    });
    await this.settleLink(outcome);
  }

  /** "Adicionar FIlho": the add page with an empty search. */
  showModalAddChild(): void {
    this.context.shell.closeBottomSheet();
    this.addUser.open();
  }

  /** The add modal closes, with the chosen student or with none. */
  async closeAddModal(student?: Student): Promise<void> {
    const user = signedInUser(this.context.state);
    if (!student || !user) {
      this.addUser.close();
      return;
    }
    if ((this.children ?? []).some((child) => child.uid === student.uid)) {
      this.closeAndClear();
      this.context.shell.showToast(TEXTS.pickedListed);
      return;
    }
    await this.settleLink(await linkChild(this.context.services.StudentsService, student, user.uid, user.profile?.name));
  }

  /** A tap on a child: its follow-up, outside any class. */
  openFollowUp(child: Student): Promise<void> {
    return this.context.shell.forward('app.profileFollowUp', { studentObject: child });
  }

  /** The item menu of a row: a child without e-mail also has its PIN and its unlock. */
  rowMenu(child: Student): readonly ItemMenuEntry<ChildAction>[] {
    const entries = isWithoutEmail(child) && this.context.cloudAuth ? CHILD_WITHOUT_EMAIL_MENU : CHILD_MENU;
    if (!child.userUid || !this.context.dataRights || !this.context.saveFile) return entries;
    return withEntryBefore(entries, DOWNLOAD_ENTRY, 'remove');
  }

  /** "Baixar dados": everything the deployment holds about the child, as a ZIP, with the indicator while it is prepared. */
  async downloadChildData(child: Student): Promise<void> {
    const { dataRights, saveFile, shell, state } = this.context;
    if (!dataRights || !saveFile) return;
    shell.showLoading();
    try {
      await downloadData({ shell, state, dataRights, saveFile }, this.download, child.uid);
    } finally {
      shell.hideLoading();
    }
  }

  /** The item menu of a row. */
  menu(action: string, child: Student): Promise<void> {
    const { shell, cloudAuth } = this.context;
    return runMenuAction<ChildAction, Student>(
      {
        remove: (c) => this.removeChild(c),
        pin: async (c) => void (cloudAuth && (await askAndSetPin(shell, cloudAuth, c.uid))),
        unlock: async (c) => void (cloudAuth && (await unlockChild(shell, cloudAuth, c.uid))),
        download: (c) => this.downloadChildData(c),
        erase: (c) => this.eraseChild(c),
      },
      action,
      child,
    );
  }

  /** "Excluir conta do filho": a child without e-mail and its data are erased, after the parent confirms. */
  async eraseChild(child: Student): Promise<void> {
    const auth = this.context.cloudAuth;
    if (!auth || !(await confirmAndEraseChild(this.context, auth, child, 'Excluir conta do filho'))) return;
    this.children = (this.children ?? []).filter((row) => row.uid !== child.uid);
  }

  /** "Cancelar pedido" on a child who has not said yes yet: the request goes. */
  async cancelRequest(request: LinkRequest): Promise<void> {
    try {
      await this.context.services.StudentsService.refuseLinkRequest(request);
    } catch {
      this.context.shell.showToast(TEXTS.cancelFailed);
      return;
    }
    this.pending = this.pending.filter((r) => r.uid !== request.uid);
    this.context.shell.showToast(TEXTS.cancelled);
  }

  /**
   * "Aceitar" on a student's invitation: the parent is linked to the student. The invitation was
   * made to an address, so the address must be proven; the refusal offers "Enviar de novo".
   */
  async acceptInvitation(request: LinkRequest): Promise<void> {
    await this.answerInvitation(request, async (uid) => {
      await this.context.services.StudentsService.acceptParentInvitation(request, uid);
      return LINK_TEXTS.accepted;
    });
    const user = signedInUser(this.context.state);
    if (user && !this.invitations.some((r) => r.uid === request.uid)) await this.getAllChildren();
  }

  /** "Recusar" on a student's invitation: it goes and nothing is linked. */
  refuseInvitation(request: LinkRequest): Promise<void> {
    return this.answerInvitation(request, async () => {
      await this.context.services.StudentsService.refuseLinkRequest(request);
      return LINK_TEXTS.refused;
    });
  }

  private async answerInvitation(request: LinkRequest, answer: (uid: string) => Promise<string>): Promise<void> {
    const { shell, state, auth, cloudAuth } = this.context;
    const user = signedInUser(state);
    if (this.answering || !user || !auth || !cloudAuth) return;
    this.answering = request.uid;
    try {
      if (!(await ensureProven({ shell, state, auth, cloudAuth }))) return;
      const toast = await answer(user.uid);
      this.invitations = this.invitations.filter((r) => r.uid !== request.uid);
      shell.showToast(toast);
    } catch {
      shell.showToast(LINK_TEXTS.answerFailed);
    } finally {
      this.answering = null;
    }
  }

  /** The students' invitations to this parent's address; a failed read shows none. */
  private async invitationsOf(email: string | null | undefined): Promise<LinkRequest[]> {
    if (!email) return [];
    try {
      return await this.context.services.StudentsService.parentInvitationsFor(email);
    } catch {
      return [];
    }
  }

  /** The requests for a child this parent sent; a failed read shows none. */
  private async pendingOf(uid: string): Promise<LinkRequest[]> {
    try {
      return (await this.context.services.StudentsService.sentLinkRequests(uid)).filter((request) => request.kind === 'parents');
    } catch {
      return [];
    }
  }

  /** "Remover": unlinks this parent only; the record keeps its other parents, classes and points. */
  async removeChild(child: Student): Promise<void> {
    const { shell, services, state } = this.context;
    const ok = await confirmed(
      shell.showDialog('confirm-dialog', {
        title: 'Desvincular Usuário',
        content: 'Você tem certeza que deseja desvicular esse usuário?',
        ok: 'Concluir',
        cancel: 'Cancelar',
        scope: {},
      }),
    );
    const user = signedInUser(state);
    if (!ok || !user) return;
    try {
      await services.StudentsService.removeFromParents(child, user.uid);
    } catch {
      shell.showToast(TEXTS.removeFailed);
      return;
    }
    this.children = (this.children ?? []).filter((listed) => listed.uid !== child.uid);
    shell.showToast(TEXTS.removed);
  }

  private async withBalance(child: Student): Promise<Student> {
    // An unclaimed invitation has no account, so no points yet.
    if (typeof child.userUid !== 'string' || child.userUid === '') return { ...child, punctuation: 0 };
    const { ActivitiesService } = this.context.services;
    const [summaries, acquisitions] = await Promise.all([
      ActivitiesService.getStudentSummary(child.userUid),
      ActivitiesService.getUsedPunctuation(child.userUid),
    ]);
    return { ...child, punctuation: balanceOf(summaries, acquisitions) };
  }

  private async settleLink(outcome: InviteOutcome): Promise<void> {
    if (outcome.kind === 'requested') {
      const user = signedInUser(this.context.state);
      if (user) this.pending = await this.pendingOf(user.uid);
    }
    if (outcome.kind === 'linked' || outcome.kind === 'joined' || outcome.kind === 'invited' || outcome.kind === 'invited-not-mailed') {
      // A linked student may already have points: the row shows its balance, as after a load.
      const shown = await this.withBalance(outcome.student).catch(() => outcome.student);
      this.children = [...(this.children ?? []), shown];
    }
    if (['linked', 'joined', 'requested', 'link-failed', 'already-listed'].includes(outcome.kind)) this.closeAndClear();
    const toast = inviteToast(outcome);
    if (toast) this.context.shell.showToast(toast);
  }

  /** Closes the add page (when open) and empties its search text. */
  private closeAndClear(): void {
    this.addUser.close();
  }
}
