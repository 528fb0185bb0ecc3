/*
 * Exercises the connection counter directly, without sockets: each admit or release names an
 * owning process and a client address, and the answers depend on all calls made before.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionCounts } from '../../src/processes/connectionCounts.ts';

describe('connections counted over the server processes of one port', () => {
  it('holds one address to its share over every process, and gives back what an ended process held', () => {
    const counts = new ConnectionCounts({ maxConnections: 5, perAddress: 2 });
    expect([counts.admit(1, 'a'), counts.admit(2, 'a'), counts.admit(3, 'a')]).toEqual([true, true, false]);
    counts.release(2, 'a');
    // A close reported by a process that never held the connection frees nothing.
    counts.release(3, 'a');
    // Process 2 gave back one place, which process 3 now takes, so address a is full again.
    expect([counts.admit(3, 'a'), counts.admit(1, 'a')]).toEqual([true, false]);
    expect([counts.admit(1, 'b'), counts.admit(1, 'b'), counts.admit(2, 'c')]).toEqual([true, true, true]);
    // Five open in all: nobody else gets in, whatever its address.
    expect(counts.admit(2, 'd')).toBe(false);
    counts.releaseAll(1);
    // Process 1 held one connection of a and both of b; those of processes 3 and 2 remain.
    expect(counts.open).toBe(2);
    expect([counts.admit(2, 'a'), counts.admit(2, 'b'), counts.admit(2, 'b')]).toEqual([true, true, true]);
  });

  it('counts only the total behind a proxy', () => {
    const counts = new ConnectionCounts({ maxConnections: 3, perAddress: null });
    expect([1, 2, 3, 4].map((owner) => counts.admit(owner, 'proxy'))).toEqual([true, true, true, false]);
  });
});
