/*
 * Gathers a class's roster, its tasks in three states and each account's point summaries, and
 * reduces them to one line per student plus a task list. beforeEnter sets the class and empties
 * the results, enter fills them, and csv() formats whatever they hold at that moment. A guard
 * token ties each load to the visit that started it, so a late answer changes nothing.
 */
import { createEntryGuard } from '../../app/entryGuard.ts';
import type { ScreenParams } from '../../app/registry.ts';
import { STATUS_PENDING, STATUS_TO_CORRECT, sumSummaries, type SchoolClass } from '../../services/index.ts';
import type { AppContext } from '../../shell/context.ts';
import { fileName } from '../common/csv.ts';
import { ScreenLoad } from '../common/loadState.ts';
import { classCsv, studentLines, type ReportTask, type StudentLine } from './classReport.ts';

export type ClassReportContext = Pick<AppContext, 'shell' | 'state' | 'services'>;

/**
 * "Relatório da Turma": per student, the tasks done on time and late, and the points in the
 * class (as the roster shows them), drawn as charts and downloaded with every task as CSV.
 */
export class ClassReportCtrl {
  class: SchoolClass | null = null;
  students: StudentLine[] = [];
  tasks: ReportTask[] = [];
  readonly load = new ScreenLoad();
  private readonly guard = createEntryGuard();

  constructor(private readonly context: ClassReportContext) {}

  beforeEnter(params: Readonly<ScreenParams<'app.classReport'>>): void {
    // Makes a load still running from an earlier visit stale, so it cannot refill the fields
    // emptied below.
    this.guard.begin();
    this.class = params.classObject;
    this.students = [];
    this.tasks = [];
  }

  async enter(): Promise<void> {
    const classUid = this.class?.uid;
    // Without a class nothing starts: the load state and the loading indicator stay as they were.
    if (!classUid) return;
    const entry = this.guard.begin();
    const { shell, services } = this.context;
    const activities = services.ActivitiesService;
    this.load.start();
    shell.showLoading();
    try {
      const [roster, pending, toCorrect, corrected] = await Promise.all([
        services.StudentsService.allFromClass(classUid),
        activities.getAllByClasses(classUid, STATUS_PENDING),
        activities.getAllByClasses(classUid, STATUS_TO_CORRECT),
        activities.getAllCorrectByClass(classUid),
      ]);
      // Students without an account have no summaries to ask for, but they remain in the roster
      // given to studentLines.
      const accounts = roster.map((s) => s.userUid).filter((uid): uid is string => typeof uid === 'string' && uid !== '');
      const sums = await Promise.all(accounts.map((uid) => activities.getStudentSummary(uid, classUid)));
      if (!this.guard.isCurrent(entry)) return;
      // Promise.all keeps the order of accounts, so sums[i] belongs to accounts[i].
      const points = new Map(accounts.map((uid, i) => [uid, sumSummaries(sums[i] ?? [])]));
      this.tasks = [...pending, ...toCorrect, ...corrected].sort((a, b) => Number(a.deliveryDate) - Number(b.deliveryDate));
      this.students = studentLines(roster, this.tasks, points);
      this.load.done();
    } catch {
      // A stale load must neither report its failure nor, below, hide the indicator a newer load
      // is showing.
      if (this.guard.isCurrent(entry)) this.load.fail(this.context.state);
    } finally {
      if (this.guard.isCurrent(entry)) shell.hideLoading();
    }
  }

  retry(): Promise<void> {
    return this.enter();
  }

  csv(): { name: string; text: string } {
    return { name: fileName('turma', this.class?.name ?? ''), text: classCsv(this.students, this.tasks) };
  }
}
