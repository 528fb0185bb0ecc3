import { generateUUID } from '@plimora/cloud/tree';
import { createEntryGuard } from '../../app/entryGuard.ts';
import type { SessionUser } from '../../app/sessionUser.ts';
import { signedInUser } from '../../app/state.ts';
import type { IndividualTeacherProfile } from '../../services/types.ts';
import type { AppContext } from '../../shell/context.ts';
import { askText } from '../../shell/dialogs/askText.ts';
import { closedTermsModal, prepareTerms } from '../common/termsModal.ts';
import { DISCIPLINES, DISCIPLINE_TOASTS, DisciplineActions, type DisciplineRows } from '../common/disciplineActions.ts';
import { CONTACT_DIALOGS, checkEmptyObj, chosenMap, newCard, selectableRows, type ContactField, type SelectableDiscipline } from '../common/cardFields.ts';

const CARD_TOASTS = {
  loadFailed: 'Ocorreu um erro ao carregar os dados desse professor',
  saveFailed: 'Ops! Ocorreu um problema ao salvar seus dados.',
  disciplinesSaved: 'Disciplinas atualizadas com sucesso',
} as const;

export type CardContext = Pick<AppContext, 'shell' | 'state' | 'services' | 'teacherTerms'>;

/** The card could not be had: its read failed, or its creation on the first visit. */
class CardFailure extends Error {
  override readonly name = 'CardFailure';
  constructor(readonly step: 'read' | 'create') {
    super(`the card's ${step} failed`);
  }
}

/**
 * The card loads in flight, by account. Two quick entries of the screen (two taps on the menu, a
 * return while the first load runs) join the first one instead of each finding no card and
 * creating one. Shared by every controller of the app (see `cardLoadsOf`).
 */
export type CardLoads = Map<string, Promise<IndividualTeacherProfile>>;

/**
 * "Dê aulas particulares": the teacher's card for the directory, created inactive on the first
 * visit; its contact fields, its disciplines (the modal page `add-disciplines-modal`), the publish
 * switch and the private teacher's terms.
 */
export class ProfileIndividualTeacherCtrl {
  readonly refCollection = DISCIPLINES;
  profileIndividualTeacher: IndividualTeacherProfile | null = null;
  /** Every discipline with its `select` flag; null before the first answer and after a failed card read. */
  disciplines: SelectableDiscipline[] | null = null;
  useTermChecked = false;
  /** The disciplines modal page: shown or not, and whether its save is running. */
  modalDisciplines = { open: false, saving: false };
  /** The terms page: shown or not, and the operator's text once it arrived. */
  modalTerm = closedTermsModal();

  private readonly entries = createEntryGuard();
  private readonly actions: DisciplineActions<SelectableDiscipline>;
  /** False until the disciplines arrived: the modal must not then store an empty choice over the card's. */
  private disciplinesLoaded = false;

  constructor(
    private readonly context: CardContext,
    private readonly loads: CardLoads = new Map(),
  ) {
    this.actions = new DisciplineActions(context, (stored) => ({ ...stored, select: false }));
  }

  /** The role of the signed-in user (the modal's heading depends on it). */
  get role(): string {
    return signedInUser(this.context.state)?.profile?.role ?? '';
  }

  /** The names of the chosen disciplines, in list order. */
  get chosenNames(): string[] {
    return (this.disciplines ?? []).filter((d) => d.select).map((d) => d.name);
  }

  async enter(): Promise<void> {
    const { shell, state } = this.context;
    const entry = this.entries.begin();
    const user = signedInUser(state);
    if (!user) return;
    shell.showLoading();
    let card: IndividualTeacherProfile;
    try {
      card = await this.findOrCreate(user);
    } catch (failure) {
      if (!this.entries.isCurrent(entry)) return;
      shell.hideLoading();
      if (failure instanceof CardFailure && failure.step === 'read') this.disciplines = null;
      shell.showToast(CARD_TOASTS.loadFailed);
      return;
    }
    if (!this.entries.isCurrent(entry)) return;
    this.profileIndividualTeacher = card;
    await this.loadDisciplines(entry);
  }

  /** The account's card, created on the first visit; joins a load of the same account in flight. */
  private findOrCreate(user: SessionUser): Promise<IndividualTeacherProfile> {
    const running = this.loads.get(user.uid);
    if (running) return running;
    const load = (async () => {
      let found: IndividualTeacherProfile | null;
      try {
        found = await this.context.services.InvidualTeacherService.getById(user.uid);
      } catch {
        throw new CardFailure('read');
      }
      return found ?? (await this.createCard(user));
    })().finally(() => this.loads.delete(user.uid));
    this.loads.set(user.uid, load);
    return load;
  }

  private async createCard(user: SessionUser): Promise<IndividualTeacherProfile> {
    const { services } = this.context;
    if (user.profile?.email !== user.email) {
      // The profile may be stale; the refreshed one serves the other screens from now on. The
      // card does not wait: it copies the profile as held now.
      void services.ProfileService.read(user.uid).then(
        (stored) => {
          if (stored) user.profile = stored;
        },
        () => undefined,
      );
    }
    const card = newCard(generateUUID(), user);
    try {
      await services.InvidualTeacherService.create(card);
    } catch {
      throw new CardFailure('create');
    }
    return card;
  }

