import { deny, type RuleContext } from './context.ts';
import { checkUid, fieldOf, type CollectionRule } from './collection.ts';
import { field, idMapKeys, inIdMap, textField, type RecordValue } from './record.ts';

/** The roles an account may give itself; "admin" is granted only by the operator command. */
const SELF_CHOSEN_ROLES = new Set(['teacher', 'student', 'parents']);

/** Whether the account teaches the student: owner of one of its classes or schools. */
async function teaches(ctx: RuleContext, accountUid: string, student: RecordValue): Promise<boolean> {
  for (const classUid of idMapKeys(student, 'classes')) {
    if ((await ctx.fieldOf('classes', classUid, 'ownerId')) === accountUid) return true;
  }
  for (const schoolUid of idMapKeys(student, 'schools')) {
    if ((await ctx.fieldOf('schools', schoolUid, 'ownerId')) === accountUid) return true;
  }
  return false;
}

/**
 * Whether the account is the student, one of its parents, or one of its teachers. Only a student
 * who has an account links anyone: anybody may attach itself to an invitation nobody has claimed.
 */
async function inCircle(ctx: RuleContext, accountUid: string, student: RecordValue): Promise<boolean> {
  if (textField(student, 'userUid') === undefined) return false;
  return textField(student, 'userUid') === accountUid || inIdMap(student, 'parents', accountUid) || (await teaches(ctx, accountUid, student));
}

/**
 * Whether the signed-in account and the other one meet at a student: the student, its parents
 * and its teachers see each other's profiles (the follow-up lists a student's parents, a student
 * its parents), nobody else does.
 */
async function linkedThroughStudent(ctx: RuleContext, other: string): Promise<boolean> {
  const own = [...(await ctx.studentsOfAccount(ctx.uid)), ...(await ctx.recordsWhere('students', `parents/${ctx.uid}`, true))];
  for (const student of own) if (await inCircle(ctx, other, student)) return true;
  // The signed-in account as a teacher: the other is a student of its classes, or a parent of one.
  const theirs = [...(await ctx.studentsOfAccount(other)), ...(await ctx.recordsWhere('students', `parents/${other}`, true))];
  for (const student of theirs) if (textField(student, 'userUid') !== undefined && (await teaches(ctx, ctx.uid, student))) return true;
  return false;
}

/**
 * `users/<accountUid>`: the account's own profile, with its address and telephone.
 *
 * Read by its account, administrators, and the accounts linked to it through a student; never
 * listed: a query over `users` would hand every e-mail address in the system to anyone signed in.
 */
export const usersRule: CollectionRule = {
  listable: false,

  async read(ctx, key) {
    if (key === ctx.uid) return true;
    return (await ctx.isAdmin()) || linkedThroughStudent(ctx, key);
  },

  async write(write) {
    const { ctx, key, before, after, changes } = write;
    const self = ctx.uid === key;
    // The reader sees the tree as this write leaves it, so an account's own administrator
    // status is taken from its profile as stored before: otherwise writing "admin" into one's
    // own role would itself be the permission for it.
    const admin = self ? textField(before, 'role') === 'admin' : await ctx.isAdmin();
    for (const leaf of changes) {
      const name = fieldOf(leaf);
      if (name === 'role') {
        // The role decides what the menu offers and which rules treat the account as an
        // administrator, so it is chosen once, from none, and never to "admin". Only an
        // administrator changes a role that is already set.
        if (admin) continue;
        // Any stored value but "" counts as chosen, a non-text one (only an administrator can
        // write it) included.
        const from = field(before, 'role') ?? '';
        const to = textField(after, 'role');
        if (self && from === '' && to !== undefined && (to === '' || SELF_CHOSEN_ROLES.has(to))) continue;
        return deny('users.role', 'users', key, leaf);
      }
      if (!self) return deny('users.own-profile', 'users', key, leaf);
      if (after === null) return deny('users.never-removed', 'users', key, leaf);
      // The address is the one the account signed in with: invitations are claimed by it.
      if (name === 'email' && textField(after, 'email') !== ctx.principal.email) {
        return deny('users.email-is-account', 'users', key, leaf);
      }
    }
    return checkUid(write);
  },
};
