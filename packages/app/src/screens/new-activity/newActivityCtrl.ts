import { generateUUID } from '@plimora/cloud/tree';
import { signedInUser } from '../../app/state.ts';
import { readPoints, STATUS_PENDING, type Activity, type CorrectedActivity, type School, type SchoolClass, type Student } from '../../services/index.ts';
import { startOfDay } from '../../shell/dialogs/calendar.ts';
import type { AppContext } from '../../shell/context.ts';
import { confirmed } from '../../shell/dialogs/confirmed.ts';
import { datePickerOption } from '../../shell/dialogs/datePicker.ts';
import { failureToast } from '../common/loadState.ts';
import { EDITOR_TITLES, EDITOR_TEXTS as T } from './editorTexts.ts';
import { activityRecord, withPickedDay, type ActivityForm } from './activityForm.ts';
import {
  AMOUNT_DAYS_OF_REPEAT,
  AMOUNT_MONTHS_OF_REPEAT,
  AMOUNT_WEEKS_OF_REPEAT,
  DAILY,
  FORMATS_OF_REPEAT,
  MONTHLY,
  SINGLE,
  WEEKLY,
  type Choice,
} from './repeatChoices.ts';
import { dateString, seriesDates } from './repeatSteps.ts';

export type NewActivityContext = Pick<AppContext, 'shell' | 'state' | 'services'>;

/**
 * These four values decide the mode: a non-empty student array means creating for a class, an
 * `activityObject` means editing, and class plus school together tie a new activity to both.
 */
export interface NewActivityParams {
  studentObject: Student | Student[] | null;
  classObject: SchoolClass | null;
  schoolObject: School | null;
  activityObject: Activity | CorrectedActivity | null;
}

/**
 * Zero counts as blank because a new form starts with `deliveryDate` and `formatsOfRepeat` at 0,
 * so values that were never filled in fail the check.
 */
const isBlank = (value: unknown) => value === undefined || value === null || value === '' || value === 0;

/**
 * The activity editor: creates an activity for every student of a class, one activity or a series
 * for one student, or changes one activity (read-only for whoever does not own it).
 */
export class NewActivityCtrl {
  student: Student | Student[] | null = null;
  class: SchoolClass | null = null;
  school: School | null = null;
  classCreateMode = false;
  /** Class mode: the students with an account (invitations get no activity). */
  arrStudents: Student[] = [];
  editMode = false;
  readOnly = false;
  activity: ActivityForm = { name: '', date: new Date() };
  formatsOfRepeat: readonly Choice[] = FORMATS_OF_REPEAT.slice(0, 1);
  selectedFormat = SINGLE;
  readonly amountDaysOfRepeat = AMOUNT_DAYS_OF_REPEAT;
  readonly amountWeeksOfRepeat = AMOUNT_WEEKS_OF_REPEAT;
  readonly amountMonthsOfRepeat = AMOUNT_MONTHS_OF_REPEAT;
  selectedAmountDays = 7;
  selectedAmountWeeks = 1;
  selectedAmountMonths = 1;
  /** The days the picker offers. */
  pickerMin: Date | null = null;
  pickerMax: Date | null = null;
  /** A save is under way; the check button waits for it. */
  saving = false;

  constructor(private readonly context: NewActivityContext) {}

  /**
   * The student, class and school must be set before `initForm` runs, since it reads them to fill
   * in the ids. An empty student array does not switch on class mode; saving then takes the
   * single-student route and stops at the missing student.
   */
  beforeEnter(params: NewActivityParams): void {
    this.student = params.studentObject;
    this.class = params.classObject;
    this.school = params.schoolObject;
    const roster = Array.isArray(this.student) ? this.student : [];
    this.classCreateMode = roster.length > 0;
    this.arrStudents = roster.filter((entry) => entry.userUid !== undefined && entry.userUid !== null && entry.userUid !== '');
    this.initForm(params.activityObject);
  }

  /** Told on opening, not at save: the class holds only invitations. */
  enter(): void {
    if (this.onlyInvitations) this.context.shell.showToast(T.onlyInvitations);
  }

