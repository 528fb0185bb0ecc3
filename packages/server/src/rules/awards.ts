import { childAt } from '@plimora/cloud/tree';
import type { Denial } from './types.ts';
import { deny, type RuleContext } from './context.ts';
import { checkUid, fieldOf, type CollectionRule, type RecordWrite } from './collection.ts';
import { AWARDED_MAPS, awardedEntryDenial } from './awardMaps.ts';
import { readPoints } from '@plimora/cloud/points';
import { field, idMapKeys, textField } from './record.ts';

/** Fields the family's editor and catalogue rewrite. */
const FAMILY_FIELDS = new Set(['name', 'type', 'imageUrl', 'isBookmarked']);
const BOOKMARK_MAPS = new Set(['bookmarkedUsers', 'bookmarkedUsersObj']);

/** Whether the signed-in account belongs to the family of the award's owner (who share its catalogue). */
export async function inFamilyOf(ctx: RuleContext, ownerId: string | undefined): Promise<boolean> {
  if (!ownerId) return false;
  return ownerId === ctx.uid || (await ctx.familyOf(ownerId)).has(ctx.uid);
}

async function leafDenial(write: RecordWrite, leaf: string[], ownerId: string): Promise<Denial | null> {
  const { ctx, key, before, after } = write;
  const name = fieldOf(leaf);
  const refuse = (rule: string) => deny(`awards.${rule}`, 'awards', key, leaf);
  if (FAMILY_FIELDS.has(name)) return null;
  if (name === 'value') {
    // The price is what a redemption takes from a child's balance: a whole number within
    // bounds, read as the app reads it. A negative one would add points, text that the app and
    // the balance read differently would charge another price than the one shown.
    const price = readPoints(field(after, 'value'));
    if (price === null) return refuse('value-bounds');
    // The editor shows the value field to parents only. "15", 15 and "" against 0 are the same
    // price, not a change.
    if (readPoints(field(before, 'value')) === price) return null;
    // Every redeemer is charged the value the acquisition records: once one exists the price is
    // fixed, whether or not the award itself names the redeemers yet.
    if (
      idMapKeys(before, 'awardedUsers').length > 0 ||
      idMapKeys(after, 'awardedUsers').length > 0 ||
      (await ctx.record('awardsAcquisition', key)) !== null
    ) {
      return refuse('value-locked');
    }
    const parent = (await ctx.roleOf(ctx.uid)) === 'parents' && (await inFamilyOf(ctx, ownerId));
    return parent ? null : refuse('value-by-parent');
  }
  if (BOOKMARK_MAPS.has(name)) {
    // Each account bookmarks for itself only.
    if (leaf[1] !== ctx.uid) return refuse('bookmark-own');
    if (name === 'bookmarkedUsers' && leaf.length === 2) {
      const value = childAt(after, leaf);
      if (value !== undefined && value !== true) return refuse('bookmark-own');
    }
    return null;
  }
  if (AWARDED_MAPS.has(name)) {
    const denial = await awardedEntryDenial(ctx, 'awards', key, after, leaf);
    if (denial) return denial;
    // The award names a redeemer only when the child is charged in the same write (or was
    // charged already): never a redemption without its points.
    const [, studentId = ''] = leaf;
    const acquisition = await ctx.record('awardsAcquisition', key);
    return idMapKeys(acquisition, 'awardedUsers').includes(studentId) ? null : refuse('awarded-charged');
  }
  if (before === null && (name === 'ownerId' || name === 'uid' || name === 'acquired' || name === 'releatedIds')) return null;
  return refuse('fixed-field');
}

/**
 * `awards/<uid>`: the family catalogue. Read and edited by the owner's family; removed by the
 * owner alone; the price set by a parent of the family; bookmarks and redemptions as noted.
 */
export const awardsRule: CollectionRule = {
  listable: true,

  read: (ctx, _key, record) => inFamilyOf(ctx, textField(record, 'ownerId')),

  async write(write) {
    const { ctx, key, before, after, changes } = write;
    if (after === null) {
      return textField(before, 'ownerId') === ctx.uid ? null : deny('awards.owner-removes', 'awards', key);
    }
    let ownerId: string;
    if (before === null) {
      if (textField(after, 'ownerId') !== ctx.uid) return deny('awards.owner-is-writer', 'awards', key, ['ownerId']);
      ownerId = ctx.uid;
    } else {
      ownerId = textField(before, 'ownerId') ?? '';
      // The award editor applies no ownership check, so the whole family edits; nobody else.
      if (!(await inFamilyOf(ctx, ownerId))) return deny('awards.family-only', 'awards', key);
    }
    for (const leaf of changes) {
      const denial = await leafDenial(write, leaf, ownerId);
      if (denial) return denial;
    }
    return checkUid(write);
  },
};
