import { CloudError } from '@plimora/cloud';
import type { CloudDatabase, QueryEntry, WritableMap } from '@plimora/cloud';
import { generateUUID, isValidKey } from '@plimora/cloud/tree';
import {
  asStored,
  changedMeanwhile,
  isMap,
  listWhere,
  recordPath,
  removeRecord,
  retryOnConflict,
  saveRecord,
  updateRecord,
  withoutReason,
} from './patterns.ts';
import { summaryClassOf, toWholeNumber } from './points.ts';
import type { Activity, AwardAcquisition, CorrectedActivity, StudentSummary } from './types.ts';

const ACTIVITIES = 'activities';
const CORRECTED = 'activitiesCorrect';
const SUMMARIES = 'studentSummary';
const ACQUISITIONS = 'awardsAcquisition';
const EDITABLE = ['name', 'dateString', 'deliveryDate', 'formatsOfRepeat', 'status', 'value', 'doneDate'];

type Dated = { deliveryDate?: unknown };

function byDeliveryDate<T extends Dated>(records: T[]): T[] {
  return records.sort((a, b) => Number(a.deliveryDate) - Number(b.deliveryDate));
}

function requireKey(id: unknown, what: string): string {
  if (!isValidKey(id)) throw new CloudError('invalid-argument', `${what} is missing`);
  return id;
}

/**
 * The life of an activity and the points ledger: `activities`, `activitiesCorrect`,
 * `studentSummary` and `awardsAcquisition`. Students are always named by their account uid.
 */
export class ActivitiesService {
  constructor(private readonly db: CloudDatabase) {}

  /** The activities of a class with the status, by delivery date. */
  getAllByClasses(classUid: string | undefined, status: string): Promise<Activity[]> {
    return this.listActivities('classId', classUid, status);
  }

  /** The activities of a school with the status, by delivery date. */
  getAllBySchools(schoolUid: string | undefined, status: string): Promise<Activity[]> {
    return this.listActivities('schoolId', schoolUid, status);
  }

  /** A student's activities with the status, in every class and outside any, by delivery date. */
  getAllByStudent(studentId: string | undefined, status: string): Promise<Activity[]> {
    return this.listActivities('studentId', studentId, status);
  }

  /** A student's activities of one class with the status, by delivery date. */
  getAllByStudentOfSpecifClass(studentId: string | undefined, classUid: string | undefined, status: string): Promise<Activity[]> {
    return this.listActivities('studentId', studentId, status, classUid ?? '');
  }

  /** A student's corrected activities, by delivery date. */
  getAllCorrectByStudent(studentId: string): Promise<CorrectedActivity[]> {
    return withoutReason(async () =>
      byDeliveryDate(await listWhere<CorrectedActivity>(this.db, CORRECTED, 'studentId', studentId)),
    );
  }

  /** A student's corrected activities of one class, by delivery date. */
  getAllCorrectByStudentOfSpecifClass(studentId: string, classUid: string): Promise<CorrectedActivity[]> {
    return withoutReason(async () => {
      const all = await listWhere<CorrectedActivity>(this.db, CORRECTED, 'studentId', studentId);
      return byDeliveryDate(all.filter((activity) => activity.classId === classUid));
    });
  }

  create(activity: Activity): Promise<Activity> {
    return withoutReason(() => saveRecord(this.db, ACTIVITIES, activity));
  }

  /**
   * Stores name, dates, repetition and status, plus `value` and `doneDate` when the activity
   * carries them. Null, writing nothing, when it was corrected or removed meanwhile.
   */
  update(activity: Activity): Promise<Activity | null> {
    return withoutReason(() => updateRecord(this.db, ACTIVITIES, activity, EDITABLE));
  }

  delete(activity: Activity): Promise<void> {
    return withoutReason(() => removeRecord(this.db, ACTIVITIES, activity));
  }

  /**
   * Removes every pending activity of the activity's series (same `mainId`); corrected members
   * stay. Fails when one removal fails, after the others have still taken place.
   */
  deleteAllRelated(activity: Pick<Activity, 'mainId'>): Promise<void> {
    return withoutReason(async () => {
      const series = await this.db.queryEqual(ACTIVITIES, 'mainId', activity.mainId);
      const removals = await Promise.allSettled(
        series.map(([key]) => this.db.setValue(recordPath(ACTIVITIES, key), null)),
      );
      if (removals.some((removal) => removal.status === 'rejected')) throw new Error('a removal failed');
    });
  }

