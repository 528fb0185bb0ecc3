import { createEntryGuard } from '../../app/entryGuard.ts';
import { signedInUser } from '../../app/state.ts';
import { STATUS_PENDING, STATUS_TO_CORRECT, type ActivityStatus, type SchoolClass, type Student } from '../../services/types.ts';
import type { AppContext } from '../../shell/context.ts';
import { ScreenLoad, failureToast } from '../common/loadState.ts';

export const LOAD_FAILED = 'Ocorreu um erro ao carregar seus dados';
export const ADMIN_LINE = 'Você esta logado como administrador';
/** What a counter shows once one of its counts failed. */
export const COUNT_ERROR = 'Erro';

export type Counter = number | typeof COUNT_ERROR;

/** What a new teacher is told to do first, by what is still missing; each button opens the schools list. */
export const START_GUIDES = {
  school: { text: 'Bem-vindo! Comece cadastrando a sua escola. Depois crie as turmas e convide os alunos.', action: 'Cadastrar escola' },
  class: { text: 'Sua escola ainda não tem turmas. Abra a escola e cadastre a primeira turma.', action: 'Ver minhas escolas' },
  student: { text: 'Suas turmas ainda não têm alunos. Abra uma turma e convide os alunos pelo e-mail.', action: 'Ver minhas escolas' },
} as const;

export type StartGuide = keyof typeof START_GUIDES;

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
  /** What a new teacher still has to set up first, or null once there are students to count. */
  startGuide: StartGuide | null = null;
  /** Where the load stands: classes that could not be read show the failure with "Tentar de novo". */
  readonly screenLoad = new ScreenLoad();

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
    this.screenLoad.start();
    shell.showLoading();
    let classes: SchoolClass[];
    try {
      classes = await services.ClassesService.getByOwner(user.uid);
    } catch {
      if (current()) {
        this.screenLoad.fail(this.context.state);
        failureToast(this.context, LOAD_FAILED);
      }
      hide();
      return;
    }
    if (!current()) return;
    if (classes.length === 0) {
      await this.guideWithoutClasses(user.uid, current);
      hide();
      return;
    }
    const rosters = await Promise.all(classes.map((schoolClass) => this.countClass(schoolClass, current, hide)));
    if (!current()) return;
    // Only rosters that were read and hold nobody, invitations included, say that students are missing.
    this.startGuide = rosters.every((size) => size === 0) ? 'student' : null;
    this.screenLoad.done();
    hide();
  }

  /** "Tentar de novo" on a dashboard that could not be read. */
  retry(): Promise<void> {
    return this.enter();
  }

  /** The guide's button: the schools list, entered as from the side menu. */
  followGuide(): Promise<void> {
    return this.openSchools();
  }

  /** Without classes: a school first, or the school's first class. */
  private async guideWithoutClasses(uid: string, current: () => boolean): Promise<void> {
    let schools: number;
    try {
      schools = (await this.context.services.SchoolsService.all(uid, 'schools')).length;
    } catch {
      if (!current()) return;
      this.screenLoad.fail(this.context.state);
      failureToast(this.context, LOAD_FAILED);
      return;
    }
    if (!current()) return;
    this.startGuide = schools === 0 ? 'school' : 'class';
    this.screenLoad.done();
  }

  /** The two cards' rows: the schools list, entered as from the side menu. */
  openSchools(): Promise<void> {
    return this.context.shell.navigateTo('app.schoolsList');
  }

  /** Counts one class's activities; answers how many students its roster holds (-1 when it could not be read). */
  private async countClass(schoolClass: SchoolClass, current: () => boolean, hide: () => void): Promise<number> {
    let students: Student[];
    try {
      students = await this.context.services.StudentsService.allFromClass(schoolClass.uid);
    } catch {
      // That class is left out of the totals, without a toast.
      hide();
      return -1;
    }
    if (!current()) return -1;
    const accounts = students.flatMap((student) => (student.userUid ? [student.userUid] : []));
    await Promise.all(
      accounts.flatMap((account) => COUNTED.map((kind) => this.countOne(account, schoolClass.uid, kind, current, hide))),
    );
    return students.length;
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
