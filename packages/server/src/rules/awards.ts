import { childAt } from '@plimora/cloud/tree';
import type { Denial } from './types.ts';
import { deny, type RuleContext } from './context.ts';
import { checkUid, fieldOf, type CollectionRule, type RecordWrite } from './collection.ts';
import { AWARDED_MAPS, awardedEntryDenial } from './awardMaps.ts';
import { field, idMapKeys, textField, wholeNumber } from './record.ts';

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
    // The price decides what a redemption costs the child, and the editor shows the value
    // field to parents only. "15", 15 and "" against 0 are the same price, not a change.
    if (wholeNumber(field(before, 'value')) === wholeNumber(field(after, 'value'))) return null;
    // Every redeemer is charged the value the acquisition records, and a later redemption
    // rewrites that record from the award: a new price would charge the earlier redeemers again.
    if (idMapKeys(before, 'awardedUsers').length > 0 || idMapKeys(after, 'awardedUsers').length > 0) {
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
  if (AWARDED_MAPS.has(name)) return awardedEntryDenial(ctx, 'awards', key, after, leaf);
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
