import { createEntryGuard } from '../../app/entryGuard.ts';
import { signedInUser } from '../../app/state.ts';
import type { Discipline, IndividualTeacherProfile } from '../../services/types.ts';
import type { AppContext } from '../../shell/context.ts';
import { ScreenLoad } from '../common/loadState.ts';
import { DISCIPLINES, DISCIPLINE_TOASTS } from '../common/disciplineActions.ts';
import { selectableRows, type SelectableDiscipline } from '../common/cardFields.ts';

/** A published card as the directory shows it, with the names of the disciplines it offers. */
export type DirectoryCard = IndividualTeacherProfile & { disciplinesNames?: string[] };

export type DirectoryContext = Pick<AppContext, 'shell' | 'state' | 'services'>;

const published = (card: IndividualTeacherProfile): boolean => card.isActive === true;

/** The names, in the order of `disciplines`, of those the card offers; deleted ones give none. */
function namesOf(card: IndividualTeacherProfile, disciplines: readonly Discipline[]): string[] {
  const offered = card.disciplines;
  return offered ? disciplines.filter((d) => Object.hasOwn(offered, d.uid)).map((d) => d.name) : [];
}

/**
 * "Professores Particulares": the published cards of private teachers, filtered by discipline
 * through the modal page `add-disciplines-modal`. It only ever asks for published cards: the
 * others are private to their teachers.
 */
export class IndividualTeacherListCtrl {
  /** The cards shown; null before the first answer. */
  teachers: DirectoryCard[] | null = null;
  disciplines: SelectableDiscipline[] = [];
  /** The filter page: shown or not, and whether its filter is running. */
  modalDisciplines = { open: false, filtering: false };
  /** Where the load of the cards stands: cards that could not be read are shown as such, with "Tentar de novo". */
  readonly screenLoad = new ScreenLoad();

  /** Every load (an entry, a filter) drops the answers of the ones before it. */
  private readonly loads = createEntryGuard();

  constructor(private readonly context: DirectoryContext) {}

  get role(): string {
    return signedInUser(this.context.state)?.profile?.role ?? '';
  }

  /** The add button (a new partner) is the administrators'. */
  get canAddPartner(): boolean {
    return this.role === 'admin';
  }

  async enter(): Promise<void> {
    this.modalDisciplines = { open: false, filtering: false };
    await this.loadCards(this.loads.begin());
  }

  private async loadCards(load: number): Promise<void> {
    const { shell, services } = this.context;
    this.screenLoad.start();
    shell.showLoading();
    let cards: IndividualTeacherProfile[];
    try {
      cards = await services.InvidualTeacherService.getAllActive();
    } catch {
      // No toast: the screen itself says the cards could not be read.
      if (!this.loads.isCurrent(load)) return;
      shell.hideLoading();
      this.screenLoad.fail(this.context.state);
      return;
    }
    if (!this.loads.isCurrent(load)) return;
    this.teachers = cards.filter(published);
    this.screenLoad.done();
    await this.loadDisciplines(load);
    if (this.loads.isCurrent(load)) shell.hideLoading();
  }

  /** Every discipline, none chosen, and the names of the offered ones on each listed card. */
  private async loadDisciplines(load: number): Promise<void> {
    const { shell, services } = this.context;
    let stored: Discipline[];
    try {
      stored = await services.DisciplinesService.all(DISCIPLINES);
    } catch {
      if (!this.loads.isCurrent(load)) return;
      this.disciplines = [];
      shell.showToast(DISCIPLINE_TOASTS.loadFailed);
      return;
    }
    if (!this.loads.isCurrent(load)) return;
    this.disciplines = selectableRows(stored, undefined);
    for (const card of this.teachers ?? []) card.disciplinesNames = namesOf(card, stored);
  }

  /** "Tentar de novo" on cards that could not be read. */
  retry(): Promise<void> {
    return this.enter();
  }

  showModalAddDisciplines(): void {
    this.modalDisciplines.open = true;
  }

  setSelect(row: SelectableDiscipline, select: boolean): void {
    row.select = select;
  }

  /**
   * The filter page's back arrow: the published cards of each chosen discipline, one after the
   * other in list order (a card offering two chosen ones is listed twice); nothing chosen lists
   * every published card again. The choices are cleared afterwards.
   */
  async closeModalDisciplines(): Promise<void> {
    if (this.modalDisciplines.filtering) return;
    const chosen = this.disciplines.filter((d) => d.select);
    const load = this.loads.begin();
    this.modalDisciplines.filtering = true;
    try {
      if (chosen.length === 0) {
        await this.loadCards(load);
        return;
      }
      this.teachers = [];
      this.context.shell.showLoading();
      let cards: IndividualTeacherProfile[] = [];
      let read = true;
      try {
        cards = (await this.context.services.InvidualTeacherService.getAllActive()).filter(published);
      } catch {
        // No toast: the screen itself says the cards could not be read, instead of "no teacher found".
        read = false;
      }
      if (!this.loads.isCurrent(load)) return;
      if (read) this.screenLoad.done();
      else this.screenLoad.fail(this.context.state);
      const found: DirectoryCard[] = [];
      for (const discipline of chosen) {
        for (const card of cards) if (card.disciplines?.[discipline.uid] === true) found.push({ ...card });
      }
      this.teachers = found;
      await this.loadDisciplines(load);
      if (this.loads.isCurrent(load)) this.context.shell.hideLoading();
    } finally {
      if (this.loads.isCurrent(load)) this.modalDisciplines = { open: false, filtering: false };
    }
  }

  /** The filter page left another way (the back button) filters too. */
  dismissModalDisciplines(): Promise<void> {
    return this.modalDisciplines.open ? this.closeModalDisciplines() : Promise.resolve();
  }

  /** The administrators' add button: the partner editor for a new partner. */
  newPartner(): Promise<void> {
    return this.context.shell.forward('app.newPartner', { partnerObject: null });
  }
}
