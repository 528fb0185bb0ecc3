/*
 * Runs the shared save, update, remove and list patterns through the concrete services against an
 * in-memory database. The service table feeds the first suite, which repeats its cases for each
 * collection; the later suites pick one service, since the behaviour under test sits in the shared
 * helpers. Cases seed a tree, act through a service, then check what was delivered, what is
 * stored, or both. Races are staged in a fixed order: hold a database call, start the operation
 * without awaiting it, wait until the call is reached, write as another device, release, and only
 * then await the result.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDatabase } from '@plimora/cloud/memory';
import { ClassesService } from './ClassesService.ts';
import { DisciplinesService } from './DisciplinesService.ts';
import { SchoolsService } from './SchoolsService.ts';

// The three rename-only services are nothing but the shared save, update, remove and list
// patterns, so they are checked together.
type Crud = {
  /**
   * Results are `unknown` so that one table can hold services with different record types; the
   * cases compare them by value.
   */
  save(record: { uid: string; name: string }, collection: string): Promise<unknown>;
  update(record: { uid: string; name: string }, collection: string): Promise<unknown>;
  remove(record: { uid: string; name: string }, collection: string): Promise<void>;
};
/**
 * Each entry is a factory, so a case builds its service around its own database and no seeded
 * data, hold or injected failure carries over to the next.
 */
const services: [string, (db: MemoryDatabase) => Crud][] = [
  ['schools', (db) => new SchoolsService(db)],
  ['classes', (db) => new ClassesService(db)],
  ['disciplines', (db) => new DisciplinesService(db)],
];

describe.each(services)('the access patterns over %s', (collection, make) => {
  it('save stores the record whole, without null fields or empty maps, and delivers it as stored', async () => {
    // The stored `extra` field is there to show that save replaces the record: a merge would leave
    // it behind.
    const db = new MemoryDatabase({ [collection]: { r1: { uid: 'r1', name: 'Old', extra: 'gone' } } });
    const saved = await make(db).save(
      { uid: 'r1', name: 'Nova', ownerId: 't1', pendingActivites: 0, school: {}, note: null } as never,
      collection,
    );
    // Only null and the empty map are dropped. The counter 0 is a real value and has to survive.
    const expected = { uid: 'r1', name: 'Nova', ownerId: 't1', pendingActivites: 0 };
    expect(saved).toEqual(expected);
    expect(db.dump()[collection]).toEqual({ r1: expected });
  });

  it('update changes only the listed field and keeps the others', async () => {
    const db = new MemoryDatabase({ [collection]: { r1: { uid: 'r1', name: 'Old', ownerId: 't1' } } });
    // The differing `ownerId` must be ignored, because the rename passes only `name` as the field
    // to copy onto the stored record.
    const updated = await make(db).update({ uid: 'r1', name: 'Renamed', ownerId: 'intruder' } as never, collection);
    expect(updated).toEqual({ uid: 'r1', name: 'Renamed', ownerId: 't1' });
    expect(await db.readOnce(`${collection}/r1`)).toEqual(updated);
  });

  it('update of a record no longer stored delivers null and writes nothing', async () => {
    const db = new MemoryDatabase({});
    expect(await make(db).update({ uid: 'r1', name: 'X' }, collection)).toBeNull();
    expect(db.dump()).toEqual({});
    // An empty tree alone would not prove this, since writing null leaves it empty too. The prefix
    // covers both `setValue` and `setIfVersion`.
    expect(db.calls.some((call) => call.op.startsWith('set'))).toBe(false);
  });

  it('remove deletes the record and succeeds when nothing is stored', async () => {
    const db = new MemoryDatabase({ [collection]: { r1: { uid: 'r1', name: 'A' }, r2: { uid: 'r2', name: 'B' } } });
    await make(db).remove({ uid: 'r1', name: 'A' }, collection);
    // Writing null where nothing is stored is no error, so removing twice is harmless; r2 shows
    // that only the addressed child goes.
    await make(db).remove({ uid: 'zz', name: 'Z' }, collection);
    expect(Object.keys(db.dump()[collection] as object)).toEqual(['r2']);
  });

  // The pairs follow the calls each pattern makes: save writes and then reads back, update reads
  // with a version and then writes conditionally, remove is a single write. The injected failure
  // must not be a conflict, or `retryOnConflict` would run the update again and let it succeed.
  it.each([
    ['save', 'setValue'],
    ['save', 'readOnce'],
    ['update', 'readVersioned'],
    ['update', 'setIfVersion'],
    ['remove', 'setValue'],
  ] as const)('%s rejects with null when %s fails', async (operation, op) => {
    const db = new MemoryDatabase({ [collection]: { r1: { uid: 'r1', name: 'A' } } });
    db.failNext(op);
    await expect(make(db)[operation]({ uid: 'r1', name: 'B' }, collection)).rejects.toBeNull();
  });

  // With these uids a joined path would be `schools/` or `schools/a/b`, which is not a record of
  // the collection. `recordPath` throws before any database call, and `withoutReason` turns that
  // into null.
  it.each(['', 'a/b'])('refuses the unusable uid %j and leaves the collection alone', async (uid) => {
    const db = new MemoryDatabase({ [collection]: { r1: { uid: 'r1', name: 'A' } } });
    await expect(make(db).remove({ uid, name: 'A' }, collection)).rejects.toBeNull();
    await expect(make(db).save({ uid, name: 'A' }, collection)).rejects.toBeNull();
    expect(db.dump()[collection]).toEqual({ r1: { uid: 'r1', name: 'A' } });
  });
});

