import { deny, type RuleContext } from './context.ts';
import { checkUid, fieldOf, type CollectionRule } from './collection.ts';
import { MAX_SUM, readPoints } from '@plimora/cloud/points';
import { GENERAL_CLASS, ledgerOf } from './ledger.ts';
import { field, textField } from './record.ts';

async function mayRead(ctx: RuleContext, studentId: string | undefined, classId: string | undefined): Promise<boolean> {
  if (!studentId) return false;
  if (studentId === ctx.uid) return true;
  if (classId && classId !== GENERAL_CLASS && (await ctx.owns('classes', classId))) return true;
  return ctx.isParentOf(studentId);
}

/**
 * `studentSummary/<uid>`: the points a student earned in one class. Balances are derived from
 * these sums, so a summary is written only by a correction: in the same write that moves tasks
 * of its student and class to `activitiesCorrect` (each judged by that collection's rule), and
 * raised by exactly their points, or that changes the points of corrected tasks there, and
 * moved by exactly that change. Its `punctuation` is a whole number; it is never removed and
 * never changes student or class.
 */
export const studentSummaryRule: CollectionRule = {
  listable: true,

  read: (ctx, _key, record) => mayRead(ctx, textField(record, 'studentId'), textField(record, 'classId')),

  async write(write) {
    const { key, before, after, changes, written } = write;
    const refuse = (rule: string, leaf: string[] = []) => deny(`studentSummary.${rule}`, 'studentSummary', key, leaf);
    if (after === null) return refuse('never-removed');
    const studentId = textField(after, 'studentId');
    const classId = textField(after, 'classId');
    if (!studentId || !classId) return refuse('student-and-class', ['studentId']);
    if (before !== null) {
      const moved = changes.find((leaf) => ['studentId', 'classId', 'usagePoint'].includes(fieldOf(leaf)));
      if (moved) return refuse('fixed-field', moved);
    }
    const points = field(after, 'punctuation');
    if (typeof points !== 'number' || readPoints(points, MAX_SUM) === null) return refuse('whole-number', ['punctuation']);
    const earlier = before === null ? 0 : (readPoints(field(before, 'punctuation'), MAX_SUM) ?? 0);
    const ledger = ledgerOf(written, studentId, classId);
    // Lowered only by the owner's adjustment of a corrected task (judged by that collection's rule).
    if (points < earlier && ledger.adjustments === 0) return refuse('never-decreases', ['punctuation']);
    if (ledger.moves + ledger.adjustments === 0) return refuse('by-correction');
    if (ledger.raised !== ledger.credited) return refuse('credits-corrections', ['punctuation']);
    return checkUid(write);
  },
};
