import { createEntryGuard } from '../../app/entryGuard.ts';
import type { ScreenParams } from '../../app/registry.ts';
import { balanceOf, pointsInClass, type AwardAcquisition, type LedgerEntry, type StudentSummary } from '../../services/index.ts';
import type { AppContext } from '../../shell/context.ts';
import { fileName } from '../common/csv.ts';
import { ScreenLoad } from '../common/loadState.ts';
import { classLabel, statementCsv, statementRows, totals, weeklyPoints, type StatementRow } from './statementRows.ts';

export type StatementContext = Pick<AppContext, 'shell' | 'state' | 'services'>;

/** "Todas as turmas": the filter that shows every entry, with the student's balance. */
export const ALL_CLASSES = '';

/**
 * "Extrato de Pontos": every change of a student's points, newest first, with the balance after
 * each, filtered by class, with the points earned and spent. The balance it ends on is read by
 * the same rule as every other screen (summaries less redemptions), and so are a class's points.
 * A teacher, opened from a class, sees that class's entries alone.
 */
export class StatementCtrl {
  studentUid = '';
  studentName = '';
  /** The class the screen was opened from; the filter is fixed to it. */
  fixedClass: string | null = null;
  entries: LedgerEntry[] = [];
  classFilter = ALL_CLASSES;
  /** The balance (or, filtered, the class's points) as every other screen shows it. */
  balance: number | null = null;
  readonly load = new ScreenLoad();

  private summaries: StudentSummary[] = [];
  private acquisitions: AwardAcquisition[] = [];
  private readonly guard = createEntryGuard();

  constructor(
    private readonly context: StatementContext,
    private readonly now: () => number = Date.now,
  ) {}

  beforeEnter(params: Readonly<ScreenParams<'app.pointsStatement'>>): void {
    this.guard.begin();
    this.studentUid = params.studentUid;
    this.studentName = params.studentName;
    this.fixedClass = params.classObject?.uid ?? null;
    this.classFilter = this.fixedClass ?? ALL_CLASSES;
    this.entries = [];
    this.balance = null;
  }

  async enter(): Promise<void> {
    const entry = this.guard.begin();
    const { shell, services } = this.context;
    this.load.start();
    shell.showLoading();
    try {
      const [entries, summaries, acquisitions] = await Promise.all([
        services.LedgerService.getByStudent(this.studentUid),
        services.ActivitiesService.getStudentSummary(this.studentUid),
        // A teacher reads no redemption; in a class they are not subtracted anyway.
        this.fixedClass ? Promise.resolve([]) : services.ActivitiesService.getUsedPunctuation(this.studentUid),
      ]);
      if (!this.guard.isCurrent(entry)) return;
      this.entries = entries;
      this.summaries = summaries;
      this.acquisitions = acquisitions;
      this.showBalance();
      this.load.done();
    } catch {
      if (this.guard.isCurrent(entry)) this.load.fail(this.context.state);
    } finally {
      if (this.guard.isCurrent(entry)) shell.hideLoading();
    }
  }

  retry(): Promise<void> {
    return this.enter();
  }

  /** The classes of the filter: every class the entries name, once each, by name. */
  get classes(): { uid: string; label: string }[] {
    const seen = new Map<string, string>();
    for (const entry of this.entries) {
      if (entry.classId !== undefined && entry.classId !== '' && !seen.has(entry.classId)) seen.set(entry.classId, classLabel(entry));
    }
    return [...seen].map(([uid, label]) => ({ uid, label })).sort((a, b) => a.label.localeCompare(b.label, 'pt-BR'));
  }

  setClassFilter(classUid: string): void {
    if (this.fixedClass) return;
    this.classFilter = classUid;
    this.showBalance();
  }

  /** The entries the filter keeps, newest first. */
  get shownEntries(): LedgerEntry[] {
    return this.classFilter === ALL_CLASSES ? this.entries : this.entries.filter((entry) => entry.classId === this.classFilter);
  }

  get rows(): StatementRow[] {
    return statementRows(this.shownEntries, this.classFilter !== ALL_CLASSES);
  }

  get totals(): { earned: number; spent: number } {
    return totals(this.shownEntries);
  }

  /** The points earned in each of the last eight weeks, for the chart. */
  get weeks(): { label: string; points: number }[] {
    return weeklyPoints(this.shownEntries, this.now());
  }

  /** The statement as a CSV file, with the lines the screen shows. */
  csv(): { name: string; text: string } {
    return { name: fileName('extrato', this.studentName), text: statementCsv(this.rows, this.classFilter !== ALL_CLASSES) };
  }

  private showBalance(): void {
    this.balance =
      this.classFilter === ALL_CLASSES ? balanceOf(this.summaries, this.acquisitions) : pointsInClass(this.summaries, this.classFilter);
  }
}
