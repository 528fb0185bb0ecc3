import { createEntryGuard } from '../../app/entryGuard.ts';
import type { ScreenParams, ScreenParamsInput } from '../../app/registry.ts';
import { signedInUser } from '../../app/state.ts';
import {
  INVITATION_NAME,
  STATUS_PENDING,
  STATUS_TO_CORRECT,
  type Activity,
  type CorrectedActivity,
  type Points,
  type School,
  type SchoolClass,
  type Student,
  toWholeNumber,
} from '../../services/index.ts';
import type { AppContext } from '../../shell/context.ts';
import { confirmed, deleteConfirmed } from '../../shell/dialogs/confirmed.ts';
import type { PunctuationScope, RatingsObject } from '../../shell/types.ts';
import { runMenuAction, type ItemMenuEntry } from '../common/itemMenu.ts';
import { ScreenLoad, failureToast } from '../common/loadState.ts';
import { confirmationFor, correctedCopy, hasValue } from './punctuationRules.ts';
import { ADJUST_TEXTS, MAX_REASON_LENGTH, correctionMoments, withinWindow } from './adjustment.ts';

export const TOASTS = {
  loadFailed: 'Ocorreu um erro ao carregar seus dados',
  notOwnerDelete: 'Você não possui permissão para exluir esse registro',
  notOwnerPoints: 'Você não possui permissão para pontuar esse atividade',
  deleted: 'Registro excluído com sucesso',
  seriesDeleted: 'Registros excluídos com sucesso',
  deleteFailed: 'Ocorreu um erro ao excluir seu registro',
  scored: 'Atividade pontuada com sucesso',
  scoreFailed: 'Ocorreu um erro ao pontuar sua atividade',
  waitingActivation: 'Usuário aguardando ativação. Não é possível cadastrar atividade para este usuário.',
} as const;

/** The three lists, in the order of their tabs. */
export const LISTS = ['activities', 'toCorrectActivities', 'closeActivities'] as const;

export type ActivityAction = 'edit' | 'delete';
/** The item menu of the owner's pending activity. */
export const ACTIVITY_MENU: readonly ItemMenuEntry<ActivityAction>[] = [
  { label: 'Editar', action: 'edit' },
  { label: 'Excluir', action: 'delete' },
];
/** Another owner's activity (a teacher's, in a parent's list) is only opened, read-only. */
export const VIEW_MENU: readonly ItemMenuEntry<ActivityAction>[] = [{ label: 'Ver', action: 'edit' }];
export type ListName = (typeof LISTS)[number];

/** The activity in the points dialog: the typed field writes its text to `punctuation`. */
export type Editable = Omit<Activity, 'punctuation'> & { punctuation?: string };

/** The part of the app context the activities list uses. */
export type ActivitiesListContext = Pick<AppContext, 'shell' | 'state' | 'services'>;

const DIALOG_ACTIONS = { ok: 'Confirmar', cancel: 'Cancelar' } as const;

/**
 * One student's activities in their three stages (pending, to correct, corrected), limited to a
 * class when one is given. Here the owner of an activity gives it points or deletes it, alone or
 * with its series, and opens it, or a new one, in the editor.
 */
export class ActivitiesListCtrl {
  student: Student | null = null;
  class: SchoolClass | null = null;
  school: School | null = null;
  /** The tab shown: 0 pending, 1 to correct, 2 corrected. */
  tabIndex = 0;
  activities: Activity[] = [];
  toCorrectActivities: Activity[] = [];
  closeActivities: CorrectedActivity[] = [];
  rating = false;
  /** The star control; its count lives as long as the screen, so each points dialog starts from the last one chosen. */
  ratingsObject: RatingsObject = {
    iconOn: 'star',
    iconOff: 'star-outline',
    iconOnColor: '#fECC02',
    iconOffColor: '#c3c3c3',
    rating: 2,
    minRating: 1,
    maxRating: 5,
  };
  related = false;
  removeAll = false;
  /**
   * True from the first dialog of a correction or deletion until it is stored or given up: a
   * second tap (on "Confirmar", on the row behind the closing dialog) starts nothing else.
   */
  busy = false;
  /** The three lists' load as one: any list that could not be read shows the failure with "Tentar de novo". */
  readonly screenLoad = new ScreenLoad();

  private readonly entries = createEntryGuard();
  private given: ScreenParams<'app.activitiesList'> | null = null;
  /** When each corrected task was corrected, from the ledger (empty when it could not be read). */
  private corrections = new Map<string, number>();

  constructor(
    private readonly context: ActivitiesListContext,
    private readonly now: () => number = Date.now,
  ) {}

