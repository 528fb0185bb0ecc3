import { createEntryGuard } from '../../app/entryGuard.ts';
import { signedInUser } from '../../app/state.ts';
import { balanceOf, canRedeem } from '../../services/points.ts';
import type { Award, AwardAcquisition, Student, StudentSummary } from '../../services/types.ts';
import type { AppContext } from '../../shell/context.ts';
import { confirmed, deleteConfirmed } from '../../shell/dialogs/confirmed.ts';
import type { AcquisitionScope } from '../../shell/types.ts';
import { runMenuAction, type ItemMenuEntry } from '../common/itemMenu.ts';
import { ScreenLoad, failureToast } from '../common/loadState.ts';
import { plainCopy } from '../common/plainCopy.ts';
import { hasPrice, type ListedAward } from './awardCard.ts';
import { RelatedUsersError, relatedIdsOfParent, relatedIdsOfStudent, type RelatedUsers } from './relatedUsers.ts';

export type AwardsListContext = Pick<AppContext, 'shell' | 'state' | 'services'>;

export const LOAD_FAILED = 'Ocorreu um erro ao carregar seus filhos.';
export const CHILD_PARENTS_FAILED = 'Ocorreu um erro ao carregar seus dados.';
/** What an empty catalogue tells the family to do, and the button that does it. */
const EMPTY_GUIDE = 'O catálogo da família ainda está vazio. Cadastre o primeiro prêmio que seu filho pode conquistar com os pontos.';
const EMPTY_GUIDE_STUDENT = 'O catálogo da família ainda está vazio. Cadastre o prêmio que você quer conquistar com seus pontos.';
export const EMPTY_ACTION = 'Cadastrar prêmio';

/** The checks of a redemption in the order they run, each with the toast of its refusal. */
export const REDEMPTION_REFUSALS = {
  noChild: 'É necessário selecionar um usuário para concluir a premiação',
  noPrice: 'O prêmio não possui pontuação definida, será necessário definir seu valor para utiliza-lo',
  alreadyAwarded: 'Esse prêmio já foi consquistado por este usuário',
  summariesFailed: 'Ocorreu um erro ao processar a pontuação',
  balanceTooLow: 'A pontuação do usuário é inferior ao valor do prêmio',
} as const;

export const REDEMPTION_FAILED = 'Ocorreu um erro ao processar a conquista';
/** A redemption that charged nothing because the award changed since the catalogue showed it. */
export const AWARD_CHANGED = 'Este prêmio mudou desde que o catálogo foi carregado. Confira o prêmio e tente de novo.';

/** The item menu of a card; "Marcar como conquistado" is for parents only. */
export type AwardAction = 'edit' | 'redeem' | 'remove';

/**
 * The family's award catalogue: the awards of every related user, the viewer's bookmarks, the
 * owner's deletion and a parent's redemption of an award for a child with the child's points.
 */
export class AwardsListCtrl implements AcquisitionScope {
  /** The owners whose awards are listed, rebuilt on every entry. */
  releatedIds: string[] = [];
  /** Null until the first owner's awards arrive (neither cards nor the empty notice show). */
  awards: ListedAward[] | null = null;
  /** A parent's children except unclaimed invitations: who a redemption can name. */
  children: Student[] = [];
  /** The acquisition dialog's choice: the child's record as JSON text. */
  selectedChildrenOption?: string;
  /** Where the load stands: a catalogue that could not be read is shown as such, with "Tentar de novo". */
  readonly screenLoad = new ScreenLoad();

  private readonly entries = createEntryGuard();
  /** Awards whose bookmark toggle is on its way, so a second tap cannot race the first. */
  private readonly toggling = new Set<string>();

  constructor(private readonly context: AwardsListContext) {}

  get role(): string {
    return signedInUser(this.context.state)?.profile?.role ?? '';
  }

  /** The catalogue is the family's: only students and parents have one. */
  get hasCatalogue(): boolean {
    return this.role === 'student' || this.role === 'parents';
  }

  /** The empty catalogue's guide, in the words of who looks at it. */
  get emptyGuide(): string {
    return this.role === 'student' ? EMPTY_GUIDE_STUDENT : EMPTY_GUIDE;
  }

  /** A card's item menu: redeeming is the parents'. */
  get menuEntries(): ItemMenuEntry<AwardAction>[] {
    return [
      { label: 'Editar', action: 'edit' },
      ...(this.role === 'parents' ? [{ label: 'Marcar como conquistado', action: 'redeem' as const }] : []),
      { label: 'Remover item', action: 'remove' },
    ];
  }

