import { createEntryGuard } from '../../app/entryGuard.ts';
import { signedInUser } from '../../app/state.ts';
import { STATUS_PENDING } from '../../services/index.ts';
import type { AppContext } from '../../shell/context.ts';
import { countDue } from './dueDates.ts';
import { PendingLinks } from '../common/pendingLinks.ts';
import { LOAD_FAILED, loadStudentBalance, type BalanceShown } from '../common/studentBalance.ts';

export type DashboardStudentContext = Pick<AppContext, 'shell' | 'state' | 'services' | 'cloudAuth'>;

/** The three rows of "Resumo das atividades", in their order; each opens the activities list. */
export const SUMMARY_ROWS = [
  { field: 'todaysActivities', before: 'Hoje você tem', after: 'tarefa(s) a fazer' },
  { field: 'pendingActivities', before: 'No total você tem', after: 'tarefa(s) a fazer' },
  { field: 'delayedActivities', before: 'Você tem', after: 'atividade(s) atrasada(s)' },
] as const;

/** The student's landing screen: the points balance and the counters of pending tasks. */
export class DashboardStudentCtrl {
  punctuation: BalanceShown | null = null;
  todaysActivities = 0;
  pendingActivities: number | 'Erro' = 0;
  delayedActivities = 0;
  /** Links that wait for the student's yes, as a notice above the cards. */
  readonly links: PendingLinks;

  private readonly entries = createEntryGuard();

  constructor(
    private readonly context: DashboardStudentContext,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.links = new PendingLinks(context);
  }

  async enter(): Promise<void> {
    const user = signedInUser(this.context.state);
    if (!user) return;
    void this.links.load();
    const entry = this.entries.begin();
    const current = () => this.entries.isCurrent(entry);
    const { shell, services } = this.context;
    shell.showLoading();
    const balance = loadStudentBalance(services.ActivitiesService, user.uid, (points) => (this.punctuation = points), current).then(
      (ok) => {
        if (!current()) return;
        shell.hideLoading();
        if (!ok) shell.showToast(LOAD_FAILED);
      },
    );
    const counts = services.ActivitiesService.getAllByStudent(user.uid, STATUS_PENDING).then(
      (pending) => {
        if (!current()) return;
        const due = countDue(pending, this.now());
        this.todaysActivities = due.today;
        this.delayedActivities = due.late;
        this.pendingActivities = due.total;
        shell.hideLoading();
      },
      () => {
        if (!current()) return;
        this.pendingActivities = 'Erro';
        shell.hideLoading();
        shell.showToast(LOAD_FAILED);
      },
    );
    await Promise.all([balance, counts]);
  }

  /** "Extrato de Pontos": where each of the student's points came from and went. */
  openStatement(): Promise<void> {
    const user = signedInUser(this.context.state);
    if (!user) return Promise.resolve();
    return this.context.shell.forward('app.pointsStatement', { studentUid: user.uid, studentName: user.profile?.name ?? user.displayName ?? '', classObject: null });
  }

  /** A row of the summary card: the activities list, by menu navigation. */
  openActivities(): Promise<void> {
    return this.context.shell.navigateTo('app.activitiesStudentsList');
  }
}
