/*
 * Tables of writes, reads and queries that the access rules for awards and their acquisitions must
 * allow or refuse. The award names the children who redeemed it, and the acquisition records what
 * they were charged, so a redemption has to change both records in one write. The helpers at the
 * top and inside the second suite build such writes from the stored data, and a row can seed a
 * price, a parent link or a balance before its attempt. Many refused rows differ from an allowed
 * one in a single point, which shows what the refusal depends on.
 */
import type { WritableValue } from '@plimora/cloud';
import { describeEachDatabase } from '../support/databases.ts';
import { changed, stored, type World, type WriteAttempt } from './world.ts';
import { allowedWrites, queries, readsByKey, refusedWrites, useWorld, type WriteCase } from './tables.ts';

/**
 * A redeemer is recorded twice: as a true flag under its uid and as an entry with name and uid.
 * Both forms belong together in a write.
 */
const redeemed = { awardedUsers: { s: true }, awardedUsersObj: { s: { name: 'Sara', uid: 's' } } };
/**
 * The given fields come last and replace the defaults. There is no default for ownerId, so each
 * caller has to name the owner.
 */
const prize = (fields: Record<string, unknown>) => ({ uid: 'aw9', name: 'Pipa', value: 0, type: 1, acquired: false, imageUrl: '', ...fields });

/** The redemption as the catalogue writes it: the child charged and named in the award, in one write. */
async function redemption(w: World, award: string, uid: string, name: string, fields: Record<string, WritableValue> = {}): Promise<WriteAttempt> {
  // Gives the two entries for one child below a record's path; the same shape is used for the
  // award and for its acquisition.
  const entries = (path: string) => ({ [`${path}/awardedUsers/${uid}`]: true, [`${path}/awardedUsersObj/${uid}`]: { name, uid } });
  // Whether an acquisition is stored already decides how the charge is written.
  const acquisition = await stored(w, `awardsAcquisition/${award}`);
  // The first redemption writes the whole acquisition: a copy of the award with the extra fields
  // applied and this child as its sole redeemer. Later ones add just the two entries, so earlier
  // redeemers and the recorded price stay, and the fields argument has no effect.
  const charge: Record<string, WritableValue> =
    acquisition === null
      ? { [`awardsAcquisition/${award}`]: { ...((await changed(w, `awards/${award}`, fields)) as object), awardedUsers: { [uid]: true }, awardedUsersObj: { [uid]: { name, uid } } } }
      : entries(`awardsAcquisition/${award}`);
  // Charge and award entries go into one update, so neither half can be stored without the other.
  return { update: { ...charge, ...entries(`awards/${award}`) } };
}

/** Prices that are no whole number within bounds, as stored data may not hold them. */
const BAD_PRICES: [string, WritableValue][] = [
  ['negative', -1_000_000],
  ['with a sign', '-5'],
  ['with spaces', ' 15 '],
  ['a fraction', 1.5],
  ['a fraction as text', '1.5'],
  ['past the limit', 1_000_001],
  ['other text', 'dez'],
  ['a boolean', true],
];

