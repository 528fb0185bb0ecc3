import { childAt } from '@plimora/cloud/tree';
import type { Denial } from './types.ts';
import { deny, type RuleContext } from './context.ts';
import type { RecordValue } from './record.ts';

/** The two maps that list the students who redeemed an award (id map and name twin). */
export const AWARDED_MAPS = new Set(['awardedUsers', 'awardedUsersObj']);

/**
 * A leaf of `awardedUsers/<s>` or `awardedUsersObj/<s>/...`. Every listed student is charged
 * the award's value in the balance, so an entry is added only by a parent of that student
 * (who redeems for the child), and never removed: dropping it would give the points back.
 */
export async function awardedEntryDenial(
  ctx: RuleContext,
  collection: string,
  key: string,
  after: RecordValue,
  leaf: string[],
): Promise<Denial | null> {
  const [map, studentId] = leaf as [string, string | undefined];
  const refuse = (rule: string) => deny(`${collection}.${rule}`, collection, key, leaf);
  if (studentId === undefined) return refuse('awarded-entry');
  if (childAt(after, [map, studentId]) === undefined) return refuse('awarded-kept');
  if (map === 'awardedUsers' && (leaf.length !== 2 || childAt(after, leaf) !== true)) return refuse('awarded-entry');
  return (await ctx.isParentOf(studentId)) ? null : refuse('awarded-by-parent');
}