  beforeEnter(params: Readonly<ScreenParams<'app.activitiesList'>>): void {
    // Coming back from the editor hands over the same records: the tab the user chose stays.
    const returning =
      this.given !== null &&
      this.given.studentObject === params.studentObject &&
      this.given.classObject === params.classObject &&
      this.given.tabIndex === params.tabIndex;
    this.given = { ...params };
    this.student = params.studentObject;
    this.class = params.classObject;
    this.school = params.schoolObject;
    if (!returning) this.tabIndex = Math.min(Math.max(Math.trunc(params.tabIndex) || 0, 0), LISTS.length - 1);
  }

  enter(): Promise<void> {
    return this.load();
  }

  /** True for a student who has not signed up yet (an invitation). */
  get waitingActivation(): boolean {
    return this.student?.name === INVITATION_NAME;
  }

  /** Loads the three lists together; answers of an earlier load are dropped. */
  async load(): Promise<void> {
    const entry = this.entries.begin();
    const account = this.student?.userUid;
    if (this.waitingActivation || !account) {
      for (const list of LISTS) this[list] = [];
      this.screenLoad.done();
      return;
    }
    const { shell, services } = this.context;
    const service = services.ActivitiesService;
    const classUid = this.class?.uid;
    const inStatus = (status: string) =>
      classUid ? service.getAllByStudentOfSpecifClass(account, classUid, status) : service.getAllByStudent(account, status);
    this.screenLoad.start();
    shell.showLoading();
    void services.LedgerService.getByStudent(account).then(
      (found) => {
        if (this.entries.isCurrent(entry)) this.corrections = correctionMoments(found);
      },
      () => {
        // Without the ledger no correction offers "Ajustar pontuação"; the lists still show.
        if (this.entries.isCurrent(entry)) this.corrections = new Map();
      },
    );
    const read = await Promise.all([
      this.fill(entry, 'activities', inStatus(STATUS_PENDING)),
      this.fill(entry, 'toCorrectActivities', inStatus(STATUS_TO_CORRECT)),
      this.fill(
        entry,
        'closeActivities',
        classUid ? service.getAllCorrectByStudentOfSpecifClass(account, classUid) : service.getAllCorrectByStudent(account),
      ),
    ]);
    if (!this.entries.isCurrent(entry)) return;
    shell.hideLoading();
    if (read.every(Boolean)) this.screenLoad.done();
    else this.screenLoad.fail(this.context.state);
  }

  /** "Tentar de novo" on lists that could not be read. */
  retry(): Promise<void> {
    return this.load();
  }

  /** Points and deletion are the owner's: another owner's activity (a teacher's, for a parent) offers neither. */
  canChange(activity: Activity): boolean {
    return this.owns(activity);
  }

  /**
   * A row's item menu: the corrected list offers none (points and deletion act on pending records
   * only), and another owner's activity is only opened, read-only.
   */
  menuOf(activity: Activity): readonly ItemMenuEntry<ActivityAction>[] {
    if (this.tabIndex >= 2) return [];
    return this.canChange(activity) ? ACTIVITY_MENU : VIEW_MENU;
  }

  menu(action: string, activity: Activity): Promise<void> {
    return runMenuAction<ActivityAction, Activity>(
      { edit: (a) => this.openActivity(a), delete: (a) => this.showDeleteConfirmDialog(a) },
      action,
      activity,
    );
  }

  /** Give points: the entry dialog (stars, or the typed points), then the confirmation, then the ledger. */
  async showPunctuationDialog(activity: Activity): Promise<void> {
    if (this.busy) return;
    if (!this.owns(activity)) return this.context.shell.showToast(TOASTS.notOwnerPoints);
    this.busy = true;
    try {
      const points = await this.askPoints(activity);
      if (points === undefined) return;
      const confirmation = confirmationFor(activity.value, points);
      const option = { title: 'Confirmar Pontuação', content: confirmation.content, ...DIALOG_ACTIONS, scope: {} };
      if (!(await confirmed(this.context.shell.showDialog('confirm-dialog', option)))) return;
      await this.store(correctedCopy(activity, confirmation.points));
    } finally {
      this.busy = false;
    }
  }

  /** "Ajustar pontuação" is offered on the owner's corrections of the last seven days. */
  canAdjust(activity: CorrectedActivity): boolean {
    return this.owns(activity as unknown as Activity) && withinWindow(activity, this.corrections, this.now());
  }

