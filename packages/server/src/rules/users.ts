import { deny } from './context.ts';
import { checkUid, fieldOf, type CollectionRule } from './collection.ts';
import { field, textField } from './record.ts';

/** The roles an account may give itself; "admin" is granted only by the operator command. */
const SELF_CHOSEN_ROLES = new Set(['teacher', 'student', 'parents']);

/**
 * `users/<accountUid>`: the account's own profile.
 *
 * Other accounts read profiles by key (follow-up and award screens show parents' and
 * students' names), but never list them: a query over `users` would hand every e-mail
 * address in the system to anyone signed in.
 */
export const usersRule: CollectionRule = {
  listable: false,

  async read() {
    return true;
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
