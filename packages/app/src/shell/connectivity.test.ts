/*
 * Sends held, failing and answered calls through a watched in-memory database and checks the
 * offline flag after them. The watch numbers calls in a counter that outlives a single test, so
 * the order of calls matters, not their absolute numbers.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDatabase } from '@plimora/cloud/memory';
import { watchConnectivity } from './connectivity.ts';

describe('connection watch', () => {
  it('sets offline on a call that got no answer, keeps it through answers to calls made before, and clears it on a later answer', async () => {
    const db = new MemoryDatabase({ a: { x: 1 } });
    const flag = { offline: false };
    const watched = watchConnectivity(db, flag);
    const held = db.hold('readOnce');
    const before = watched.readOnce('a/x'); // on its way when the network goes
    await held.reached;
    db.failNext('queryEqual');
    await expect(watched.queryEqual('a', 'x', 1)).rejects.toMatchObject({ code: 'unavailable' });
    expect(flag.offline).toBe(true);
    // Call 1 started before call 2 failed, so 1 > 2 is false and its late answer leaves the flag
    // set; call 3 then clears it.
    held.release();
    await before;
    expect(flag.offline).toBe(true);
    await watched.readOnce('a/x');
    expect(flag.offline).toBe(false);
  });

  it('counts a refusal by the server as an answer', async () => {
    const db = new MemoryDatabase();
    const flag = { offline: true };
    db.failNext('readOnce', 1, 'permission-denied');
    await expect(watchConnectivity(db, flag).readOnce('a')).rejects.toMatchObject({ code: 'permission-denied' });
    expect(flag.offline).toBe(false);
  });
});
