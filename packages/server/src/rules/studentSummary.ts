import { deny, type RuleContext } from './context.ts';
import { checkUid, fieldOf, type CollectionRule } from './collection.ts';
import { field, textField, wholeNumber } from './record.ts';

/** The class of the general summary, for tasks given outside any class. */
const GENERAL_CLASS = '0';

/**
 * Who may credit points in a summary class: the class's owner, or for the general summary a
 * parent of the student (the accounts that may correct the student's activities there).
 */
async function mayCredit(ctx: RuleContext, studentId: string, classId: string): Promise<boolean> {
  if (classId === GENERAL_CLASS) return ctx.isParentOf(studentId);
  return ctx.owns('classes', classId);
}

async function mayRead(ctx: RuleContext, studentId: string | undefined, classId: string | undefined): Promise<boolean> {
  if (!studentId) return false;
  if (studentId === ctx.uid) return true;
  if (classId && classId !== GENERAL_CLASS && (await ctx.owns('classes', classId))) return true;
  return ctx.isParentOf(studentId);
}

/**
 * `studentSummary/<uid>`: the points a student earned in one class. Balances are derived from
 * these sums, so they only grow, always for the same student and class, and only by whoever
 * gives points there.
 */
export const studentSummaryRule: CollectionRule = {
  listable: true,

  read: (ctx, _key, record) => mayRead(ctx, textField(record, 'studentId'), textField(record, 'classId')),

  async write(write) {
    const { ctx, key, before, after, changes } = write;
    const refuse = (rule: string, leaf: string[] = []) => deny(`studentSummary.${rule}`, 'studentSummary', key, leaf);
    if (after === null) return refuse('never-removed');
    const studentId = textField(after, 'studentId');
    const classId = textField(after, 'classId');
    if (!studentId || !classId) return refuse('student-and-class', ['studentId']);
    if (before !== null) {
      const moved = changes.find((leaf) => ['studentId', 'classId', 'usagePoint'].includes(fieldOf(leaf)));
      if (moved) return refuse('fixed-field', moved);
    }
    if (!(await mayCredit(ctx, studentId, classId))) return refuse('corrector-only');
    const points = wholeNumber(field(after, 'punctuation'));
    const earlier = before === null ? 0 : (wholeNumber(field(before, 'punctuation')) ?? 0);
    if (points === null || points < earlier) return refuse('never-decreases', ['punctuation']);
    return checkUid(write);
  },
};