  /** A class whose roster holds nobody with an account: there is no form to fill, only the notice. */
  get onlyInvitations(): boolean {
    return this.classCreateMode && !this.editMode && this.arrStudents.length === 0;
  }

  /** The title: a new activity, a change by its owner, or someone else's activity shown read-only. */
  get title(): string {
    if (this.readOnly) return EDITOR_TITLES.view;
    return this.editMode ? EDITOR_TITLES.change : EDITOR_TITLES.create;
  }

  /** The check button is offered only where a save can succeed. */
  get canSave(): boolean {
    return !this.readOnly && !this.onlyInvitations;
  }

  /** The notice's button: back to the roster. */
  back(): void {
    this.context.shell.back();
  }

  /** Both a class and a school: the editor works inside a class. */
  get inClass(): boolean {
    return !!this.class && !!this.school;
  }

  /** The form for a new activity, or for changing the given one. */
  initForm(activity: Activity | CorrectedActivity | null = null): void {
    // There may be no signed-in user. An activity with an owner then opens read-only, and a new
    // form gets empty owner fields.
    const user = signedInUser(this.context.state);
    this.formatsOfRepeat = FORMATS_OF_REPEAT.slice(0, 1);
    this.selectedFormat = SINGLE;
    if (activity) {
      this.editMode = true;
      this.readOnly = activity.ownerId !== user?.uid;
      // The spread gives the form its own object, so typing a new name does not alter the activity
      // passed in. `date` is the working value; `deliveryDate` is only brought up to date by
      // `prepare`.
      this.activity = { ...activity, date: new Date(activity.deliveryDate) };
      const day = startOfDay(this.activity.date);
      // For a reader who is not the owner, both bounds are the activity's own day, which leaves no
      // other day to pick. An owner can choose from today on.
      this.pickerMin = this.readOnly ? day : startOfDay(new Date());
      this.pickerMax = this.readOnly ? day : null;
      return;
    }
    this.editMode = false;
    this.readOnly = false;
    // The reset above left just the single format, so this is the one place where the longer list
    // is offered.
    if (!this.inClass && user?.profile?.role === 'parents') this.formatsOfRepeat = FORMATS_OF_REPEAT;
    // With an array, or a student without an account, no `studentId` is put in the form. The class
    // route adds it per record; the single route refuses to save without it.
    const single = Array.isArray(this.student) ? undefined : this.student?.userUid;
    this.activity = {
      uid: '',
      name: '',
      formatsOfRepeat: 0,
      ...(single ? { studentId: single } : {}),
      ...(this.inClass && this.class && this.school ? { classId: this.class.uid, schoolId: this.school.uid } : {}),
      status: STATUS_PENDING,
      punctuation: 0,
      deliveryDate: 0,
      ownerId: user?.uid ?? '',
      createdBy: user?.profile?.name ?? '',
      date: new Date(),
    };
    this.selectedAmountDays = 7;
    this.selectedAmountWeeks = 1;
    this.selectedAmountMonths = 1;
    this.pickerMin = startOfDay(new Date());
    this.pickerMax = null;
  }

  /** "Data da atividade": the picker, bounded; the picked day keeps the form's time of day. */
  async pickDate(): Promise<void> {
    // The picker works on this separate object, so a dismissed dialog leaves the form's date as it
    // was.
    const scope = { value: startOfDay(this.activity.date) as Date | null, min: this.pickerMin, max: this.pickerMax };
    if (!(await confirmed(this.context.shell.showDialog('date-picker', datePickerOption(scope, T.pickerTitle))))) return;
    if (scope.value) this.activity.date = withPickedDay(this.activity.date, scope.value);
  }

  /** The day shown in the form, dd-MM-yyyy. */
  get shownDate(): string {
    return dateString(this.activity.date);
  }

  /** The check button. A second tap while a save runs does nothing. */
  async save(): Promise<void> {
    if (this.saving) return;
    if (this.readOnly) {
      this.context.shell.showToast(T.notOwner);
      return;
    }
    // Set before the first await, so a second call finds it already true. The `finally` clears it
    // even when a route throws; otherwise the editor could not save again.
    this.saving = true;
    try {
      // Editing is tested first, so an activity opened together with a student array is changed,
      // not created once per student.
      if (this.editMode) await this.change();
      else if (this.classCreateMode) await this.createForClass();
      else await this.createForStudent();
    } finally {
      this.saving = false;
    }
  }