  private async loadDisciplines(entry: number): Promise<void> {
    const { shell, services } = this.context;
    try {
      const stored = await services.DisciplinesService.all(this.refCollection);
      if (!this.entries.isCurrent(entry)) return;
      shell.hideLoading();
      const card = this.profileIndividualTeacher;
      this.disciplines = selectableRows(stored, card?.disciplines);
      this.disciplinesLoaded = true;
      // Uids of deleted disciplines only: the next save stores an empty map, which removes them.
      if (card && !this.disciplines.some((d) => d.select)) card.disciplines = {};
    } catch {
      if (!this.entries.isCurrent(entry)) return;
      shell.hideLoading();
      this.disciplines = [];
      this.disciplinesLoaded = false;
      shell.showToast(DISCIPLINE_TOASTS.loadFailed);
    }
  }

  showEditCellphoneDialog(value?: string, event?: Event): Promise<void> {
    return this.editContact('phone_1', value, event);
  }

  showEditPhoneDialog(value?: string, event?: Event): Promise<void> {
    return this.editContact('phone_2', value, event);
  }

  showEditAddressDialog(value?: string, event?: Event): Promise<void> {
    return this.editContact('address', value, event);
  }

  showEditOtherInfoDialog(value?: string, event?: Event): Promise<void> {
    return this.editContact('othersInfo', value, event);
  }

  /** A contact row's dialog; the field is set on the screen's card before the save. */
  async editContact(field: ContactField, value: string | undefined, event?: Event): Promise<void> {
    const { shell } = this.context;
    const dialog = CONTACT_DIALOGS.find((d) => d.field === field);
    const card = this.profileIndividualTeacher;
    if (!dialog || !card) return;
    const typed = await askText(shell, { title: dialog.title, content: dialog.content, ok: 'Salvar', cancel: 'Cancelar', value: value ?? '' }, event);
    if (typed === null) return;
    card[field] = typed;
    if (await this.saveCard()) shell.showToast(dialog.success);
  }

  showModalAddDisciplines(): void {
    if (this.profileIndividualTeacher) this.modalDisciplines.open = true;
  }

  /** The modal's back arrow: stores the chosen disciplines (also when nothing changed) and hides it. */
  async closeModalDisciplines(): Promise<void> {
    const { shell } = this.context;
    const card = this.profileIndividualTeacher;
    if (this.modalDisciplines.saving || !card) {
      this.modalDisciplines.open = false;
      return;
    }
    this.modalDisciplines.saving = true;
    if (this.disciplinesLoaded) card.disciplines = chosenMap(this.disciplines ?? []);
    const saved = await this.saveCard(false);
    this.modalDisciplines = { open: false, saving: false };
    shell.showToast(saved ? CARD_TOASTS.disciplinesSaved : CARD_TOASTS.saveFailed);
  }

  /** The modal page left another way (the back button): every close saves. */
  dismissModalDisciplines(): Promise<void> {
    return this.modalDisciplines.open ? this.closeModalDisciplines() : Promise.resolve();
  }

  /** A check box of the modal. */
  setSelect(row: SelectableDiscipline, select: boolean): void {
    row.select = select;
  }

  /** The publish switch has already changed `isActive`; only a failure is told. */
  async updateStatus(): Promise<void> {
    await this.saveCard();
  }

  /** The switch's change, as the page hands it. */
  setActive(isActive: boolean): Promise<void> {
    const card = this.profileIndividualTeacher;
    if (!card || card.isActive === isActive) return Promise.resolve();
    card.isActive = isActive;
    return this.updateStatus();
  }

  showModalTerm(): void {
    if (this.useTermChecked) {
      this.useTermChecked = false;
      return;
    }
    this.modalTerm.open = true;
    void this.prepareTerm();
  }

  /** "FECHAR": hides the terms page; the flag stays as it was. */
  closeModalTerm(): void {
    this.modalTerm.open = false;
  }

  checkEmptyObj(map: object | null | undefined): boolean {
    return checkEmptyObj(map);
  }

  showNewDataDialog(event?: Event): Promise<void> {
    return this.actions.showNewDataDialog(this.disciplineRows(), event);
  }

  showEditDataDialog(row: SelectableDiscipline, event?: Event): Promise<void> {
    return this.actions.showEditDataDialog(this.disciplineRows(), row, event);
  }

  showDeleteConfirmDialog(row: SelectableDiscipline, event?: Event): Promise<void> {
    return this.actions.showDeleteConfirmDialog(this.disciplineRows(), row, event);
  }

  /** This screen's rows, as the discipline dialogs work on them. */
  private disciplineRows(): DisciplineRows<SelectableDiscipline> {
    const rows = (): SelectableDiscipline[] => (this.disciplines ??= []);
    return {
      get disciplines() {
        return rows();
      },
    };
  }

  private prepareTerm(): Promise<void> {
    return prepareTerms(this.modalTerm, () => this.context.teacherTerms());
  }

  /** Stores the card's editable fields; false (after the failure toast, unless `tell` is off) when it failed. */
  private async saveCard(tell = true): Promise<boolean> {
    const card = this.profileIndividualTeacher;
    if (!card) return false;
    try {
      await this.context.services.InvidualTeacherService.update(card);
      return true;
    } catch {
      if (tell) this.context.shell.showToast(CARD_TOASTS.saveFailed);
      return false;
    }
  }
}
