import { childAt } from '@plimora/cloud/tree';
import { deny } from './context.ts';
import { ownedRule } from './owned.ts';

/**
 * `classes/<uid>`: a teacher's classes. The `school` copy joins the class to its school: its
 * students' school entries, its tasks and the school's roster go by `school/uid`, so it names
 * a school of the class's owner, or the class would list its owner in another teacher's school.
 */
export const classesRule = ownedRule('classes', async ({ ctx, key, before, after }) => {
  const schoolUid = childAt(after, ['school', 'uid']);
  if (schoolUid === undefined || (before !== null && childAt(before, ['school', 'uid']) === schoolUid)) return null;
  if (typeof schoolUid === 'string' && (await ctx.owns('schools', schoolUid))) return null;
  return deny('classes.school-owner', 'classes', key, ['school', 'uid']);
});
