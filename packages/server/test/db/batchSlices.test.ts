import { expect, it } from 'vitest';
import { runBatch } from '../../src/db/batch.ts';
import type { TreeDatabase } from '../../src/db/treeDatabase.ts';

it('a long batch of reads answered from memory lets other requests have turns while it runs', async () => {
  // Each read costs a millisecond of work and settles at once, as a record served from memory does.
  const busyRead = async () => {
    const until = performance.now() + 1;
    while (performance.now() < until);
    return { json: '{"uid":"s1"}', etag: '"e"' };
  };
  const db = { readJson: busyRead } as unknown as TreeDatabase;
  const turns: number[] = [];
  let done = false;
  const other = () => {
    turns.push(performance.now());
    if (!done) setImmediate(other);
  };
  setImmediate(other);
  const ops = Array.from({ length: 60 }, () => ({ op: 'get', path: 'schools/s1' }));
  const results = await runBatch(db, null, ops);
  done = true;
  expect(results).toHaveLength(60);
  expect(results.every((r) => r.status === 200)).toBe(true);
  // Sixty milliseconds of work, in slices of a few: the other callback ran many times meanwhile.
  expect(turns.length).toBeGreaterThanOrEqual(5);
});
