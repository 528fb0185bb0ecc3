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