  /**
   * "Ajustar pontuação": the points dialog, the confirmation, then the reason; the corrected
   * task and the student's points in its class change together, and the ledger keeps the reason.
   */
  async showAdjustDialog(activity: CorrectedActivity): Promise<void> {
    if (this.busy || !this.canAdjust(activity)) return;
    const { shell, services } = this.context;
    this.busy = true;
    try {
      const points = await this.askPoints(activity as unknown as Activity);
      if (points === undefined) return;
      const confirmation = confirmationFor(activity.value, points);
      const option = { title: ADJUST_TEXTS.title, content: confirmation.content, ...DIALOG_ACTIONS, scope: {} };
      if (!(await confirmed(shell.showDialog('confirm-dialog', option)))) return;
      const next = toWholeNumber(confirmation.points);
      if (next === toWholeNumber(activity.punctuation)) return shell.showToast(ADJUST_TEXTS.unchanged);
      const scope = { editable: { name: '' } };
      const asked = { title: ADJUST_TEXTS.reasonTitle, content: ADJUST_TEXTS.reasonPlaceholder, ...DIALOG_ACTIONS, scope };
      if (!(await confirmed(shell.showDialog('edit-dialog', asked)))) return;
      const reason = scope.editable.name.trim().slice(0, MAX_REASON_LENGTH);
      if (reason === '') return shell.showToast(ADJUST_TEXTS.reasonMissing);
      try {
        await services.ActivitiesService.adjustPunctuation(activity, next, reason);
      } catch {
        failureToast(this.context, ADJUST_TEXTS.failed);
        return;
      }
      shell.showToast(ADJUST_TEXTS.adjusted);
      await this.load();
    } finally {
      this.busy = false;
    }
  }

  /** Delete: the confirmation with the series checkbox, then one record or every one of its series. */
  async showDeleteConfirmDialog(activity: Activity): Promise<void> {
    if (this.busy) return;
    if (!this.owns(activity)) return this.context.shell.showToast(TOASTS.notOwnerDelete);
    this.busy = true;
    try {
      this.removeAll = false;
      this.related = true;
      let ok: boolean;
      try {
        ok = await deleteConfirmed(this.context.shell, 'Excluir Atividade', { scope: this });
      } finally {
        this.related = false;
      }
      if (ok) await this.remove(activity, this.removeAll);
    } finally {
      this.busy = false;
    }
  }

  /** The editor for a new activity of this student. */
  newActivity(): Promise<void> {
    return this.navigateTo('app.newActivity', { studentObject: this.student, classObject: this.class, schoolObject: this.school });
  }

  /** The editor for one of the listed activities. */
  openActivity(activity: Activity): Promise<void> {
    return this.navigateTo('app.newActivity', {
      studentObject: this.student,
      classObject: this.class,
      schoolObject: this.school,
      activityObject: activity,
    });
  }

  /** Forward navigation, except to the editor for a student who has not signed up yet. */
  async navigateTo(state: 'app.newActivity', params: ScreenParamsInput<'app.newActivity'>): Promise<void> {
    if (this.waitingActivation) return this.context.shell.showToast(TOASTS.waitingActivation);
    await this.context.shell.forward(state, params);
  }

  private owns(activity: Activity): boolean {
    const uid = signedInUser(this.context.state)?.uid;
    return uid !== undefined && activity.ownerId === uid;
  }

  /** The points entry; undefined when cancelled. Stars give their count, the field its digits (0 when empty). */
  private async askPoints(activity: Activity): Promise<Points | undefined> {
    const editable: Editable = { ...activity, punctuation: undefined };
    this.rating = !hasValue(activity.value);
    const scope: PunctuationScope = { rating: this.rating, ratingsObject: this.ratingsObject, editable };
    const option = { title: 'Pontuar Atividade', content: '', ...DIALOG_ACTIONS, scope };
    if (!(await confirmed(this.context.shell.showDialog('punctuation-dialog', option)))) return undefined;
    if (scope.rating) return this.ratingsObject.rating;
    const typed = editable.punctuation;
    return typed === undefined || typed === '' ? 0 : typed;
  }

  private async store(record: CorrectedActivity): Promise<void> {
    const { shell, services } = this.context;
    try {
      await services.ActivitiesService.setPunctuation(record);
    } catch {
      failureToast(this.context, TOASTS.scoreFailed);
      return;
    }
    shell.showToast(TOASTS.scored);
    await this.load();
  }

  private async remove(activity: Activity, wholeSeries: boolean): Promise<void> {
    const { shell, services } = this.context;
    try {
      if (wholeSeries) await services.ActivitiesService.deleteAllRelated(activity);
      else await services.ActivitiesService.delete(activity);
    } catch {
      failureToast(this.context, TOASTS.deleteFailed);
      return;
    }
    shell.showToast(wholeSeries ? TOASTS.seriesDeleted : TOASTS.deleted);
    await this.load();
  }

  /** Fills one list; false when it could not be read. */
  private async fill<L extends ListName>(entry: number, list: L, request: Promise<this[L]>): Promise<boolean> {
    try {
      const found = await request;
      if (this.entries.isCurrent(entry)) this[list] = found;
      return true;
    } catch {
      if (!this.entries.isCurrent(entry)) return false;
      this[list] = [] as this[L];
      failureToast(this.context, TOASTS.loadFailed);
      return false;
    }
  }
}
