import { generateUUID } from '@plimora/cloud/tree';
import { signedInUser } from '../../app/state.ts';
import type { Discipline } from '../../services/types.ts';
import type { AppContext } from '../../shell/context.ts';
import { askText } from '../../shell/dialogs/askText.ts';
import { deleteConfirmed } from '../../shell/dialogs/confirmed.ts';
import { failureToast } from './loadState.ts';

/** The collection every `DisciplinesService` call names. */
export const DISCIPLINES = 'disciplines';

export const DISCIPLINE_TOASTS = {
  loadFailed: 'Ocorreu um erro ao carregar suas disciplinas',
  created: 'Disciplina criada com sucesso',
  edited: 'Disciplina editada com sucesso',
  saveFailed: 'Ops! Ocorreu um problema ao salvar esse registro.',
  removed: 'Registro excluído.',
  removeFailed: 'Ocorreu um erro ao excluir seu registro',
} as const;

export type DisciplineActionsContext = Pick<AppContext, 'shell' | 'state' | 'services'>;

/**
 * The screen state the discipline dialogs work on: the rows shown (null after a failed load, so
 * that neither rows nor the empty line show).
 */
export interface DisciplineRows<R extends Discipline> {
  disciplines: R[] | null;
}

/**
 * Create, rename and delete of a discipline with their dialogs and toasts, as the disciplines list
 * offers them; the teacher's card screen offers the same on its own rows. `toRow` makes a row of a
 * newly stored discipline (the card screen adds its `select` flag). Each operation is handed the
 * screen it works on when it is called (the page's reactive controller, not the object it wraps).
 */
export class DisciplineActions<R extends Discipline> {
  constructor(
    private readonly context: DisciplineActionsContext,
    private readonly toRow: (stored: Discipline) => R,
  ) {}

  /** The add button: a dialog for the name, then the new discipline appended to the rows. */
  async showNewDataDialog(screen: DisciplineRows<R>, event?: Event): Promise<void> {
    const { shell, services, state } = this.context;
    const name = await askText(shell, { title: 'Cadastrar Disciplina', content: 'Nome da Disciplina', ok: 'Salvar', cancel: 'Cancelar' }, event);
    if (name === null) return;
    const discipline: Discipline = {
      uid: generateUUID(),
      // As typed: an empty name is accepted.
      name,
      pendingActivites: 0,
      ownerId: signedInUser(state)?.uid ?? '',
      pendingActivities: 0,
      toCorrectActivities: 0,
    };
    try {
      const stored = await services.DisciplinesService.save(discipline, DISCIPLINES);
      (screen.disciplines ??= []).push(this.toRow(stored));
      shell.showToast(DISCIPLINE_TOASTS.created);
    } catch {
      failureToast(this.context, DISCIPLINE_TOASTS.saveFailed);
    }
  }

  /**
   * "Editar": the dialog edits the row's own name, so a cancelled rename leaves what was typed on
   * screen (the stored name is untouched) until the screen loads again.
   */
  async showEditDataDialog(screen: DisciplineRows<R>, row: R, event?: Event): Promise<void> {
    const { shell, services } = this.context;
    const option = { title: 'Editar Disciplina', content: 'Nome da Disciplina', ok: 'Salvar', cancel: 'Cancelar', editing: row };
    if ((await askText(shell, option, event)) === null) return;
    try {
      const stored = await services.DisciplinesService.update(row, DISCIPLINES);
      // Null: another device deleted it meanwhile; there is nothing to tell.
      if (stored) shell.showToast(DISCIPLINE_TOASTS.edited);
    } catch {
      failureToast(this.context, DISCIPLINE_TOASTS.saveFailed);
    }
  }

  /** "Excluir": after the confirmation the discipline is deleted and its row taken out. */
  async showDeleteConfirmDialog(screen: DisciplineRows<R>, row: R, event?: Event): Promise<void> {
    const { shell, services } = this.context;
    if (!(await deleteConfirmed(shell, 'Excluir Disciplina', { event }))) return;
    try {
      await services.DisciplinesService.remove(row, DISCIPLINES);
      const rows = screen.disciplines;
      const index = rows ? rows.findIndex((r) => r.uid === row.uid) : -1;
      if (rows && index >= 0) rows.splice(index, 1);
      shell.showToast(DISCIPLINE_TOASTS.removed);
    } catch {
      failureToast(this.context, DISCIPLINE_TOASTS.removeFailed);
    }
  }
}
