import type { JsonValue } from '@plimora/cloud';
import type { TreeStore } from '../store/tree/tree.ts';

/** When the daily run first saw each unclaimed invitation (read by no account). */
export const INVITATIONS_SEEN = 'invitationsSeen';

type JsonMap = { [key: string]: JsonValue };
const isMap = (value: JsonValue | null | undefined): value is JsonMap => typeof value === 'object' && value !== null;

/** The unclaimed invitations: students invited by address that no account took, and students' invitations of parents. */
async function unclaimed(store: TreeStore): Promise<Array<{ collection: 'students' | 'linkRequests'; key: string }>> {
  const found: Array<{ collection: 'students' | 'linkRequests'; key: string }> = [];
  for (const [key, student] of await store.queryEqual('students', ['userActive'], false)) {
    if (isMap(student) && student.userUid === undefined) found.push({ collection: 'students', key });
  }
  for (const [key] of await store.queryEqual('linkRequests', ['kind'], 'parentInvite')) found.push({ collection: 'linkRequests', key });
  return found;
}

/**
 * Removes the invitations nobody claimed for `keepMs`. Records carry no moment the server can
 * trust (the app writes them), so the age counts from the day run that first saw each one;
 * an invitation removed takes with it the link requests waiting on it. Answers how many went.
 */
export async function removeUnclaimedInvitations(store: TreeStore, now: number, keepMs: number): Promise<number> {
  const open = await unclaimed(store);
  const openIds = new Set(open.map(({ collection, key }) => `${collection}_${key}`));
  let removed = 0;
  for (const { collection, key } of open) {
    const id = `${collection}_${key}`;
    removed += await store.transaction(async (tx) => {
      await tx.lock([collection, key]);
      const record = await tx.get([collection, key]);
      if (!isMap(record) || (collection === 'students' && record.userUid !== undefined)) return 0;
      const seen = await tx.get([INVITATIONS_SEEN, id, 'at']);
      if (typeof seen !== 'number') {
        await tx.set([INVITATIONS_SEEN, id], { at: now });
        return 0;
      }
      if (now - seen < keepMs) return 0;
      const writes = [
        { collection, key, changes: [{ rest: [], value: null }] },
        { collection: INVITATIONS_SEEN, key: id, changes: [{ rest: [], value: null }] },
      ];
      if (collection === 'students') {
        for (const [request] of await tx.queryEqual('linkRequests', ['studentUid'], key)) {
          writes.push({ collection: 'linkRequests', key: request, changes: [{ rest: [], value: null }] });
        }
      }
      await tx.setRecords(writes);
      return 1;
    });
  }
  // Invitations claimed or withdrawn since: their first sighting is of no more use.
  for (const [id] of await store.queryRange(INVITATIONS_SEEN, ['at'], 0, now)) {
    if (!openIds.has(id)) await store.transaction((tx) => tx.set([INVITATIONS_SEEN, id], null));
  }
  return removed;
}
