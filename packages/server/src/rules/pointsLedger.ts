import type { JsonMap } from '@plimora/cloud';
import { deny, type RuleContext } from './context.ts';
import type { CollectionRule } from './collection.ts';
import { GENERAL_CLASS } from './ledger.ts';
import { textField } from './record.ts';

/** Who reads an entry: `family` (the student and its parents) whole, `class` without the balance. */
async function readerOf(ctx: RuleContext, record: JsonMap): Promise<'family' | 'class' | null> {
  const studentId = textField(record, 'studentId');
  if (!studentId) return null;
  if (studentId === ctx.uid || (await ctx.isParentOf(studentId))) return 'family';
  const classId = textField(record, 'classId');
  if (classId && classId !== GENERAL_CLASS && (await ctx.owns('classes', classId))) return 'class';
  // The teacher (or parent) who corrected a task outside any class follows what became of its points.
  const activityId = textField(record, 'activityId');
  if (activityId) {
    const task = await ctx.record('activitiesCorrect', activityId);
    if (task && textField(task, 'ownerId') === ctx.uid && textField(task, 'studentId') === studentId) return 'class';
  }
  return null;
}

/**
 * `pointsLedger/<uid>`: one change of a student's points, written by the server in the same
 * transaction as the correction, adjustment or redemption that made it, never by an account.
 * The student and its parents read every entry of the student; the teacher of a class reads
 * that class's entries, without the student's balance, which tells what the child earned in
 * other classes and spent at home.
 */
export const pointsLedgerRule: CollectionRule = {
  listable: true,
  hidden: ['balanceAfter'],

  read: async (ctx, _key, record) => (await readerOf(ctx, record)) !== null,

  async shown(ctx, _key, record) {
    const reader = await readerOf(ctx, record);
    if (reader === null) return null;
    if (reader === 'family') return record;
    const { balanceAfter: _balance, ...shown } = record;
    return shown;
  },

  write: async ({ key }) => deny('pointsLedger.server-only', 'pointsLedger', key),
};
