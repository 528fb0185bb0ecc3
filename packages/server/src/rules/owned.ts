import { deny } from './context.ts';
import { checkUid, type CollectionRule } from './collection.ts';
import { textField } from './record.ts';

/** The roles whose accounts may create schools and classes. */
const CREATOR_ROLES: ReadonlySet<string> = new Set(['teacher', 'admin']);

/**
 * A collection of records that belong to the account named in their `ownerId`: created
 * with the writer as owner, then changed, removed and read by that owner alone.
 */
export function ownedRule(collection: 'schools' | 'classes'): CollectionRule {
  return {
    listable: true,

    async read(ctx, _key, record) {
      return textField(record, 'ownerId') === ctx.uid;
    },

    async write(write) {
      const { ctx, key, before, after } = write;
      // Both sides are checked: the stored owner decides who may touch the record, and the
      // written owner must still be the writer, so a record cannot be handed to (or planted
      // on) another account.
      if (before !== null && textField(before, 'ownerId') !== ctx.uid) {
        return deny(`${collection}.owner-only`, collection, key);
      }
      if (after !== null && textField(after, 'ownerId') !== ctx.uid) {
        return deny(`${collection}.owner-is-writer`, collection, key, ['ownerId']);
      }
      // Whoever owns a class gives its tasks and points: only teachers and administrators open one.
      if (before === null && after !== null && !CREATOR_ROLES.has(await ctx.roleOf(ctx.uid))) {
        return deny(`${collection}.teacher-creates`, collection, key);
      }
      return checkUid(write);
    },
  };
}