describe('the save pattern', () => {
  it('fails when the record is gone by the time it is read back', async () => {
    const db = new MemoryDatabase({});
    // Save calls `readOnce` only after its write has landed, so holding it opens exactly the gap
    // between write and read-back.
    const held = db.hold('readOnce');
    const saving = new SchoolsService(db).save({ uid: 's1', name: 'A' }, 'schools');
    await held.reached;
    await db.setValue('schools/s1', null); // another device removes it in between
    held.release();
    await expect(saving).rejects.toBeNull();
  });
});

describe('the update pattern', () => {
  it('keeps a change another device wrote between its read and its write', async () => {
    const db = new MemoryDatabase({ schools: { s1: { uid: 's1', name: 'Old', ownerId: 't1' } } });
    // By the time `setIfVersion` is reached the record and its version have been read, so the
    // write below makes that version stale. The first attempt then conflicts, and the second
    // starts from a fresh read that already holds the counter 4.
    const held = db.hold('setIfVersion');
    const renaming = new SchoolsService(db).update({ uid: 's1', name: 'Renamed' }, 'schools');
    await held.reached;
    await db.setValue('schools/s1/toCorrectActivities', 4);
    held.release();
    expect(await renaming).toEqual({ uid: 's1', name: 'Renamed', ownerId: 't1', toCorrectActivities: 4 });
    expect(await db.readOnce('schools/s1')).toEqual({ uid: 's1', name: 'Renamed', ownerId: 't1', toCorrectActivities: 4 });
  });

  it('delivers null when the record was removed between its read and its write', async () => {
    const db = new MemoryDatabase({ schools: { s1: { uid: 's1', name: 'Old' } } });
    const held = db.hold('setIfVersion');
    const renaming = new SchoolsService(db).update({ uid: 's1', name: 'Renamed' }, 'schools');
    await held.reached;
    // The retry finds nothing stored and stops with null. An unconditional write here would bring
    // the removed record back.
    await db.setValue('schools/s1', null);
    held.release();
    expect(await renaming).toBeNull();
    expect(db.dump()).toEqual({});
  });

  it('fails after too many conflicts in a row', async () => {
    const db = new MemoryDatabase({ schools: { s1: { uid: 's1', name: 'Old' } } });
    // 1000 queued conflicts outlast the 40 attempts of `MAX_WRITE_ATTEMPTS`, so the last conflict
    // is rethrown. The 39 pauses between attempts have ceilings of 2, 4, 8, 16, 32, 64 and then
    // 100 ms, about 3.4 s at the very most, hence the longer timeout on this case.
    db.failNext('setIfVersion', 1000, 'conflict');
    await expect(new SchoolsService(db).update({ uid: 's1', name: 'X' }, 'schools')).rejects.toBeNull();
    expect(await db.readOnce('schools/s1')).toEqual({ uid: 's1', name: 'Old' });
  }, 20_000);
});

describe('the list pattern', () => {
  it('lists by child path in key order and answers [] when none match', async () => {
    // k2 is seeded before k1, so the expected order can only come from the keys and not from
    // insertion.
    const db = new MemoryDatabase({
      classes: {
        k2: { uid: 'k2', name: 'B', ownerId: 't1', school: { uid: 's1' } },
        k1: { uid: 'k1', name: 'A', ownerId: 't1', school: { uid: 's1' } },
        k3: { uid: 'k3', name: 'C', ownerId: 't2', school: { uid: 's2' } },
      },
    });
    const classes = new ClassesService(db);
    expect((await classes.all('s1', 'classes')).map((c) => c.uid)).toEqual(['k1', 'k2']);
    expect((await classes.getByOwner('t2')).map((c) => c.uid)).toEqual(['k3']);
    expect(await classes.all('nope', 'classes')).toEqual([]);
    expect(await new SchoolsService(db).all('t1', 'schools')).toEqual([]);
  });

  it('reads a whole collection in code point key order', async () => {
    // JavaScript enumerates integer-like keys first and by number, giving 9 before 10. Code point
    // order compares text, so "10" precedes "9", and capitals precede small letters.
    const db = new MemoryDatabase({
      disciplines: { b: { uid: 'b', name: 'B' }, '10': { uid: '10', name: 'Ten' }, '9': { uid: '9', name: 'Nine' }, A: { uid: 'A', name: 'A' } },
    });
    expect((await new DisciplinesService(db).all('disciplines')).map((d) => d.uid)).toEqual(['10', '9', 'A', 'b']);
    expect(await new DisciplinesService(new MemoryDatabase()).all('disciplines')).toEqual([]);
  });

  it('rejects with null when the query fails', async () => {
    const db = new MemoryDatabase();
    // The filtered list goes through `queryEqual` and the whole-collection list through
    // `readOnce`, so each needs its own injected failure.
    db.failNext('queryEqual');
    await expect(new SchoolsService(db).all('t1', 'schools')).rejects.toBeNull();
    db.failNext('readOnce');
    await expect(new DisciplinesService(db).all('disciplines')).rejects.toBeNull();
  });
});
