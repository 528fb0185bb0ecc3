/*
 * Checks what the in-memory database adds to the tree rules: isolation from its callers' objects,
 * results that arrive later, injected failures, held calls and seeding. dump and calls let the
 * tests look at the stored tree and the recorded operations directly.
 */
import { describe, expect, it } from 'vitest';
import { CloudError, type JsonMap } from '../src/contract.ts';
import { MemoryDatabase } from '../src/memory/index.ts';

describe('MemoryDatabase', () => {
  it('never shares objects with its callers', async () => {
    const record = { name: 'a', nested: { x: 1 } };
    const db = new MemoryDatabase();
    await db.setValue('c/r', record);
    // Changes the object after it was written; the steps below do the same to a read result, a
    // query result and a dump. None of these changes may reach the stored tree.
    record.nested.x = 2;
    const read = (await db.readOnce('c/r')) as JsonMap;
    (read.nested as JsonMap).x = 3;
    const [[, queried]] = (await db.queryEqual('c', 'name', 'a')) as [[string, JsonMap]];
    queried.name = 'changed';
    expect(await db.readOnce('c/r')).toEqual({ name: 'a', nested: { x: 1 } });
    const dump = db.dump();
    dump.c = 'gone';
    expect(db.dump()).toEqual({ c: { r: { name: 'a', nested: { x: 1 } } } });
  });

  it('delivers results later, never during the call', async () => {
    const db = new MemoryDatabase({ c: { r: 1 } });
    const order: string[] = [];
    const read = db.readOnce('c/r').then(() => order.push('read'));
    order.push('after call');
    await read;
    expect(order).toEqual(['after call', 'read']);
  });

  it('fails the chosen calls with unavailable and writes nothing for them', async () => {
    const db = new MemoryDatabase();
    // The failures cover the next two setValue calls, so c/a and c/b are not written and c/c is.
    db.failNext('setValue', 2);
    await expect(db.setValue('c/a', 1)).rejects.toMatchObject({ code: 'unavailable' });
    await expect(db.setValue('c/b', 1)).rejects.toBeInstanceOf(CloudError);
    await db.setValue('c/c', 1);
    db.failNext('any', 1, 'permission-denied');
    await expect(db.readOnce('c')).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await db.readOnce('c')).toEqual({ c: 1 });
  });

  it('parks a held call until it is released', async () => {
    const db = new MemoryDatabase({ c: { r: 'old' } });
    const hold = db.hold('readOnce');
    let settled = false;
    const read = db.readOnce('c/r').then((v) => {
      settled = true;
      return v;
    });
    // Wait until the read is parked before writing; the read then answers new, so it looks at the
    // tree only after its release.
    await hold.reached;
    await db.setValue('c/r', 'new');
    expect(settled).toBe(false);
    hold.release();
    expect(await read).toBe('new');
    expect(db.calls.map((c) => c.op)).toEqual(['readOnce', 'setValue']);
  });

  it('loads a seed tree normalised and refuses a malformed one', () => {
    // Null and empty maps count as absent. Once b and c are gone, a is empty too and disappears
    // with them.
    const db = new MemoryDatabase({ a: { b: null, c: {} }, d: { e: 1 } });
    expect(db.dump()).toEqual({ d: { e: 1 } });
    // The dot in the key makes the seed invalid, and the tree loaded before stays in place.
    expect(() => db.load({ 'a.b': 1 })).toThrow(CloudError);
    expect(db.dump()).toEqual({ d: { e: 1 } });
  });
});
