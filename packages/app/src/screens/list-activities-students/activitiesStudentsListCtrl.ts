import { createEntryGuard } from '../../app/entryGuard.ts';
import { signedInUser } from '../../app/state.ts';
import { STATUS_PENDING, STATUS_TO_CORRECT, type Activity, type CorrectedActivity } from '../../services/index.ts';
import type { AppContext } from '../../shell/context.ts';
import { confirmed } from '../../shell/dialogs/confirmed.ts';
import { ScreenLoad, failureToast } from '../common/loadState.ts';
import { LOAD_FAILED, loadStudentBalance, type BalanceShown } from '../common/studentBalance.ts';

export type ActivitiesStudentsListContext = Pick<AppContext, 'shell' | 'state' | 'services'>;

export const TEXTS = {
  notYours: 'Você não possui permissão para exluir esse registro',
  done: 'Atividade concluída com sucesso',
  doneFailed: 'Ocorreu um erro ao excluir seu registro',
  /** The task was corrected or removed by its teacher meanwhile: nothing was marked. */
  gone: 'Esta atividade não está mais disponível; sua lista foi atualizada',
} as const;

/** The three lists of the screen, as its tabs show them. */
export const LISTS = [
  { field: 'activities', label: 'Pendentes' },
  { field: 'toCorrectActivities', label: 'A Corrigir' },
  { field: 'closeActivities', label: 'Corrigidas' },
] as const;

/**
 * The student's tasks in their three stages, across every class and outside any, and the balance.
 * A pending task can be marked done, which hands it to its teacher for points.
 */
export class ActivitiesStudentsListCtrl {
  activities: Activity[] = [];
  toCorrectActivities: Activity[] = [];
  closeActivities: CorrectedActivity[] = [];
  punctuation: BalanceShown | null = null;
  /** Index of the list shown (the page's tabs). */
  tabIndex = 0;
  /** The three lists' load as one: any list that could not be read shows the failure with "Tentar de novo". */
  readonly screenLoad = new ScreenLoad();

  private readonly entries = createEntryGuard();

  constructor(
    private readonly context: ActivitiesStudentsListContext,
    private readonly now: () => number = () => Date.now(),
  ) {}

  enter(): Promise<void> {
    return this.load();
  }

  /** Four reads at once; each answer fills only its own list, in whatever order they come. */
  async load(): Promise<void> {
    const user = signedInUser(this.context.state);
    if (!user) return;
    const entry = this.entries.begin();
    const current = () => this.entries.isCurrent(entry);
    const { shell, services } = this.context;
    const { ActivitiesService } = services;
    const fill = <T>(read: Promise<T[]>, set: (list: T[]) => void): Promise<boolean> =>
      read.then(
        (list) => {
          if (current()) {
            set(list);
            shell.hideLoading();
          }
          return true;
        },
        () => {
          if (current()) {
            set([]);
            shell.hideLoading();
            failureToast(this.context, LOAD_FAILED);
          }
          return false;
        },
      );
    this.screenLoad.start();
    shell.showLoading();
    const pending = fill(ActivitiesService.getAllByStudent(user.uid, STATUS_PENDING), (list) => (this.activities = list));
    const toCorrect = fill(ActivitiesService.getAllByStudent(user.uid, STATUS_TO_CORRECT), (list) => (this.toCorrectActivities = list));
    const corrected = fill(ActivitiesService.getAllCorrectByStudent(user.uid), (list) => (this.closeActivities = list));
    const balance = loadStudentBalance(ActivitiesService, user.uid, (points) => (this.punctuation = points), current).then((ok) => {
      if (!ok && current()) {
        shell.hideLoading();
        failureToast(this.context, LOAD_FAILED);
      }
    });
    const [listsRead] = await Promise.all([Promise.all([pending, toCorrect, corrected]), balance]);
    if (!current()) return;
    if (listsRead.every(Boolean)) this.screenLoad.done();
    else this.screenLoad.fail(this.context.state);
  }

  /** "Tentar de novo" on lists that could not be read. */
  retry(): Promise<void> {
    return this.load();
  }

  /** "Concluir Atividade": the pending task goes to the teacher for points. */
  async markAsDone(activity: Activity): Promise<void> {
    const { shell, services, state } = this.context;
    const user = signedInUser(state);
    if (!user || activity.studentId !== user.uid) {
      shell.showToast(TEXTS.notYours);
      return;
    }
    const ok = await confirmed(
      shell.showDialog('confirm-dialog', {
        title: 'Concluir Atividade',
        content: 'Você tem certeza que deseja marcar esta atividade como feita?',
        ok: 'Confirmar',
        cancel: 'Cancelar',
        scope: {},
      }),
    );
    if (!ok) return;
    let stored: Activity | null;
    try {
      // Only the status and the moment are written: the task may have been edited by its teacher since this list loaded.
      stored = await services.ActivitiesService.markDone(activity, this.now());
    } catch {
      failureToast(this.context, TEXTS.doneFailed);
      return;
    }
    shell.showToast(stored === null ? TEXTS.gone : TEXTS.done);
    await this.load();
  }
}
