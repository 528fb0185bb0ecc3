import type { JsonMap } from '@plimora/cloud';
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
