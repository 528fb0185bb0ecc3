import type { JsonMap } from '@plimora/cloud';
import { isValidKey, type PathWrite } from '@plimora/cloud/tree';
import { deny, type RuleContext } from './context.ts';
import { checkUid, type CollectionRule } from './collection.ts';
import { textField } from './record.ts';

const CARDS = 'individualTeacherProfile';

/**
 * `individualTeacherProfile/<uid>`: a private teacher's card, written by the teacher it names
 * alone, who can neither take over another teacher's card nor hand one to somebody else.
 *
 * The card holds telephones and an address, so it is public only once the teacher published it
 * (`isActive` true). Before that only its teacher and the administrators read it; queries leave
 * it out for everyone else (the directory asks for the published cards only).
 */
export const individualTeacherProfileRule: CollectionRule = {
  listable: true,

  async read(ctx: RuleContext, _key: string, record: JsonMap) {
    if (record['isActive'] === true) return true;
    if (textField(record, 'userUid') === ctx.uid) return true;
    return ctx.isAdmin();
  },

  async write(write) {
    const { ctx, key, before, after } = write;
    for (const record of [before, after]) {
      if (record !== null && textField(record, 'userUid') !== ctx.uid) {
        return deny('individualTeacherProfile.own-card', CARDS, key, ['userUid']);
      }
    }
    if (before === null && after !== null) {
      // One card per teacher: the card screen finds it by the account, so a second one (two quick
      // entries, two devices) would be a stray copy the teacher can never see nor publish. The
      // reader already sees this write, so the new card is one of the account's cards.
      const cards = await ctx.recordsWhere(CARDS, 'userUid', ctx.uid);
      if (cards.length > 1) return deny('individualTeacherProfile.one-card', CARDS, key, ['userUid']);
    }
    return checkUid(write);
  },
};

/**
 * The accounts that writes to the cards name as their teacher, as `users/<uid>`: a card takes
 * its teacher's lock, so that two cards made at the same moment from two devices run one after
 * the other, and the second is judged with the first in view.
 */
export function cardLocks(writes: readonly PathWrite[]): string[][] {
  const teachers = new Set<string>();
  for (const { path, value } of writes) {
    if (path[0] !== CARDS) continue;
    const named = path.length === 2 && value !== null && typeof value === 'object' ? (value as JsonMap).userUid : path[2] === 'userUid' ? value : undefined;
    if (isValidKey(named)) teachers.add(named);
  }
  return [...teachers].map((uid) => ['users', uid]);
}

