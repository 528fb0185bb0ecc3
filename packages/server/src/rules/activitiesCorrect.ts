import { deny, type RuleContext } from './context.ts';
import { checkUid, type CollectionRule } from './collection.ts';
import { mayReadActivity } from './activityAccess.ts';
import { readPoints } from '@plimora/cloud/points';
import { ADJUSTMENT_WINDOW_MS, GENERAL_CLASS, MAX_STARS, ledgerOf, maxPointsOf, moveOf, summaryClassOf } from './ledger.ts';
import { field, inIdMap, textField } from './record.ts';
import { fieldOf, type RecordWrite } from './collection.ts';
import { balanceCovers } from './awardsAcquisition.ts';
import type { Denial } from './types.ts';

/** The fields an adjustment writes: the new points and why they changed. */
const ADJUSTED_FIELDS = new Set(['punctuation', 'adjustmentReason']);
/** The longest reason of an adjustment, in characters. */
export const MAX_REASON_LENGTH = 200;

/** The fields a corrected copy must share with the activity it copies. */
const COPIED_FIELDS = ['ownerId', 'studentId', 'classId', 'schoolId', 'mainId'] as const;

async function isInClass(ctx: RuleContext, studentId: string, classId: string): Promise<boolean> {
  return (await ctx.studentsOfAccount(studentId)).some((student) => inIdMap(student, 'classes', classId));
}

/**
 * `activitiesCorrect/<activityUid>`: the activity after its points were given, part of the
 * student's record of points. Written once, never changed or removed, and only by the move
 * that corrects it: in one write the owner of the pending activity removes it, stores this copy
 * with at most the points the task allows, and raises the student's summary of its class by
 * exactly the points of the tasks moved there.
 */
export const activitiesCorrectRule: CollectionRule = {
  listable: true,

  read: (ctx, _key, record) => mayReadActivity(ctx, record),

  async write(write) {
    const { ctx, key, before, after, written } = write;
    const refuse = (rule: string, leaf: string[] = []) => deny(`activitiesCorrect.${rule}`, 'activitiesCorrect', key, leaf);
    if (before !== null && after !== null) return adjustmentDenial(write);
    if (before !== null || after === null) return refuse('written-once');
    const move = moveOf(written, key);
    if (!move) return refuse('moves-activity');
    const { activity } = move;
    if (textField(activity, 'ownerId') !== ctx.uid) return refuse('owner-only');
    for (const name of COPIED_FIELDS) {
      if (field(after, name) !== field(activity, name)) return refuse('copy-of-activity', [name]);
    }
    const studentId = textField(activity, 'studentId');
    if (!studentId || studentId === ctx.uid) return refuse('student', ['studentId']);
    const points = readPoints(field(after, 'punctuation'));
    if (points === null || points > maxPointsOf(activity)) return refuse('points', ['punctuation']);
    // The copy's value is what the task was worth (0 for a task without one): an amount, like every value.
    if (readPoints(field(after, 'value')) === null) return refuse('value', ['value']);
    const classId = summaryClassOf(activity);
    if (classId !== GENERAL_CLASS && !(await isInClass(ctx, studentId, classId))) return refuse('student-of-class', ['classId']);
    const ledger = ledgerOf(written, studentId, classId);
    if (ledger.raised !== ledger.credited) return refuse('summary-credited', ['punctuation']);
    return checkUid(write);
  },
};

/**
 * A later change of a corrected task's points ("Ajustar pontuação"): only by the task's owner,
 * within seven days of the correction as the ledger recorded it (a correction rebuilt from
 * data kept before the ledger has no known moment, so it stays as it is), to points the task
 * allows, with a reason, moving the student's summary of its class by exactly the change, and
 * never leaving the student's balance below zero.
 */
async function adjustmentDenial(write: RecordWrite): Promise<Denial | null> {
  const { ctx, key, written } = write;
  const before = write.before as NonNullable<RecordWrite['before']>;
  const after = write.after as NonNullable<RecordWrite['after']>;
  const refuse = (rule: string, leaf: string[] = []) => deny(`activitiesCorrect.${rule}`, 'activitiesCorrect', key, leaf);
  const other = write.changes.find((leaf) => !ADJUSTED_FIELDS.has(fieldOf(leaf)) || leaf.length > 1);
  if (other) return refuse('written-once', other);
  if (textField(before, 'ownerId') !== ctx.uid) return refuse('owner-only', ['punctuation']);
  const reason = field(after, 'adjustmentReason');
  if (typeof reason !== 'string' || reason.trim() === '' || reason.length > MAX_REASON_LENGTH) return refuse('reason', ['adjustmentReason']);
  const points = readPoints(field(after, 'punctuation'));
  const earlier = readPoints(field(before, 'punctuation')) ?? 0;
  // A corrected copy keeps 0 as the value of a task that had none (stars): up to the stars then.
  const value = readPoints(field(before, 'value')) ?? 0;
  const most = value > 0 ? value : MAX_STARS;
  if (points === null || points > Math.max(most, earlier)) return refuse('points', ['punctuation']);
  const credits = await ctx.recordsWhere('pointsLedger', 'activityId', key);
  const credit = credits.find((entry) => textField(entry, 'kind') === 'credit' && field(entry, 'rebuilt') !== true);
  const at = field(credit ?? null, 'at');
  if (typeof at !== 'number' || Date.now() - at > ADJUSTMENT_WINDOW_MS) return refuse('adjust-window', ['punctuation']);
  const studentId = textField(before, 'studentId') ?? '';
  const ledger = ledgerOf(written, studentId, summaryClassOf(before));
  if (ledger.raised !== ledger.credited) return refuse('summary-credited', ['punctuation']);
  if (points < earlier && !(await balanceCovers(ctx, studentId))) return refuse('balance', ['punctuation']);
  return null;
}
