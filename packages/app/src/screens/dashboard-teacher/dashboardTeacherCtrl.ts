import { createEntryGuard } from '../../app/entryGuard.ts';
import { signedInUser } from '../../app/state.ts';
import { STATUS_PENDING, STATUS_TO_CORRECT, type ActivityStatus, type SchoolClass, type Student } from '../../services/types.ts';
import type { AppContext } from '../../shell/context.ts';

export const LOAD_FAILED = 'Ocorreu um erro ao carregar seus dados';
export const ADMIN_LINE = 'Você esta logado como administrador';
/** What a counter shows once one of its counts failed. */
export const COUNT_ERROR = 'Erro';

export type Counter = number | typeof COUNT_ERROR;

/** The part of the app context the teacher dashboard uses. */
export type DashboardTeacherContext = Pick<AppContext, 'shell' | 'state' | 'services'>;

type CounterName = 'pendingActivities' | 'toCorrectActivities';

const COUNTED: readonly { status: ActivityStatus; counter: CounterName }[] = [
  { status: STATUS_PENDING, counter: 'pendingActivities' },
  { status: STATUS_TO_CORRECT, counter: 'toCorrectActivities' },
];

/**
 * The teacher's start screen: how many activities of the students of the teacher's classes are
 * still pending and how many wait for points. Each student counts in each of the teacher's
 * classes with that class's activities only; invitations (no account yet) count nothing.
 */
export class DashboardTeacherCtrl {
  pendingActivities: Counter = 0;
  toCorrectActivities: Counter = 0;
  isAdmin = false;

  private readonly entries = createEntryGuard();

  constructor(private readonly context: DashboardTeacherContext) {}

  beforeEnter(): void {
    this.isAdmin = signedInUser(this.context.state)?.profile?.role === 'admin';
  }

  /** Counts afresh from 0; answers of an earlier entry are dropped. */
  async enter(): Promise<void> {
    const entry = this.entries.begin();
    this.pendingActivities = 0;
    this.toCorrectActivities = 0;
    const user = signedInUser(this.context.state);
    if (!user) return;
    const { shell, services } = this.context;
    const current = () => this.entries.isCurrent(entry);
    let shown = true;
    const hide = () => {
      if (shown && current()) shell.hideLoading();
      shown = false;
    };
    shell.showLoading();
    let classes: SchoolClass[];
    try {
      classes = await services.ClassesService.getByOwner(user.uid);
    } catch {
      if (current()) shell.showToast(LOAD_FAILED);
      hide();
      return;
    }
    if (!current()) return;
    await Promise.all(classes.map((schoolClass) => this.countClass(schoolClass, current, hide)));
    hide();
  }

  /** The two cards' rows: the schools list, entered as from the side menu. */
  openSchools(): Promise<void> {
    return this.context.shell.navigateTo('app.schoolsList');
  }

  private async countClass(schoolClass: SchoolClass, current: () => boolean, hide: () => void): Promise<void> {
    let students: Student[];
    try {
      students = await this.context.services.StudentsService.allFromClass(schoolClass.uid);
    } catch {
      // That class is left out of the totals, without a toast.
      hide();
      return;
    }
    if (!current()) return;
    const accounts = students.flatMap((student) => (student.userUid ? [student.userUid] : []));
    await Promise.all(
      accounts.flatMap((account) => COUNTED.map((kind) => this.countOne(account, schoolClass.uid, kind, current, hide))),
    );
  }

  private async countOne(
    account: string,
    classUid: string,
    { status, counter }: (typeof COUNTED)[number],
    current: () => boolean,
    hide: () => void,
  ): Promise<void> {
    try {
      const found = await this.context.services.ActivitiesService.getAllByStudentOfSpecifClass(account, classUid, status);
      if (!current()) return;
      const shown = this[counter];
      // Once a count failed the total is unknown: later answers must not make a partial sum look whole.
      if (shown !== COUNT_ERROR) this[counter] = shown + found.length;
    } catch {
      if (!current()) return;
      this[counter] = COUNT_ERROR;
      this.context.shell.showToast(LOAD_FAILED);
      hide();
    }
  }
}
