import { compareKeys, type PathWrite } from '@plimora/cloud/tree';

// Key by key, so that every writer takes the locks of a collection, then of its records, in
// one order (comparing joined texts would put "a-b/y" before "a/x" but "a" before "a-b").
function compareLockPaths(a: readonly string[], b: readonly string[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const order = compareKeys(a[i] as string, b[i] as string);
    if (order !== 0) return order;
  }
  return a.length - b.length;
}

/**
 * The record (or collection) each write touches, and the `extra` records the rules lock beside
 * them, once each, in one global order so that writers never deadlock.
 */
export function lockTargets(writes: readonly PathWrite[], extra: readonly (readonly string[])[] = []): string[][] {
  const seen = new Map<string, string[]>();
  for (const path of [...writes.map((w) => w.path), ...extra]) {
    const target = path.slice(0, 2);
    seen.set(target.join('/'), target);
  }
  return [...seen.values()].sort(compareLockPaths);
}

