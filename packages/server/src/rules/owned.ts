import type { Denial } from './types.ts';
import { deny } from './context.ts';
import { checkUid, type CollectionRule, type RecordWrite } from './collection.ts';
import { textField } from './record.ts';
import { recreationDenial, type OwnedCollection } from './removedOwners.ts';

/** The roles whose accounts may create schools and classes. */
const CREATOR_ROLES: ReadonlySet<string> = new Set(['teacher', 'admin']);

/**
 * A collection of records that belong to the account named in their `ownerId`: created
 * with the writer as owner, then changed, removed and read by that owner alone. `check` adds
 * what a collection asks of the records it keeps.
 */
export function ownedRule(collection: OwnedCollection, check?: (write: RecordWrite) => Promise<Denial | null>): CollectionRule {
  return {
    listable: true,

    async read(ctx, _key, record) {
      return textField(record, 'ownerId') === ctx.uid;
    },

    async write(write) {
      const { ctx, key, before, after, written } = write;
      // Both sides are checked: the stored owner decides who may touch the record, and the
      // written owner must still be the writer, so a record cannot be handed to (or planted
      // on) another account.
      if (before !== null && textField(before, 'ownerId') !== ctx.uid) {
        return deny(`${collection}.owner-only`, collection, key);
      }
      if (after !== null && textField(after, 'ownerId') !== ctx.uid) {
        return deny(`${collection}.owner-is-writer`, collection, key, ['ownerId']);
      }
      if (before === null && after !== null) {
        // Whoever owns a class gives its tasks and points: only teachers and administrators open one.
        if (!CREATOR_ROLES.has(await ctx.roleOf(ctx.uid))) return deny(`${collection}.teacher-creates`, collection, key);
        const denial = await recreationDenial(ctx, collection, key, written);
        if (denial) return denial;
      }
      if (after !== null && check) {
        const denial = await check(write);
        if (denial) return denial;
      }
      return checkUid(write);
    },
  };
}
