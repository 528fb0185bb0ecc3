import type { JsonMap, JsonValue } from '@plimora/cloud';
import { isValidKey, type PathWrite } from '@plimora/cloud/tree';
import { deny, type RuleContext } from './context.ts';
import { checkUid, fieldOf, type CollectionRule } from './collection.ts';
import { AWARDED_MAPS, awardedEntryDenial } from './awardMaps.ts';
import { MAX_POINTS, MAX_SUM, pointsOrZero, readPoints } from '@plimora/cloud/points';
import { field, idMapKeys, textField, type RecordValue } from './record.ts';
import { inFamilyOf } from './awards.ts';

/**
 * Whether the student's points still cover every award the student is listed in, this write
 * included (the reader sees the tree as the write leaves it). The catalogue checks the balance
 * before a redemption; the server holds the same line, so no account can spend points a child
 * does not have.
 */
export async function balanceCovers(ctx: RuleContext, studentId: string): Promise<boolean> {
  const summaries = await ctx.recordsWhere('studentSummary', 'studentId', studentId);
  const acquisitions = await ctx.recordsWhere('awardsAcquisition', `awardedUsers/${studentId}`, true);
  const sum = (records: RecordValue[], name: string, limit: number) =>
    records.reduce((total, record) => total + pointsOrZero(field(record, name), limit), 0);
  return sum(summaries, 'punctuation', MAX_SUM) >= sum(acquisitions, 'value', MAX_POINTS);
}

async function parentOfListed(ctx: RuleContext, listed: string[]): Promise<boolean> {
  for (const studentId of listed) if (await ctx.isParentOf(studentId)) return true;
  return false;
}

/**
 * The listed students and their parents read it (their balance is charged through it), and so
 * does the family of the award's owner: it copies their award, and a redeeming parent reads the
 * stored record to keep every earlier redeemer in it.
 */
async function mayRead(ctx: RuleContext, record: JsonMap): Promise<boolean> {
  const listed = idMapKeys(record, 'awardedUsers');
  if (listed.includes(ctx.uid) || (await parentOfListed(ctx, listed))) return true;
  return inFamilyOf(ctx, textField(record, 'ownerId'));
}

/**
 * `awardsAcquisition/<awardUid>`: the redemptions of one award, which charge every listed
 * student the recorded value. Written by the redeeming parent, who must see the award in the
 * family catalogue; entries are never removed and the record never is.
 */
export const awardsAcquisitionRule: CollectionRule = {
  listable: true,

  read: (ctx, _key, record) => mayRead(ctx, record),

  async write(write) {
    const { ctx, key, after, changes } = write;
    if (after === null) return deny('awardsAcquisition.never-removed', 'awardsAcquisition', key);
    // The record copies a stored award: without that check a parent could write the record of
    // another family's award and change what its redeemers were charged.
    const award = await ctx.record('awards', key);
    if (award === null || !(await inFamilyOf(ctx, textField(award, 'ownerId')))) {
      return deny('awardsAcquisition.award-of-family', 'awardsAcquisition', key);
    }
    if (textField(after, 'ownerId') !== textField(award, 'ownerId')) {
      return deny('awardsAcquisition.award-of-family', 'awardsAcquisition', key, ['ownerId']);
    }
    // Every listed student was charged the stored value: changing it would refund (or overcharge)
    // them. "15" and 15 are the same price. The first redemption records what the award costs now,
    // not the price of a catalogue copy loaded before the price changed.
    const { before } = write;
    const price = readPoints(field(after, 'value'));
    if (price === null) return deny('awardsAcquisition.value-bounds', 'awardsAcquisition', key, ['value']);
    if (before !== null && price !== readPoints(field(before, 'value'))) {
      return deny('awardsAcquisition.value-fixed', 'awardsAcquisition', key, ['value']);
    }
    if (before === null && (price === 0 || price !== readPoints(field(award, 'value')))) {
      // An award without a price cannot be redeemed (the catalogue says so before asking).
      return deny('awardsAcquisition.award-price', 'awardsAcquisition', key, ['value']);
    }
    let listsNew = false;
    for (const leaf of changes) {
      if (!AWARDED_MAPS.has(fieldOf(leaf))) continue;
      const denial = await awardedEntryDenial(ctx, 'awardsAcquisition', key, after, leaf);
      if (denial) return denial;
      listsNew = true;
      const [map, studentId] = leaf;
      if (map !== 'awardedUsers' || studentId === undefined) continue;
      // A redemption charges the child and names it in the award in one write, or does neither:
      // a charge the award does not show is points gone with no prize to show for them.
      if (!idMapKeys(award, 'awardedUsers').includes(studentId)) {
        return deny('awardsAcquisition.award-names', 'awardsAcquisition', key, leaf);
      }
      if (!(await balanceCovers(ctx, studentId))) return deny('awardsAcquisition.balance', 'awardsAcquisition', key, leaf);
    }
    // The other fields are the award's as the catalogue held it; only a redemption (which
    // adds a student) or a parent of a listed student rewrites them.
    if (!listsNew && !(await parentOfListed(ctx, idMapKeys(after, 'awardedUsers')))) {
      return deny('awardsAcquisition.by-parent', 'awardsAcquisition', key, changes[0] ?? []);
    }
    return checkUid(write);
  },
};

function mapKeys(value: JsonValue | null | undefined): string[] {
  return value !== null && typeof value === 'object' ? Object.keys(value) : [];
}

/**
 * The accounts of the students that writes to `awardsAcquisition` list, as `users/<uid>`: a
 * redemption takes its student's lock, so that two redemptions of different awards for one
 * child run one after the other, and the second is judged against a balance the first spent.
 */
export function redemptionLocks(writes: readonly PathWrite[]): string[][] {
  const students = new Set<string>();
  for (const { path, value } of writes) {
    if (path[0] !== 'awardsAcquisition') continue;
    if (path.length === 2) {
      const awarded = value !== null && typeof value === 'object' ? (value as JsonMap).awardedUsers : undefined;
      for (const uid of mapKeys(awarded)) students.add(uid);
    } else if (path[2] === 'awardedUsers') {
      for (const uid of path.length === 3 ? mapKeys(value) : [path[3]]) if (isValidKey(uid)) students.add(uid);
    }
  }
  return [...students].map((uid) => ['users', uid]);
}

