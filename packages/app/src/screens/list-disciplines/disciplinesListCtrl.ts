import { createEntryGuard } from '../../app/entryGuard.ts';
import type { Discipline } from '../../services/types.ts';
import { runMenuAction, type ItemMenuEntry } from '../common/itemMenu.ts';
import { ScreenLoad, failureToast } from '../common/loadState.ts';
import { DISCIPLINES, DISCIPLINE_TOASTS, DisciplineActions, type DisciplineActionsContext } from '../common/disciplineActions.ts';

/** The entries of a row's item menu. */
export const DISCIPLINE_MENU: readonly ItemMenuEntry<DisciplineMenuAction>[] = [
  { label: 'Editar', action: 'edit' },
  { label: 'Excluir', action: 'delete' },
];

export type DisciplineMenuAction = 'edit' | 'delete';

/** "Listagem de Disciplinas": every discipline, created, renamed and deleted with one-field dialogs. */
export class DisciplinesListCtrl {
  readonly refCollection = DISCIPLINES;
  /** Every stored discipline in key order; null before the first answer and after a failed load. */
  disciplines: Discipline[] | null = null;
  /** Where the load stands: a list that could not be read is shown as such, with "Tentar de novo". */
  readonly screenLoad = new ScreenLoad();

  private readonly entries = createEntryGuard();
  private readonly actions: DisciplineActions<Discipline>;

  constructor(private readonly context: DisciplineActionsContext) {
    this.actions = new DisciplineActions(context, (stored) => stored);
  }

  async enter(): Promise<void> {
    const { shell, services } = this.context;
    const entry = this.entries.begin();
    this.screenLoad.start();
    shell.showLoading();
    try {
      const disciplines = await services.DisciplinesService.all(this.refCollection);
      if (!this.entries.isCurrent(entry)) return;
      shell.hideLoading();
      this.disciplines = disciplines;
      this.screenLoad.done();
    } catch {
      if (!this.entries.isCurrent(entry)) return;
      shell.hideLoading();
      this.disciplines = null;
      this.screenLoad.fail(this.context.state);
      failureToast(this.context, DISCIPLINE_TOASTS.loadFailed);
    }
  }

  /** "Tentar de novo" on a list that could not be read. */
  retry(): Promise<void> {
    return this.enter();
  }

  showNewDataDialog(event?: Event): Promise<void> {
    return this.actions.showNewDataDialog(this, event);
  }

  showEditDataDialog(row: Discipline, event?: Event): Promise<void> {
    return this.actions.showEditDataDialog(this, row, event);
  }

  showDeleteConfirmDialog(row: Discipline, event?: Event): Promise<void> {
    return this.actions.showDeleteConfirmDialog(this, row, event);
  }

  /** A row's item menu. */
  menu(action: string, row: Discipline): Promise<void> {
    return runMenuAction<DisciplineMenuAction, Discipline>(
      { edit: (r) => this.showEditDataDialog(r), delete: (r) => this.showDeleteConfirmDialog(r) },
      action,
      row,
    );
  }
}
