import { createEntryGuard } from '../../app/entryGuard.ts';
import type { AppContext } from '../../shell/context.ts';
import { askText } from '../../shell/dialogs/askText.ts';
import { deleteConfirmed } from '../../shell/dialogs/confirmed.ts';
import type { LoadingOptions } from '../../shell/types.ts';
import { getActivities, type CountQuery, type CountedRow } from './activityCounts.ts';
import { runMenuAction, type ItemMenuEntry } from './itemMenu.ts';
import { ScreenLoad, failureToast } from './loadState.ts';

export const SAVE_FAILED = 'Ops! Ocorreu um problema ao salvar esse registro.';
export const DELETED = 'Registro excluído.';
export const DELETE_FAILED = 'Ocorreu um erro ao excluir seu registro';

export type RowAction = 'edit' | 'delete';

/** The item menu of a school or class row. */
export const ROW_MENU: readonly ItemMenuEntry<RowAction>[] = [
  { label: 'Editar', action: 'edit' },
  { label: 'Excluir', action: 'delete' },
];

/** The texts that tell one named list from another (schools, classes). */
export interface NamedListTexts {
  createTitle: string;
  renameTitle: string;
  deleteTitle: string;
  /** The placeholder of the name field. */
  fieldName: string;
  created: string;
  renamed: string;
  loadFailed: string;
  /** What an empty list tells a new user to do, and the button that does it. */
  emptyGuide: string;
  emptyAction: string;
}

/** Where a named list keeps its records: the screen's service with its collection filled in. */
export interface NamedListStore<R> {
  all(): Promise<R[]>;
  save(record: R): Promise<R>;
  update(record: R): Promise<R | null>;
  remove(record: R): Promise<void>;
}

export type NamedRow = { uid: string; name: string } & CountedRow;

export type NamedListContext = Pick<AppContext, 'shell' | 'state' | 'services'>;

/**
 * A list of named records that the teacher creates, renames and deletes with one-field dialogs,
 * each row carrying the two activity marks: what the schools and the classes lists share.
 */
export abstract class NamedListCtrl<R extends NamedRow> {
  /** The rows shown. */
  rows: R[] = [];
  /** Where the load stands: nothing is drawn before it answers, and a failure offers to try again. */
  readonly screenLoad = new ScreenLoad();
  protected readonly entries = createEntryGuard();

  constructor(
    protected readonly context: NamedListContext,
    private readonly texts: NamedListTexts,
    private readonly loadingOptions?: LoadingOptions,
  ) {}

  protected abstract store(): NamedListStore<R> | null;
  /** The row's count query of the counting routine. */
  protected abstract readonly countQuery: CountQuery<R>;
  /** A new record from the typed name. */
  protected abstract build(name: string): R | null;

  /** True once the rows were read (an empty list then shows the empty notice). */
  get loaded(): boolean {
    return this.screenLoad.loaded;
  }

  /** Loads the rows, then their counts; runs on every entry and on "Tentar de novo". */
  async enter(): Promise<void> {
    const entry = this.entries.begin();
    const isCurrent = () => this.entries.isCurrent(entry);
    const { shell } = this.context;
    const store = this.store();
    this.screenLoad.start();
    shell.showLoading(this.loadingOptions);
    let rows: R[];
    try {
      rows = store ? await store.all() : [];
    } catch {
      if (!isCurrent()) return;
      this.rows = [];
      this.screenLoad.fail(this.context.state);
      shell.hideLoading();
      failureToast(this.context, this.texts.loadFailed);
      return;
    }
    if (!isCurrent()) return;
    this.rows = rows;
    this.screenLoad.done();
    await this.getActivities(isCurrent);
  }

  /** "Tentar de novo" on a list that could not be read. */
  retry(): Promise<void> {
    return this.enter();
  }

  /** The counting routine over the rows now shown. */
  getActivities(isCurrent: () => boolean = () => true): Promise<void> {
    return getActivities(this.rows, this.countQuery, this.context.shell, isCurrent);
  }

  /** The add button: asks for a name and stores a new record. */
  async showCreateDialog(): Promise<void> {
    const name = await this.askName(this.texts.createTitle);
    if (name === null) return;
    const record = this.build(name);
    const store = this.store();
    if (!record || !store) return;
    try {
      const stored = await store.save(record);
      this.rows.push(stored);
      this.context.shell.showToast(this.texts.created);
    } catch {
      failureToast(this.context, SAVE_FAILED);
    }
  }

  /** "Editar": the field edits the row's own name, so the row shows the text while it is typed. */
  async showEditDialog(row: R): Promise<void> {
    if ((await this.askName(this.texts.renameTitle, row)) === null) return;
    const store = this.store();
    if (!store) return;
    try {
      const stored = await store.update(row);
      // Null: another device deleted it meanwhile, and nothing was written.
      if (stored) this.context.shell.showToast(this.texts.renamed);
    } catch {
      failureToast(this.context, SAVE_FAILED);
    }
  }

  /** A row's item menu. */
  menu(action: string, row: R): Promise<void> {
    return runMenuAction<RowAction, R>({ edit: (r) => this.showEditDialog(r), delete: (r) => this.showDeleteConfirmDialog(r) }, action, row);
  }

  /** "Excluir": asks, then deletes the record alone (nothing under it is touched). */
  async showDeleteConfirmDialog(row: R): Promise<void> {
    const { shell } = this.context;
    if (!(await deleteConfirmed(shell, this.texts.deleteTitle))) return;
    const store = this.store();
    if (!store) return;
    try {
      await store.remove(row);
      this.rows = this.rows.filter((shown) => shown.uid !== row.uid);
      shell.showToast(DELETED);
    } catch {
      failureToast(this.context, DELETE_FAILED);
    }
  }

  private askName(title: string, editing?: { name: string }): Promise<string | null> {
    return askText(this.context.shell, { title, content: this.texts.fieldName, ok: 'Salvar', cancel: 'Cancelar', editing });
  }
}