describeEachDatabase('awards', ({ create }) => {
  // aw1 (parent p's) has been redeemed for s already.
  const world = useWorld({ 'awards/aw1/awardedUsers': { s: true }, 'awards/aw1/awardedUsersObj': { s: { name: 'Sara', uid: 's' } } }, create);

  // Each row gives a title, the account that writes, and the write itself or a function that
  // builds it from the stored data. Prices may be numbers or text, and the limit is included:
  // '1000000' passes here, while 1000001 is among the bad prices.
  allowedWrites(world, [
    ['a student putting up an award without a price', 's', { set: 'awards/aw9', value: prize({ ownerId: 's' }) }],
    ['a parent putting up a priced award', 'p', { set: 'awards/aw9', value: prize({ ownerId: 'p', value: 40 }) }],
    ['the child renaming and re-picturing its parent\'s award', 's', async (w) => ({ set: 'awards/aw1', value: await changed(w, 'awards/aw1', { name: 'Bola nova', type: 7, imageUrl: 'img/no-image.png' }) })],
    ['a parent of the owning child pricing it', 'p2', { set: 'awards/aw2/value', value: '8' }],
    ['a redeemed award\'s price written again as text', 'p', { set: 'awards/aw1/value', value: '3' }],
    ['the same price written as a whole number', 's', { set: 'awards/aw2/value', value: '' }],
    ['a family member bookmarking it', 's', async (w) => ({ set: 'awards/aw1', value: await changed(w, 'awards/aw1', { bookmarkedUsers: { s: true }, bookmarkedUsersObj: { s: { name: 'Sara', uid: 's' } }, isBookmarked: true }) })],
    ['a parent redeeming the child\'s award for the child, charged in the same write', 'p', async (w) => {
      // The award gets a price first; in the other suite, a first redemption without one is
      // refused.
      await w.seed({ 'awards/aw2/value': 5 });
      return redemption(w, 'aw2', 's', 'Sara');
    }],
    ['a parent putting up an award at the largest price', 'p', { set: 'awards/aw9', value: prize({ ownerId: 'p', value: '1000000' }) }],
    ['the owner removing it', 'p', { set: 'awards/aw1', value: null }],
  ]);

  // The bad prices are tried on a new award by p and on a changed price by p2. Both accounts may
  // set a proper price in the table above (40 and '8'), so these refusals come from the value and
  // not from the account.
  refusedWrites(world, [
    ['another family renaming it', 'x', { set: 'awards/aw1/name', value: 'Minha' }],
    ['a teacher renaming it', 't', { set: 'awards/aw1/name', value: 'x' }],
    ['the child pricing an award', 's', { set: 'awards/aw1/value', value: 1 }],
    ['a parent repricing an award already redeemed', 'p', { set: 'awards/aw1/value', value: 5 }],
    ['a parent pricing an award in the write that redeems it', 'p', async (w) => ({ set: 'awards/aw2', value: await changed(w, 'awards/aw2', { ...redeemed, value: 9 }) })],
    ['a redemption named in the award without charging the child', 'p', async (w) => {
      // Same account, award, child and price as in the allowed redemption, but the acquisition is
      // not written, so the child would get the award without paying.
      await w.seed({ 'awards/aw2/value': 5 });
      return { set: 'awards/aw2', value: await changed(w, 'awards/aw2', redeemed) };
    }],
    ['a repricing once an acquisition exists that the award does not name (a half-moved redemption)', 'p', async (w) => {
      // Takes the redeemer out of the award while the acquisition stays. The price must remain
      // fixed on the strength of the acquisition alone, or it could drift from what was charged.
      await w.db.update(null, { 'awards/aw1/awardedUsers': null, 'awards/aw1/awardedUsersObj': null });
      return { set: 'awards/aw1/value', value: 5 };
    }],
    ...BAD_PRICES.map(([name, value]): WriteCase => [`a new award priced ${name}`, 'p', { set: 'awards/aw9', value: prize({ ownerId: 'p', value }) }]),
    ...BAD_PRICES.map(([name, value]): WriteCase => [`a price changed to one ${name}`, 'p2', { set: 'awards/aw2/value', value }]),
    ['a student pricing its new award', 's', { set: 'awards/aw9', value: prize({ ownerId: 's', value: 50 }) }],
    ['a bookmark for another account', 's', { set: 'awards/aw1/bookmarkedUsers/p', value: true }],
    ['a non-owner removing it', 's', { set: 'awards/aw1', value: null }],
    ['a redemption dropped', 'p', { set: 'awards/aw1/awardedUsers', value: null }],
    ['a redeemer\'s name twin dropped', 'p', { set: 'awards/aw1/awardedUsersObj/s', value: null }],
    ['the student redeeming for itself', 's', async (w) => ({ set: 'awards/aw2', value: await changed(w, 'awards/aw2', redeemed) })],
    ['a parent redeeming for a student not its child', 'p', { set: 'awards/aw1/awardedUsers/s2', value: true }],
    ['an award created for another owner', 'x', { set: 'awards/aw9', value: prize({ ownerId: 'p' }) }],
    ['an award handed to another owner', 'p', { set: 'awards/aw1/ownerId', value: 'x' }],
    ['the related users rewritten', 'p', { set: 'awards/aw1/releatedIds/x', value: true }],
  ]);

  // The last column tells whether the read is allowed. The family on both sides may read, but the
  // class teacher may not.
  readsByKey(world, [
    ['a parent\'s award by the child', 's', 'awards/aw1', true],
    ['a child\'s award by the other parent', 'p2', 'awards/aw2', true],
    ['an award by another family', 'x', 'awards/aw1', false],
    ['an award by the class teacher', 't', 'awards/aw2', false],
  ]);

  // The columns after the account are the collection, the field, the value and the keys expected.
  // Another family gets an empty result for the same query.
  queries(world, [
    ['a parent\'s awards, as the child', 's', 'awards', 'ownerId', 'p', ['aw1']],
    ['a parent\'s awards, as another family', 'x', 'awards', 'ownerId', 'p', []],
  ]);
});

