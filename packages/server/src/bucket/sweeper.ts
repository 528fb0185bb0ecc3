import type { TreeReader } from '../store/tree/tree.ts';
import type { SqlDatabase } from '../store/sql/sql.ts';
import type { ObjectStore } from './objectStore.ts';

/** The record whose existence claims a picture's name, or null for names nothing claims by rule (commons). */
function claimingRecords(objectPath: string): [collection: string, key: string][] | null {
  const match = /^(users|awards|partner)\/(.+)\.png$/.exec(objectPath);
  if (!match) return null;
  const [, folder, name] = match as unknown as [string, string, string];
  const collection = folder === 'partner' ? 'partners' : folder;
  const claims: [string, string][] = [[collection, name]];
  // Pictures chosen when editing carry "-<n>" after the record's key (which may hold "-" itself).
  const edited = /^(.+)-\d{1,5}$/.exec(name);
  if (edited && collection !== 'users') claims.push([collection, edited[1] as string]);
  return claims;
}

/**
 * Removes pictures whose name no record claims once they are older than `keepMs`: an upload
 * is followed by the write of the record that names it, so a picture left unclaimed for that
 * long was never used (or its record is gone).
 */
export async function sweepUnclaimed(db: SqlDatabase, tree: TreeReader, objects: ObjectStore, keepMs: number): Promise<number> {
  const rows = await db.all<{ path: string }>('SELECT path FROM bucket_objects WHERE updated_at < $1', [Date.now() - keepMs]);
  let removed = 0;
  for (const { path } of rows) {
    const claims = claimingRecords(path);
    if (claims === null) continue;
    let claimed = false;
    for (const [collection, key] of claims) {
      if ((await tree.recordText(collection, key)) !== null) claimed = true;
    }
    if (claimed) continue;
    await objects.remove(path);
    await db.run('DELETE FROM bucket_objects WHERE path = $1 AND updated_at < $2', [path, Date.now() - keepMs]);
    removed += 1;
  }
  return removed;
}