  /** How many activities the chosen repetition makes. */
  get seriesLength(): number {
    // The selected amounts are choice ids that equal the count itself: weekly with 4 selected
    // gives 4 activities, the first one included.
    if (this.selectedFormat === DAILY) return this.selectedAmountDays;
    if (this.selectedFormat === WEEKLY) return this.selectedAmountWeeks;
    if (this.selectedFormat === MONTHLY) return this.selectedAmountMonths;
    return 1;
  }

  /**
   * Copies the form's choices into the fields that are checked and stored. The day is written as
   * milliseconds since the epoch.
   */
  private prepare(): void {
    this.activity.formatsOfRepeat = this.selectedFormat;
    this.activity.deliveryDate = this.activity.date.getTime();
  }

  /** The checks, in order; the first that fails is told and nothing is written. */
  private valid(checkStudent: boolean): boolean {
    const { activity } = this;
    if (checkStudent && isBlank(activity.studentId)) {
      this.context.shell.showToast(T.noStudent);
      return false;
    }
    if ([activity.deliveryDate, activity.name, activity.formatsOfRepeat].some(isBlank)) {
      this.context.shell.showToast(T.missingFields);
      return false;
    }
    if (readPoints(activity.value) === null) {
      this.context.shell.showToast(T.valueOutOfBounds);
      return false;
    }
    return true;
  }

  private async createForStudent(): Promise<void> {
    const { shell, services } = this.context;
    this.prepare();
    if (!this.valid(true)) return;
    const dates = seriesDates(new Date(this.activity.date), this.selectedFormat, this.seriesLength);
    const mainId = generateUUID();
    const records = dates.map((date, k) => activityRecord(this.activity, k === 0 ? mainId : generateUUID(), mainId, date));
    shell.showLoading();
    let succeeded = 0;
    let failed = false;
    await Promise.all(
      records.map(async (record) => {
        try {
          await services.ActivitiesService.create(record);
        } catch {
          failed = true;
          failureToast(this.context, T.saveFailed);
          shell.hideLoading();
          return;
        }
        succeeded += 1;
        this.initForm();
        if (failed) return;
        if (succeeded < records.length) shell.showToast(T.seriesProgress);
        else {
          shell.hideLoading();
          shell.showToast(records.length === 1 ? T.created : T.seriesCreated);
        }
      }),
    );
  }

  private async createForClass(): Promise<void> {
    const { shell, services } = this.context;
    if (this.arrStudents.length === 0) {
      shell.showToast(T.onlyInvitations);
      return;
    }
    this.prepare();
    if (!this.valid(false)) return;
    const date = new Date(this.activity.date);
    const records = this.arrStudents.map((entry) => {
      const uid = generateUUID();
      return { ...activityRecord(this.activity, uid, uid, date), studentId: entry.userUid ?? '' };
    });
    shell.showLoading();
    const answers = await Promise.allSettled(records.map((record) => services.ActivitiesService.create(record)));
    shell.hideLoading();
    // Success only when every student got the activity; those stored stay either way.
    if (answers.some((answer) => answer.status === 'rejected')) {
      failureToast(this.context, T.classFailed);
      return;
    }
    this.initForm();
    shell.showToast(T.classCreated);
  }

  private async change(): Promise<void> {
    const { shell, services } = this.context;
    this.prepare();
    if (!this.valid(true)) return;
    const record = activityRecord(this.activity, this.activity.uid ?? '', this.activity.mainId ?? '', this.activity.date);
    let stored: Activity | null;
    try {
      stored = await services.ActivitiesService.update(record);
    } catch {
      failureToast(this.context, T.saveFailed);
      return;
    }
    if (!stored) {
      shell.showToast(T.goneMeanwhile);
      return;
    }
    this.initForm();
    shell.showToast(T.changed);
  }
}