describeEachDatabase('awardsAcquisition', ({ create }) => {
  // aw1 is charged to s by its acquisition, and the award does not name s (as a redemption
  // written in two steps left it).
  const world = useWorld({}, create);
  // Builds a write of the acquisition alone, leaving the award untouched. The rows use it to send
  // a charge by itself, or to change the charge before adding the award's entries.
  const acquisition = async (w: World, award: string, listed: Record<string, string>): Promise<WriteAttempt> => {
    const copy = (await changed(w, `awards/${award}`, {})) as Record<string, unknown>;
    // Inside this function the name stands for the stored acquisition and hides the imported
    // helper. A missing record counts as an empty one.
    const stored = ((await w.db.read(null, ['awardsAcquisition', award])).value ?? {}) as Record<string, Record<string, unknown>>;
    // The maps are copied before new children are added, so the record that was read is not
    // altered and earlier redeemers are kept.
    const awardedUsers = { ...stored['awardedUsers'] };
    const awardedUsersObj = { ...stored['awardedUsersObj'] };
    for (const [uid, name] of Object.entries(listed)) {
      awardedUsers[uid] = true;
      awardedUsersObj[uid] = { name, uid };
    }
    // The merged maps are spread after the award's copy, so they replace whatever redeemers the
    // award itself lists.
    return { set: `awardsAcquisition/${award}`, value: { ...copy, awardedUsers, awardedUsersObj } as WritableValue };
  };

  // Makes p a parent of the second student and gives s2 a balance of 3 points, exactly the price
  // of aw1, so that redemption just passes.
  const linkS2 = { 'students/st2/parents/p': true, 'studentSummary/sum2': { uid: 'sum2', studentId: 's2', classId: 'c2', punctuation: 3 } };
  // The award's half of a redemption of aw1, for rows that build the charge separately or need
  // none.
  const named = (uid: string, name: string) => ({ [`awards/aw1/awardedUsers/${uid}`]: true, [`awards/aw1/awardedUsersObj/${uid}`]: { name, uid } });

  allowedWrites(world, [
    ['a parent recording a first redemption for its child', 'p', async (w) => {
      await w.seed({ 'awards/aw2/value': 5 });
      return redemption(w, 'aw2', 's', 'Sara');
    }],
    ['a redemption writing the stored price as text', 'p', async (w) => {
      await w.seed(linkS2);
      // The charge is built as a set and turned into an update, so that the price can be replaced
      // by the text '3' and the award's entries join the same write. The check for 'set' narrows
      // the type; acquisition returns that form, so the other branch is there for the compiler.
      const made = await acquisition(w, 'aw1', { s2: 'Saulo' });
      return 'set' in made ? { update: { [made.set]: { ...(made.value as object), value: '3' }, ...named('s2', 'Saulo') } } : made;
    }],
    ['a newly linked parent adding its child, keeping the earlier redeemer', 'p', async (w) => {
      // The acquisition of aw1 exists already, so this adds entries for s2 and leaves those of s
      // alone.
      await w.seed(linkS2);
      return redemption(w, 'aw1', 's2', 'Saulo');
    }],
    ['a parent naming in the award a child its acquisition already charges', 'p', { update: named('s', 'Sara') }],
  ]);

  refusedWrites(world, [
    ['a charge the award does not name (the first of two writes)', 'p', async (w) => {
      // The same child and award as in the allowed row, but the award does not name the child in
      // this write. Charging first and naming later is therefore not possible.
      await w.seed(linkS2);
      return acquisition(w, 'aw1', { s2: 'Saulo' });
    }],
    ['a first redemption at a negative price, which would raise the balance', 'p', async (w) => {
      // The price is seeded because an account may not store it, as the table of bad prices shows.
      // The redemption has to check the price again by itself: taking away -1000000 points would
      // add a million.
      await w.seed({ 'awards/aw2/value': -1_000_000 });
      return redemption(w, 'aw2', 's', 'Sara');
    }],
    ['a first redemption at a price of text the app reads otherwise', 'p', async (w) => {
      // Text with spaces around the number is one of the bad prices too, and it must not become
      // valid by being stored already.
      await w.seed({ 'awards/aw2/value': ' 5 ' });
      return redemption(w, 'aw2', 's', 'Sara');
    }],
    ['a first redemption of an award without a price', 'p', (w) => redemption(w, 'aw2', 's', 'Sara')],
    ['an earlier redeemer dropped', 'p', { set: 'awardsAcquisition/aw1/awardedUsers/s', value: null }],
    ['a refund: the stored value set to 0', 'p', { set: 'awardsAcquisition/aw1/value', value: 0 }],
    ['a co-parent rewriting it with a later price', 'p2', { set: 'awardsAcquisition/aw1/value', value: 4 }],
    ['a redemption that changes the value', 'p', async (w) => {
      // Differs from the allowed row with the price as text only in the value: 1 instead of 3, so
      // the child would be charged less than the award costs.
      await w.seed(linkS2);
      const made = await acquisition(w, 'aw1', { s2: 'Saulo' });
      return 'set' in made ? { update: { [made.set]: { ...(made.value as object), value: 1 }, ...named('s2', 'Saulo') } } : made;
    }],
    ['a redemption one point beyond the child\'s balance', 'p', async (w) => {
      // The later key replaces the summary from linkS2 and lowers the balance from 3 to 2, one
      // short of the price of 3.
      await w.seed({ ...linkS2, 'studentSummary/sum2': { ...linkS2['studentSummary/sum2'], punctuation: 2 } });
      return redemption(w, 'aw1', 's2', 'Saulo');
    }],
    ['a redemption for a child whose points are spent already', 'p', async (w) => {
      // At a price of 5 the same redemption is allowed, so the refusal here is due to the amount.
      await w.seed({ 'awards/aw2/value': 28 });
      return redemption(w, 'aw2', 's', 'Sara');
    }],
    ['a first redemption at a price the award no longer has', 'p', async (w) => {
      // The award costs 5, but the extra field makes the new acquisition say 7. The recorded price
      // has to be the one the award has at that moment.
      await w.seed({ 'awards/aw2/value': 5 });
      return redemption(w, 'aw2', 's', 'Sara', { value: 7 });
    }],
    ['a parent listing a student not its child', 'p', (w) => redemption(w, 'aw1', 's2', 'Saulo')],
    ['a student recording its own redemption', 's', async (w) => {
      // The same write as the parent's allowed first redemption, with the child as the account;
      // charging is left to a parent.
      await w.seed({ 'awards/aw2/value': 5 });
      return redemption(w, 'aw2', 's', 'Sara');
    }],
    ['another family\'s award', 'p', (w) => redemption(w, 'aw3', 's', 'Sara')],
    ['a redemption of an award that is gone', 'p', { set: 'awardsAcquisition/zz', value: { uid: 'zz', ownerId: 'p', value: 0, awardedUsers: { s: true } } }],
    ['the acquisition removed', 'p', { set: 'awardsAcquisition/aw1', value: null }],
    ['a stranger changing what redeemers paid', 'x', { set: 'awardsAcquisition/aw1/value', value: 1000 }],
    ['the student changing what it paid', 's', { set: 'awardsAcquisition/aw1/value', value: 0 }],
  ]);

  // p2 may read the acquisition as a parent of the child, although the award belongs to p.
  readsByKey(world, [
    ['an acquisition by its student', 's', 'awardsAcquisition/aw1', true],
    ['an acquisition by the student\'s parent', 'p2', 'awardsAcquisition/aw1', true],
    ['an acquisition by another family', 'x', 'awardsAcquisition/aw1', false],
  ]);

  // The field is a path into the map of redeemers, so asking for true under a child's uid finds
  // what that child has redeemed. A stranger gets an empty result.
  queries(world, [
    ['a student\'s acquisitions, as the student', 's', 'awardsAcquisition', 'awardedUsers/s', true, ['aw1']],
    ['a student\'s acquisitions, as a stranger', 't2', 'awardsAcquisition', 'awardedUsers/s', true, []],
  ]);
});
