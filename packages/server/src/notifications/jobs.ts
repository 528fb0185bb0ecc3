import type { TreeStore } from '../store/tree.ts';
import { COLLECTIONS } from './kinds.ts';

/**
 * Claims the run of a job (the reminders of one day, the summary of one week) for this node: of
 * several API nodes on one database, the first to lock its record runs it and the others find it
 * taken. Answers whether this node may run it.
 */
export function claimJob(store: TreeStore, job: string, nodeId: string, now: number): Promise<boolean> {
  return store.transaction(async (tx) => {
    const path = [COLLECTIONS.jobRuns, job];
    await tx.lock(path);
    if ((await tx.get(path)) !== null) return false;
    await tx.set(path, { uid: job, nodeId, startedAt: now });
    return true;
  });
}

/** How long a notification is kept. */
export const KEEP_MS = 90 * 24 * 60 * 60 * 1000;
const PRUNE_BATCH = 500;

/** Removes the notifications made before `before`, a few hundred per transaction. Answers how many. */
export async function pruneNotifications(store: TreeStore, before: number): Promise<number> {
  const old = await store.queryRange(COLLECTIONS.notifications, ['createdAt'], 0, before - 1);
  for (let at = 0; at < old.length; at += PRUNE_BATCH) {
    const slice = old.slice(at, at + PRUNE_BATCH);
    await store.transaction(async (tx) => {
      await tx.setRecords(slice.map(([key]) => ({ collection: COLLECTIONS.notifications, key, changes: [{ rest: [], value: null }] })));
    });
  }
  return old.length;
}
