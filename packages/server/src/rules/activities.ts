import type { JsonMap } from '@plimora/cloud';
import { childAt } from '@plimora/cloud/tree';
import type { Denial } from './types.ts';
import { deny, type RuleContext } from './context.ts';
import { checkUid, fieldOf, type CollectionRule } from './collection.ts';
import { readPoints } from '@plimora/cloud/points';
import { mayReadActivity } from './activityAccess.ts';
import { field, inIdMap, textField } from './record.ts';

/** Fields fixed at creation: they say whose task it is and where it was given. */
const FIXED_FIELDS = new Set(['uid', 'ownerId', 'studentId', 'classId', 'schoolId', 'mainId']);
/** What the student's "done" may change. */
const DONE_FIELDS = new Set(['status', 'doneDate']);

/**
 * A new activity names who gives it to whom: a teacher gives it to a student of a class the
 * teacher owns (with that class and its school), a parent to a linked child (outside any
 * class). Without this check anyone could put tasks, and through corrections points, on any
 * student.
 */
async function creationDenial(ctx: RuleContext, key: string, after: JsonMap): Promise<Denial | null> {
  const refuse = (rule: string, leaf: string[] = []) => deny(`activities.${rule}`, 'activities', key, leaf);
  if (textField(after, 'ownerId') !== ctx.uid) return refuse('owner-is-writer', ['ownerId']);
  const studentId = textField(after, 'studentId');
  if (!studentId || studentId === ctx.uid) return refuse('student', ['studentId']);
  const classId = field(after, 'classId');
  const schoolId = field(after, 'schoolId');
  if (classId === undefined && schoolId === undefined) {
    return (await ctx.isParentOf(studentId)) ? null : refuse('parent-of-student', ['studentId']);
  }
  if (typeof classId !== 'string' || typeof schoolId !== 'string') return refuse('class-and-school', ['classId']);
  const schoolClass = await ctx.record('classes', classId);
  if (textField(schoolClass, 'ownerId') !== ctx.uid) return refuse('class-owner', ['classId']);
  if (childAt(schoolClass, ['school', 'uid']) !== schoolId) return refuse('school-of-class', ['schoolId']);
  const inClass = (await ctx.studentsOfAccount(studentId)).some((student) => inIdMap(student, 'classes', classId));
  return inClass ? null : refuse('student-of-class', ['studentId']);
}

/** `activities/<uid>`: tasks not yet corrected. */
export const activitiesRule: CollectionRule = {
  listable: true,

  read: (ctx, _key, record) => mayReadActivity(ctx, record),

  async write(write) {
    const { ctx, key, before, after, changes } = write;
    // A task's value caps the points its correction gives: a whole number from 0 to the limit,
    // as a number or as text of digits ("" or absent: a task marked with stars).
    if (after !== null && changes.some((leaf) => fieldOf(leaf) === 'value') && readPoints(field(after, 'value')) === null) {
      return deny('activities.value', 'activities', key, ['value']);
    }
    if (before === null) {
      if (after === null) return null;
      return (await creationDenial(ctx, key, after)) ?? checkUid(write);
    }
    const owner = textField(before, 'ownerId') === ctx.uid;
    if (after === null) return owner ? null : deny('activities.owner-removes', 'activities', key);

    const fixed = changes.find((leaf) => FIXED_FIELDS.has(fieldOf(leaf)));
    if (fixed) return deny('activities.fixed-field', 'activities', key, fixed);
    if (owner) return null;

    // The student's one write: marking a pending task done, with the moment, and nothing else.
    const isStudent = textField(before, 'studentId') === ctx.uid;
    const marksDone =
      field(before, 'status') === 'Pendente' &&
      field(after, 'status') === 'A Corrigir' &&
      typeof field(after, 'doneDate') === 'number' &&
      changes.every((leaf) => leaf.length === 1 && DONE_FIELDS.has(fieldOf(leaf)));
    if (isStudent && marksDone) return null;
    const leaf = changes.find((l) => !DONE_FIELDS.has(fieldOf(l))) ?? changes[0] ?? [];
    return deny(isStudent ? 'activities.student-marks-done' : 'activities.owner-only', 'activities', key, leaf);
  },
};
