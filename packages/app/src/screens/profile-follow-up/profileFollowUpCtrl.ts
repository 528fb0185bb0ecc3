import { createEntryGuard } from '../../app/entryGuard.ts';
import type { ScreenParams } from '../../app/registry.ts';
import {
  STATUS_PENDING,
  STATUS_TO_CORRECT,
  balanceOf,
  sumSummaries,
  type ActivityStatus,
  type School,
  type SchoolClass,
  type Student,
  type StudentSummary,
  type UserProfile,
} from '../../services/index.ts';
import type { AppContext } from '../../shell/context.ts';

export const LOAD_FAILED = 'Ocorreu um erro ao carregar seus dados';
/** The parents' failure has a text of its own, full stop included. */
export const PARENTS_LOAD_FAILED = 'Ocorreu um erro ao carregar seus dados.';
export const COUNT_ERROR = 'Erro';
/** Shown in the header when the student has no picture. */
export const STUDENT_NO_PICTURE = 'img/profile_white.png';
/** Shown beside a parent without a picture. */
export const PARENT_NO_PICTURE = 'img/user-no-image.png';

export type Shown = number | typeof COUNT_ERROR;

/** The part of the app context the follow-up uses. */
export type ProfileFollowUpContext = Pick<AppContext, 'shell' | 'services'>;

type CounterName = 'pendingActivities' | 'toCorrectActivities';

/** The rows of "Resumo", top to bottom, and the list of the activities screen each one opens. */
export const SUMMARY_ROWS: readonly { key: CounterName | 'punctuation'; label: string; tabIndex: number }[] = [
  { key: 'pendingActivities', label: 'Não Concluídas:', tabIndex: 0 },
  { key: 'toCorrectActivities', label: 'A corrigir:', tabIndex: 1 },
  { key: 'punctuation', label: 'Pontuação Total:', tabIndex: 2 },
];

/**
 * One student's situation: pending and to-correct counts, points and parents. From a roster
 * (a class given) everything is limited to that class and the points are those earned there;
 * from the children list it covers every activity and the points are the spendable balance.
 */
export class ProfileFollowUpCtrl {
  student: Student | null = null;
  class: SchoolClass | null = null;
  school: School | null = null;
  pendingActivities: Shown = 0;
  toCorrectActivities: Shown = 0;
  punctuation: Shown = 0;
  parents: UserProfile[] = [];
  /** The tab shown: 0 "Resumo", 1 "Infomações". */
  tab = 0;

  private readonly entries = createEntryGuard();

  constructor(private readonly context: ProfileFollowUpContext) {}

  beforeEnter(params: Readonly<ScreenParams<'app.profileFollowUp'>>): void {
    this.entries.begin();
    this.student = params.studentObject;
    this.class = params.classObject;
    this.school = params.schoolObject;
    this.pendingActivities = 0;
    this.toCorrectActivities = 0;
    this.punctuation = 0;
    this.parents = [];
  }

  /** The header's picture: the student's own, or the local one when it is empty. */
  get picture(): string {
    const picture = this.student?.profilePicture;
    return typeof picture === 'string' && picture !== '' ? picture : STUDENT_NO_PICTURE;
  }

  parentPicture(parent: UserProfile): string {
    return parent.profile_picture ? parent.profile_picture : PARENT_NO_PICTURE;
  }

  /** Both loads start together; an invitation (no account yet) has nothing to load. */
  async enter(): Promise<void> {
    const entry = this.entries.begin();
    const account = this.student?.userUid;
    if (!account) return;
    await Promise.all([
      this.loadParents(entry, account),
      this.count(entry, account, STATUS_PENDING, 'pendingActivities'),
      this.count(entry, account, STATUS_TO_CORRECT, 'toCorrectActivities'),
      this.loadPoints(entry, account),
    ]);
  }

  /** A row of "Resumo": the activities list on the matching list, for the same student, class and school. */
  openActivities(tabIndex: number): Promise<void> {
    return this.context.shell.forward('app.activitiesList', {
      studentObject: this.student,
      classObject: this.class,
      schoolObject: this.school,
      tabIndex,
    });
  }

  /**
   * "Extrato de Pontos" of the student: from a class, that class's entries (what its teacher
   * reads); from the children list, every entry with the balance.
   */
  openStatement(): Promise<void> {
    const account = this.student?.userUid;
    if (!account) return Promise.resolve();
    return this.context.shell.forward('app.pointsStatement', {
      studentUid: account,
      studentName: this.student?.name ?? '',
      classObject: this.class,
    });
  }

  /** "Relatório da Turma" of the class the follow-up was opened from. */
  openClassReport(): Promise<void> {
    if (!this.class) return Promise.resolve();
    return this.context.shell.forward('app.classReport', { classObject: this.class });
  }

  private async loadParents(entry: number, account: string): Promise<void> {
    const { shell, services } = this.context;
    shell.showLoading();
    try {
      const parents = await services.StudentsService.getParents(account);
      if (this.entries.isCurrent(entry)) this.parents = parents;
    } catch {
      if (!this.entries.isCurrent(entry)) return;
      this.parents = [];
      shell.showToast(PARENTS_LOAD_FAILED);
    } finally {
      if (this.entries.isCurrent(entry)) shell.hideLoading();
    }
  }

  private async count(entry: number, account: string, status: ActivityStatus, counter: CounterName): Promise<void> {
    const activities = this.context.services.ActivitiesService;
    const classUid = this.class?.uid;
    try {
      const found = classUid
        ? await activities.getAllByStudentOfSpecifClass(account, classUid, status)
        : await activities.getAllByStudent(account, status);
      if (this.entries.isCurrent(entry)) this[counter] = found.length;
    } catch {
      this.failed(entry, counter);
    }
  }

  private async loadPoints(entry: number, account: string): Promise<void> {
    const activities = this.context.services.ActivitiesService;
    const classUid = this.class?.uid;
    let summaries: StudentSummary[];
    try {
      summaries = await activities.getStudentSummary(account, classUid);
    } catch {
      this.failed(entry, 'punctuation');
      return;
    }
    if (!this.entries.isCurrent(entry)) return;
    this.punctuation = sumSummaries(summaries);
    // In a class the points earned there are shown; redemptions are spent from the balance only.
    if (classUid) return;
    try {
      const acquisitions = await activities.getUsedPunctuation(account);
      if (this.entries.isCurrent(entry)) this.punctuation = balanceOf(summaries, acquisitions);
    } catch {
      // The sum of the summaries stays, unreported.
    }
  }

  private failed(entry: number, shown: CounterName | 'punctuation'): void {
    if (!this.entries.isCurrent(entry)) return;
    this[shown] = COUNT_ERROR;
    this.context.shell.showToast(LOAD_FAILED);
  }
}