  /**
   * The correction, as one conditional write: the corrected copy stored at `activitiesCorrect`,
   * the task removed from `activities` and the student's summary of its class ("0" outside a
   * class) raised by its points, or created with them, all at once and only while the task,
   * the copy's place and the summary are as just read. When another device wrote one of them
   * in between, it reads again; when the task is no longer pending (corrected or removed
   * meanwhile), it fails and credits nothing.
   */
  setPunctuation(corrected: CorrectedActivity): Promise<CorrectedActivity> {
    return withoutReason(async () => {
      const activityPath = recordPath(ACTIVITIES, requireKey(corrected.uid, 'the activity'));
      const correctedPath = recordPath(CORRECTED, corrected.uid);
      const studentId = requireKey(corrected.studentId, 'the student');
      const classId = summaryClassOf(corrected.classId);
      const points = toWholeNumber(corrected.punctuation);
      await retryOnConflict(async () => {
        const [activity, copy, summaries] = await Promise.all([
          this.db.readVersioned(activityPath),
          this.db.readVersioned(correctedPath),
          this.db.queryEqual(SUMMARIES, 'studentId', studentId),
        ]);
        if (!isMap(activity.value) || copy.value !== null) {
          throw new CloudError('not-found', 'the activity is no longer pending');
        }
        const [key] = summaries.find(([, summary]) => isMap(summary) && summary.classId === classId) ?? [];
        const uid = key ?? generateUUID();
        const summaryPath = recordPath(SUMMARIES, uid);
        const summary = await this.db.readVersioned(summaryPath);
        // Gone between the query and the read: start over, which then creates a summary.
        if (key !== undefined && !isMap(summary.value)) throw changedMeanwhile();
        const next: StudentSummary = isMap(summary.value)
          ? { ...(summary.value as unknown as StudentSummary), punctuation: toWholeNumber(summary.value.punctuation) + points }
          : { uid, studentId, classId, punctuation: points, usagePoint: 0 };
        await this.db.updateIfVersions(
          { [correctedPath]: corrected, [activityPath]: null, [summaryPath]: next },
          { [activityPath]: activity.version, [correctedPath]: copy.version, [summaryPath]: summary.version },
        );
      });
      return corrected;
    });
  }

  /**
   * Adds the record's points to the student's summary of its class, creating the summary on the
   * first correction. A server that keeps the points ledger refuses it whenever it adds points:
   * points enter a summary only in the write that moves the task (`setPunctuation`).
   */
  processStudentSumary(corrected: Pick<CorrectedActivity, 'studentId' | 'classId' | 'punctuation'>): Promise<void> {
    return withoutReason(() => this.addToSummary(corrected));
  }

  /** The student's summaries: all of them without a class uid, else only that class's. */
  getStudentSummary(studentId: string | undefined, classUid?: string | null): Promise<StudentSummary[]> {
    return withoutReason(async () => {
      const all = await listWhere<StudentSummary>(this.db, SUMMARIES, 'studentId', studentId ?? '');
      if (classUid === undefined || classUid === null || classUid === '') return all;
      return all.filter((summary) => summary.classId === classUid);
    });
  }

  /** The acquisitions that list the student; each costs the student its `value` once. */
  getUsedPunctuation(accountUid: string | undefined): Promise<AwardAcquisition[]> {
    return withoutReason(async () => {
      if (!isValidKey(accountUid)) return [];
      return listWhere<AwardAcquisition>(this.db, ACQUISITIONS, `awardedUsers/${accountUid}`, true);
    });
  }

  /**
   * Records a redemption: writes the catalogue's copy of the prize to `awardsAcquisition/<uid>`
   * with every redeemer already stored there kept in `awardedUsers` and `awardedUsersObj`, so an
   * earlier redeemer is never dropped (which would give that student's points back), and with the
   * value stored by the first redemption, which every redeemer was charged. Delivers the
   * acquisition as written.
   */
  usePunctuation(acquisition: AwardAcquisition): Promise<AwardAcquisition> {
    return withoutReason(() =>
      retryOnConflict(async () => {
        const path = recordPath(ACQUISITIONS, acquisition.uid);
        const { value: stored, version } = await this.db.readVersioned(path);
        const next: WritableMap = { ...acquisition };
        if (isMap(stored)) {
          // Every earlier redeemer was charged the stored value, which therefore stays.
          if (stored.value !== undefined) next.value = stored.value;
          for (const map of ['awardedUsers', 'awardedUsersObj'] as const) {
            const kept = isMap(stored[map]) ? stored[map] : {};
            next[map] = { ...kept, ...acquisition[map] };
          }
        }
        await this.db.setIfVersion(path, next, version);
        return asStored<AwardAcquisition>(next);
      }),
    );
  }

  private listActivities(field: string, id: string | undefined, status: string, classUid?: string): Promise<Activity[]> {
    return withoutReason(async () => {
      const found = await listWhere<Activity>(this.db, ACTIVITIES, field, id ?? '');
      const kept = found.filter(
        (activity) => activity.status === status && (classUid === undefined || activity.classId === classUid),
      );
      return byDeliveryDate(kept);
    });
  }

  private addToSummary(corrected: Pick<CorrectedActivity, 'studentId' | 'classId' | 'punctuation'>): Promise<void> {
    const studentId = requireKey(corrected.studentId, 'the student');
    const classId = summaryClassOf(corrected.classId);
    const points = toWholeNumber(corrected.punctuation);
    return retryOnConflict(async () => {
      const entries: QueryEntry[] = await this.db.queryEqual(SUMMARIES, 'studentId', studentId);
      const [key] = entries.find(([, summary]) => isMap(summary) && summary.classId === classId) ?? [];
      if (key === undefined) {
        await this.createSummary(studentId, classId, points);
        return;
      }
      if (points === 0) return;
      const path = recordPath(SUMMARIES, key);
      const { value: stored, version } = await this.db.readVersioned(path);
      // Gone between the query and the read: start over, which then creates a summary.
      if (!isMap(stored)) throw changedMeanwhile();
      await this.db.setIfVersion(path, { ...stored, punctuation: toWholeNumber(stored.punctuation) + points }, version);
    });
  }

  private async createSummary(studentId: string, classId: string, points: number): Promise<void> {
    const uid = generateUUID();
    const path = recordPath(SUMMARIES, uid);
    const { value, version } = await this.db.readVersioned(path);
    if (value !== null) throw changedMeanwhile();
    const summary: StudentSummary = { uid, studentId, classId, punctuation: points, usagePoint: 0 };
    await this.db.setIfVersion(path, summary, version);
  }
}
