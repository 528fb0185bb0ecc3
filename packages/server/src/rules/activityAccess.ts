import type { JsonMap } from '@plimora/cloud';
import type { RuleContext } from './context.ts';
import { textField } from './record.ts';

/**
 * Who may read an activity (pending or corrected): its owner, its student, the student's
 * parents, and the owner of the class or school it was given in.
 */
export async function mayReadActivity(ctx: RuleContext, record: JsonMap): Promise<boolean> {
  if (textField(record, 'ownerId') === ctx.uid) return true;
  const studentId = textField(record, 'studentId');
  if (studentId === ctx.uid) return true;
  const classId = textField(record, 'classId');
  if (classId && (await ctx.owns('classes', classId))) return true;
  if (studentId && (await ctx.isParentOf(studentId))) return true;
  const schoolId = textField(record, 'schoolId');
  return schoolId !== undefined && schoolId !== '' && (await ctx.owns('schools', schoolId));
}
