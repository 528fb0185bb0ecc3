import { childAt, type PathWrite } from '@plimora/cloud/tree';
import type { Denial, WriteSet } from './types.ts';
import { deny, type RuleContext } from './context.ts';
import { inIdMap, isMap, textField } from './record.ts';

/** The collections whose records other records join by uid, and where their removals are kept. */
export const REMOVED_OWNERS = { schools: 'removedSchools', classes: 'removedClasses' } as const;

export type OwnedCollection = keyof typeof REMOVED_OWNERS;

function isOwned(collection: string): collection is OwnedCollection {
  return collection === 'schools' || collection === 'classes';
}

/**
 * What the server keeps of each school or class an account removes: its owner, under its uid,
 * in a collection no account reads or writes. Students keep the uid in their memberships and
 * activities and summaries in theirs, so whoever opened a record under it again would become
 * their teacher; only the owner it had may.
 */
export function removedOwnerWrites(written: WriteSet, now: number): PathWrite[] {
  const writes: PathWrite[] = [];
  for (const { collection, key, before, after } of written.values()) {
    if (!isOwned(collection) || after !== null || !isMap(before)) continue;
    const ownerId = textField(before, 'ownerId');
    if (ownerId !== undefined) writes.push({ path: [REMOVED_OWNERS[collection], key], value: { ownerId, removedAt: now } });
  }
  return writes;
}

/** The records a write into a school or class locks beside it: where its removal is kept. */
export function removedOwnerLocks(writes: readonly PathWrite[]): string[][] {
  const locks: string[][] = [];
  for (const { path } of writes) {
    const [collection, key] = path;
    if (collection !== undefined && key !== undefined && isOwned(collection)) locks.push([REMOVED_OWNERS[collection], key]);
  }
  return locks;
}

/**
 * A school or class created under a uid that one existed under: only by the owner it had. A
 * removal from before removals were kept left no owner behind, only the students (and, for a
 * school, the classes) that still name the uid: then nobody opens it again.
 */
export async function recreationDenial(ctx: RuleContext, collection: OwnedCollection, key: string, written: WriteSet): Promise<Denial | null> {
  const removed = await ctx.record(REMOVED_OWNERS[collection], key);
  if (removed !== null) return textField(removed, 'ownerId') === ctx.uid ? null : deny(`${collection}.removed-uid`, collection, key);
  // The reader shows the tree as this write leaves it: a record this same write joins to the new one does not count.
  const before = (path: string) => {
    const record = written.get(path);
    return record === undefined ? undefined : isMap(record.before) ? record.before : null;
  };
  for (const [studentKey, student] of await ctx.reader.queryEqual('students', `${collection}/${key}`, true)) {
    const stored = before(`students/${studentKey}`);
    if (stored !== undefined && !inIdMap(stored, collection, key)) continue;
    if (isMap(student)) return deny(`${collection}.removed-uid`, collection, key);
  }
  // A removed school's classes still name it, and its tasks go with them.
  if (collection === 'schools') {
    for (const [classKey, schoolClass] of await ctx.reader.queryEqual('classes', 'school/uid', key)) {
      const stored = before(`classes/${classKey}`);
      if (stored !== undefined && childAt(stored, ['school', 'uid']) !== key) continue;
      if (isMap(schoolClass)) return deny(`${collection}.removed-uid`, collection, key);
    }
  }
  return null;
}
