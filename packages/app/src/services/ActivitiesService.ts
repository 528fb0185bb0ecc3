import { CloudError } from '@plimora/cloud';
import type { CloudDatabase, JsonMap, WritableMap } from '@plimora/cloud';
import { generateUUID, isValidKey } from '@plimora/cloud/tree';
import { applyFieldWrites, entryKey, writeFields, type FieldWrites } from './fieldWrites.ts';
import {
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
import { spentPoints, summaryClassOf, toWholeNumber, toWholeSum } from './points.ts';
import { STATUS_PENDING, STATUS_TO_CORRECT } from './types.ts';
import type { Activity, Award, AwardAcquisition, CorrectedActivity, StudentSummary, UserMark } from './types.ts';

const ACTIVITIES = 'activities';
const CORRECTED = 'activitiesCorrect';
const SUMMARIES = 'studentSummary';
const ACQUISITIONS = 'awardsAcquisition';
const AWARDS = 'awards';
/**
 * What the editor changes. The status and the moment of "done" are not among them: the editor
 * only writes them back as its copy held them, which would undo a "done" the student marked
 * since that copy was loaded; they move by `markDone` and the correction alone.
 */
const EDITABLE = ['name', 'dateString', 'deliveryDate', 'formatsOfRepeat', 'value'];

type Dated = { deliveryDate?: unknown };

function byDeliveryDate<T extends Dated>(records: T[]): T[] {
  return records.sort((a, b) => Number(a.deliveryDate) - Number(b.deliveryDate));
}

/** Whether a prize or acquisition lists the student among its redeemers. */
function listsStudent(record: JsonMap, studentUid: string): boolean {
  const listed = record['awardedUsers'];
  return isMap(listed) && listed[studentUid] === true;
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

  /** A class's corrected activities, by delivery date. */
  getAllCorrectByClass(classUid: string): Promise<CorrectedActivity[]> {
    return withoutReason(async () =>
      byDeliveryDate(await listWhere<CorrectedActivity>(this.db, CORRECTED, 'classId', requireKey(classUid, 'the class'))),
    );
  }

  create(activity: Activity): Promise<Activity> {
    return withoutReason(() => saveRecord(this.db, ACTIVITIES, activity));
  }

  /**
   * The editor's change: stores name, dates and repetition, plus `value` when the activity
   * carries one, and keeps the stored status. Null, writing nothing, when it was corrected or
   * removed meanwhile.
   */
  update(activity: Activity): Promise<Activity | null> {
    return withoutReason(() => updateRecord(this.db, ACTIVITIES, activity, EDITABLE));
  }

  /**
   * The student's "done": sets `status` to "A Corrigir" and `doneDate` to the given moment,
   * writing those two fields alone while the task is still pending as just read. The rest of
   * the student's copy plays no part, so an edit of the task by its teacher since that copy was
   * loaded is kept and does not stop the student. Delivers the task as stored (also when another
   * device of the student marked it already), or null when it was corrected or removed meanwhile.
   */
  markDone(activity: Pick<Activity, 'uid'>, doneDate: number): Promise<Activity | null> {
    return withoutReason(() =>
      writeFields<Activity>(this.db, recordPath(ACTIVITIES, requireKey(activity.uid, 'the activity')), (stored) => {
        if (stored.status === STATUS_TO_CORRECT) return {};
        if (stored.status !== STATUS_PENDING) return undefined;
        return { status: STATUS_TO_CORRECT, doneDate };
      }),
    );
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
          ? { ...(summary.value as unknown as StudentSummary), punctuation: toWholeSum(summary.value.punctuation) + points }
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
   * "Ajustar pontuação": the corrected task's points changed to `points` for the given reason,
   * and the student's summary of its class moved by the difference, in one conditional write
   * (read again when another device wrote either in between). The server allows it to the
   * task's owner within seven days of the correction, and never below a balance of zero.
   * Delivers the corrected task as stored now; fails when it is gone or has no summary.
   */
  adjustPunctuation(corrected: Pick<CorrectedActivity, 'uid'>, points: number, reason: string): Promise<CorrectedActivity> {
    return withoutReason(() =>
      retryOnConflict(async () => {
        const path = recordPath(CORRECTED, requireKey(corrected.uid, 'the activity'));
        const copy = await this.db.readVersioned(path);
        if (!isMap(copy.value)) throw new CloudError('not-found', 'the corrected activity is gone');
        const stored = copy.value as unknown as CorrectedActivity;
        const studentId = requireKey(stored.studentId, 'the student');
        const classId = summaryClassOf(stored.classId);
        const summaries = await this.db.queryEqual(SUMMARIES, 'studentId', studentId);
        const [key] = summaries.find(([, summary]) => isMap(summary) && summary.classId === classId) ?? [];
        if (key === undefined) throw new CloudError('not-found', 'the student has no summary of the class');
        const summaryPath = recordPath(SUMMARIES, key);
        const summary = await this.db.readVersioned(summaryPath);
        if (!isMap(summary.value)) throw changedMeanwhile();
        const difference = points - toWholeNumber(stored.punctuation);
        const next = { ...summary.value, punctuation: toWholeSum(summary.value.punctuation) + difference };
        if (difference < 0) {
          // The balance as this account reads it (a teacher reads its own class's points, a parent all).
          const spent = await listWhere<AwardAcquisition>(this.db, ACQUISITIONS, `awardedUsers/${studentId}`, true);
          const held = summaries.reduce((sum, [, s]) => sum + (isMap(s) ? toWholeSum(s.punctuation) : 0), 0);
          if (held + difference - spentPoints(spent) < 0) throw new CloudError('permission-denied', 'the balance would go below zero');
        }
        await this.db.updateIfVersions(
          { [`${path}/punctuation`]: points, [`${path}/adjustmentReason`]: reason, [summaryPath]: next as WritableMap },
          { [path]: copy.version, [summaryPath]: summary.version },
        );
        return { ...stored, punctuation: points, adjustmentReason: reason };
      }),
    );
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

  /** The acquisition record of one prize, or null when nobody has redeemed it. */
  getAcquisition(awardUid: string): Promise<AwardAcquisition | null> {
    return withoutReason(async () => {
      const stored = await this.db.readOnce(recordPath(ACQUISITIONS, requireKey(awardUid, 'the award')));
      return isMap(stored) ? (stored as unknown as AwardAcquisition) : null;
    });
  }

  /**
   * The redemption, as one conditional write: the acquisition at `awardsAcquisition/<uid>`
   * charges the student, and the prize names the student in `awardedUsers` and `awardedUsersObj`,
   * both at once or neither. Only the student's own entries are written (the first redemption
   * creates the acquisition from the stored prize), so bookmarks or redeemers that other devices
   * added or removed since `award` was loaded are left as they are; the write lands only while
   * the prize and the acquisition are as just read, and is redone on a fresh read otherwise.
   *
   * The student pays what every earlier redeemer paid, the acquisition's `value`, or for a first
   * redemption the prize's stored price. When that is not the price of `award` (the one the user
   * was shown and the balance was checked against), or the prize is gone, nothing is written and
   * it delivers null. A student already charged for the prize is not charged again.
   */
  usePunctuation(award: Pick<Award, 'uid' | 'value'>, student: UserMark): Promise<AwardAcquisition | null> {
    return withoutReason(() =>
      retryOnConflict(async () => {
        const uid = requireKey(award.uid, 'the award');
        const studentUid = entryKey(student.uid);
        const prizePath = recordPath(AWARDS, uid);
        const acquisitionPath = recordPath(ACQUISITIONS, uid);
        const [prize, acquisition] = await Promise.all([this.db.readVersioned(prizePath), this.db.readVersioned(acquisitionPath)]);
        if (!isMap(prize.value)) return null;
        const charged = isMap(acquisition.value) ? acquisition.value.value : prize.value.value;
        if (toWholeNumber(charged) !== toWholeNumber(award.value)) return null;
        const entries: FieldWrites = {
          [`awardedUsers/${studentUid}`]: true,
          [`awardedUsersObj/${studentUid}`]: { name: student.name, uid: studentUid },
        };
        const updates: FieldWrites = {};
        const versions: Record<string, string> = {};
        const add = (path: string, version: string, writes: FieldWrites) => {
          for (const [field, value] of Object.entries(writes)) updates[`${path}/${field}`] = value;
          versions[path] = version;
        };
        if (!listsStudent(prize.value, studentUid)) add(prizePath, prize.version, entries);
        let written: JsonMap;
        if (!isMap(acquisition.value)) {
          const { awardedUsers: _listed, awardedUsersObj: _named, ...copy } = prize.value;
          written = applyFieldWrites(copy, entries);
          updates[acquisitionPath] = written as WritableMap;
          versions[acquisitionPath] = acquisition.version;
        } else if (listsStudent(acquisition.value, studentUid)) {
          written = acquisition.value;
        } else {
          written = applyFieldWrites(acquisition.value, entries);
          add(acquisitionPath, acquisition.version, entries);
        }
        if (Object.keys(updates).length > 0) await this.db.updateIfVersions(updates, versions);
        return written as unknown as AwardAcquisition;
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
}