  /** A card's item menu. */
  menu(action: string, award: ListedAward): Promise<void> {
    return runMenuAction<AwardAction, ListedAward>(
      { edit: (a) => this.edit(a), redeem: (a) => this.showAcquisitionDataDialog(a), remove: (a) => this.showDeleteConfirmDialog(a) },
      action,
      award,
    );
  }

  async enter(): Promise<void> {
    const entry = this.entries.begin();
    const { shell } = this.context;
    this.releatedIds = [];
    this.awards = null;
    const user = signedInUser(this.context.state);
    if (!user || !this.hasCatalogue) {
      this.children = [];
      this.awards = [];
      this.screenLoad.done();
      return;
    }
    this.screenLoad.start();
    shell.showLoading();
    let related: RelatedUsers;
    try {
      const students = this.context.services.StudentsService;
      related = this.role === 'student' ? await relatedIdsOfStudent(students, user.uid) : await relatedIdsOfParent(students, user.uid);
    } catch (error) {
      if (!this.entries.isCurrent(entry)) return;
      if (error instanceof RelatedUsersError && error.failure === 'child-parents') shell.showToast(CHILD_PARENTS_FAILED);
      shell.hideLoading();
      this.screenLoad.fail(this.context.state);
      failureToast(this.context, LOAD_FAILED);
      return;
    }
    if (!this.entries.isCurrent(entry)) return;
    this.releatedIds = related.ids;
    this.children = related.children;
    const complete = await this.getAllAwards(entry);
    if (!this.entries.isCurrent(entry)) return;
    // A catalogue missing some owner's awards is not shown as if it were whole.
    if (complete) this.screenLoad.done();
    else this.screenLoad.fail(this.context.state);
  }

  /** "Tentar de novo" on a catalogue that could not be read. */
  retry(): Promise<void> {
    return this.enter();
  }

  /** Reads the awards of every related user at once; each answer is appended as it arrives. False when one failed. */
  async getAllAwards(entry: number): Promise<boolean> {
    const { shell, services } = this.context;
    let answered = false;
    let complete = true;
    const first = (failed: boolean) => {
      if (failed) complete = false;
      if (answered) return;
      answered = true;
      shell.hideLoading();
      if (failed) failureToast(this.context, LOAD_FAILED);
    };
    await Promise.all(
      this.releatedIds.map(async (ownerId) => {
        let found: Award[];
        try {
          found = await services.AwardsService.getAll(ownerId);
        } catch {
          if (this.entries.isCurrent(entry)) first(true);
          return;
        }
        if (!this.entries.isCurrent(entry)) return;
        first(false);
        this.awards = [...(this.awards ?? []), ...found.map((award) => ({ ...award, isBookmarked: false }))];
        for (const award of this.awards) award.isBookmarked = this.checkIsBookmarked(award);
      }),
    );
    return complete;
  }

  checkIsBookmarked(award: Award): boolean {
    const uid = signedInUser(this.context.state)?.uid;
    return uid !== undefined && award.bookmarkedUsers?.[uid] === true;
  }

  /** The heart: flips at once, then stores the bookmark or takes it away. Failures are not reported. */
  async changeBookmarked(award: ListedAward): Promise<void> {
    const user = signedInUser(this.context.state);
    if (!user || this.toggling.has(award.uid)) return;
    this.toggling.add(award.uid);
    award.isBookmarked = !award.isBookmarked;
    try {
      if (award.bookmarkedUsers?.[user.uid] === true) await this.unsetBookmarked(award, user.uid);
      else await this.setBookmarked(award, user.uid, user.profile?.name ?? '');
    } catch {
      // The heart keeps its flipped state until the next entry.
    } finally {
      this.toggling.delete(award.uid);
    }
  }

  async setBookmarked(award: ListedAward, uid: string, name: string): Promise<void> {
    // Only the user's own entries are written: the shown copy may hold bookmarks taken away since.
    await this.context.services.AwardsService.setBookmarked(award, { name, uid });
    award.bookmarkedUsers = { ...award.bookmarkedUsers, [uid]: true };
    award.bookmarkedUsersObj = { ...award.bookmarkedUsersObj, [uid]: { name, uid } };
  }

  async unsetBookmarked(award: ListedAward, uid: string): Promise<void> {
    await this.context.services.AwardsService.unsetBookmarked(award, uid);
    const { [uid]: _mark, ...users } = award.bookmarkedUsers ?? {};
    const { [uid]: _named, ...named } = award.bookmarkedUsersObj ?? {};
    if (Object.keys(users).length) award.bookmarkedUsers = users;
    else delete award.bookmarkedUsers;
    if (Object.keys(named).length) award.bookmarkedUsersObj = named;
    else delete award.bookmarkedUsersObj;
  }

