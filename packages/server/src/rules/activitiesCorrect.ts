import { deny, type RuleContext } from './context.ts';
import { checkUid, type CollectionRule } from './collection.ts';
import { mayReadActivity } from './activityAccess.ts';
import { readPoints } from '@plimora/cloud/points';
import { GENERAL_CLASS, ledgerOf, maxPointsOf, moveOf, summaryClassOf } from './ledger.ts';
import { field, inIdMap, textField } from './record.ts';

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
