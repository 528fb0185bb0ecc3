import { deny } from './context.ts';
import { checkUid, type CollectionRule } from './collection.ts';
import { textField } from './record.ts';

/**
 * `disciplines/<uid>`: the school subjects private teachers offer, read by everyone signed in.
 * Administrators maintain the list; the private-teacher card screen also lets a teacher add a
 * missing subject, so a teacher may create disciplines in its own name and rename or remove
 * those, never another account's.
 */
export const disciplinesRule: CollectionRule = {
  listable: true,

  async read() {
    return true;
  },

  async write(write) {
    const { ctx, key, before, after } = write;
    if (await ctx.isAdmin()) return checkUid(write);
    if ((await ctx.roleOf(ctx.uid)) !== 'teacher') return deny('disciplines.admin-or-teacher', 'disciplines', key);
    for (const record of [before, after]) {
      if (record !== null && textField(record, 'ownerId') !== ctx.uid) {
        return deny('disciplines.teacher-own', 'disciplines', key, ['ownerId']);
      }
    }
    return checkUid(write);
  },
};