  /** "Editar": anyone who sees the award may open it in the editor. */
  edit(award: ListedAward): Promise<void> {
    const { isBookmarked: _flag, ...stored } = plainCopy(award);
    return this.context.shell.forward('app.newAward', { awardObject: stored });
  }

  add(): Promise<void> {
    return this.context.shell.forward('app.newAward', { awardObject: null });
  }

  async showDeleteConfirmDialog(award: ListedAward): Promise<void> {
    const { shell, services } = this.context;
    if (!(await deleteConfirmed(shell, 'Excluir Registro'))) return;
    if (award.ownerId !== signedInUser(this.context.state)?.uid) {
      shell.showToast('Você não tem permissão para remover este item.');
      return;
    }
    try {
      await services.AwardsService.remove(award);
    } catch {
      shell.showToast('Ocorreu um erro ao excluir seu registro');
      return;
    }
    this.awards = (this.awards ?? []).filter((listed) => listed.uid !== award.uid);
    shell.showToast('Registro removido.');
  }

  /** "Marcar como conquistado": the child, the checks in order, the confirmation, the two writes. */
  async showAcquisitionDataDialog(award: ListedAward): Promise<void> {
    const { shell } = this.context;
    this.selectedChildrenOption = undefined;
    const option = {
      title: 'Definir Conquista',
      content: 'Escolha o usuário que consquistou este prêmio',
      ok: 'Concluir',
      cancel: 'Cancelar',
      scope: this as AcquisitionScope,
    };
    if (!(await confirmed(shell.showDialog('acquisition-dialog', option)))) return;
    const child = this.chosenChild();
    const refusal = child ? await this.redemptionRefusal(award, child) : REDEMPTION_REFUSALS.noChild;
    if (refusal === 'silent') return;
    if (refusal) {
      shell.showToast(refusal);
      return;
    }
    if (child) await this.showConfirmDialog(award, child);
  }

  /** The child chosen in the dialog, when it is one of the screen's children with an account. */
  chosenChild(): (Student & { userUid: string }) | null {
    if (!this.selectedChildrenOption) return null;
    let picked: Partial<Student>;
    try {
      picked = JSON.parse(this.selectedChildrenOption) as Partial<Student>;
    } catch {
      return null;
    }
    const child = this.children.find((candidate) => candidate.uid === picked.uid);
    return child?.userUid ? (child as Student & { userUid: string }) : null;
  }

  /** Checks 2 to 5; the toast of the first that fails, 'silent' when the used points cannot be read. */
  async redemptionRefusal(award: ListedAward, child: Student & { userUid: string }): Promise<string | 'silent' | null> {
    if (!hasPrice(award)) return REDEMPTION_REFUSALS.noPrice;
    if (award.awardedUsers?.[child.userUid] === true) return REDEMPTION_REFUSALS.alreadyAwarded;
    const activities = this.context.services.ActivitiesService;
    let summaries: StudentSummary[];
    try {
      summaries = await activities.getStudentSummary(child.userUid);
    } catch {
      return REDEMPTION_REFUSALS.summariesFailed;
    }
    let acquisitions: AwardAcquisition[];
    try {
      acquisitions = await activities.getUsedPunctuation(child.userUid);
    } catch {
      return 'silent';
    }
    return canRedeem(balanceOf(summaries, acquisitions), award.value) ? null : REDEMPTION_REFUSALS.balanceTooLow;
  }

  async showConfirmDialog(award: ListedAward, child: Student & { userUid: string }): Promise<void> {
    const { shell, services } = this.context;
    const option = {
      title: 'Confirmar Premiação?',
      content: `Ao confirmar a premiação você vai usar ${String(award.value)} pontos do usuário: ${child.name}.`,
      ok: 'Confirmar',
      cancel: 'Cancelar',
      scope: {},
    };
    if (!(await confirmed(shell.showDialog('confirm-dialog', option)))) return;
    const mark = { name: child.name, uid: child.userUid };
    let written: AwardAcquisition | null;
    try {
      // One write charges the child and names it in the award, or does neither.
      written = await services.ActivitiesService.usePunctuation(award, mark);
    } catch {
      shell.showToast(REDEMPTION_FAILED);
      return;
    }
    if (written === null) {
      // The award was removed, or its price is no longer the one shown and checked: nothing was
      // charged; the catalogue shows it as it is now.
      shell.showToast(AWARD_CHANGED);
      await this.enter();
      return;
    }
    // The card names the child at once: a second redemption for the same child is then refused
    // here, and the editor opened from this card knows the price is fixed.
    award.awardedUsers = { ...award.awardedUsers, [child.userUid]: true };
    award.awardedUsersObj = { ...award.awardedUsersObj, [child.userUid]: mark };
    shell.showToast('Prêmio foi marcado como conquistado');
  }
}
