/*
 * Exercises AwardsService against an in-memory database: what creating, listing, editing, merging
 * and removing return and leave stored. No database is shared between cases; those that need
 * stored data start from the `stored` prize, mostly through `fixture`. The merge cases pass a copy
 * that differs from the stored record and check which side wins for each field. The last cases
 * cover a prize that is gone, which gives null, and a failing database call, which rejects with
 * null.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDatabase } from '@plimora/cloud/memory';
import { AwardsService } from './AwardsService.ts';
import type { Award } from './types.ts';

/**
 * Builds a user entry of the `...Obj` maps: 'b1' gives { name: 'N b1', uid: 'b1' }.
 */
const mark = (uid: string): { name: string; uid: string } => ({ name: `N ${uid}`, uid });
const stored: Award = {
  uid: 'w1', name: 'Bola', value: '10', type: 7, ownerId: 'p1', acquired: false, imageUrl: '', releatedIds: { p1: true, u1: true },
  isBookmarked: true, bookmarkedUsers: { b1: true }, bookmarkedUsersObj: { b1: mark('b1') }, awardedUsers: { u1: true }, awardedUsersObj: { u1: mark('u1') },
};

/**
 * `w2` is the same prize under another owner, so a listing that ignored `ownerId` would return it
 * too.
 */
function fixture(): { db: MemoryDatabase; awards: AwardsService } {
  const db = new MemoryDatabase({ awards: { w1: stored, w2: { ...stored, uid: 'w2', ownerId: 'p2' } } });
  return { db, awards: new AwardsService(db) };
}

describe('AwardsService', () => {
  it('creates, lists by owner and removes', async () => {
    const { db, awards } = fixture();
    // The result must look as the record is stored, where an empty map leaves no key behind.
    expect(await awards.create({ ...stored, uid: 'w0', bookmarkedUsers: {}, bookmarkedUsersObj: {} })).not.toHaveProperty('bookmarkedUsers');
    expect((await awards.getAll('p1')).map((a) => a.uid)).toEqual(['w0', 'w1']);
    expect(await awards.getAll(undefined)).toEqual([]);
    await awards.remove(stored);
    expect(Object.keys(db.dump().awards as object)).toEqual(['w0', 'w2']);
  });

  it('a bookmark adds to the stored user maps and keeps the other users', async () => {
    const { awards } = fixture();
    // The copy knows only b2 and carries no redeemers. `merge` treats the undefined maps as empty,
    // so b1 and u1 can only come from the stored record.
    const copy: Award = { ...stored, bookmarkedUsers: { b2: true }, bookmarkedUsersObj: { b2: mark('b2') }, awardedUsers: undefined, awardedUsersObj: undefined };
    const written = await awards.update(copy);
    expect(written?.bookmarkedUsers).toEqual({ b1: true, b2: true });
    expect(written?.bookmarkedUsersObj).toEqual({ b1: mark('b1'), b2: mark('b2') });
    expect(written?.awardedUsers).toEqual({ u1: true });
  });

  it('an edit sets name, picture, value, type and flag, keeps the user maps and the other fields', async () => {
    const { db, awards } = fixture();
    // `edit` carries none of the user maps, so the maps in the result must come from storage. It
    // also sends a changed `ownerId` and `releatedIds`, which are outside the editable fields and
    // must not be written.
    const { bookmarkedUsers: _a, bookmarkedUsersObj: _b, awardedUsers: _c, awardedUsersObj: _d, ...edit } = stored;
    const written = await awards.update({ ...edit, name: 'Bicicleta', imageUrl: 'img/no-image.png', value: 30, type: 1, isBookmarked: false, ownerId: 'x', releatedIds: {} });
    expect(written).toEqual({ ...stored, name: 'Bicicleta', imageUrl: 'img/no-image.png', value: 30, type: 1, isBookmarked: false });
    expect(await db.readOnce('awards/w1')).toEqual(written);
  });

  it('mergeUsers adds the user maps and keeps an edit the catalogue copy predates', async () => {
    const { db, awards } = fixture();
    await db.setValue('awards/w1/value', 40); // the owner raised the price after the catalogue loaded
    // The copy still says value '10' and name 'stale'. As `mergeUsers` passes no editable fields,
    // the stored 40 and 'Bola' survive while u2 joins u1.
    const written = await awards.mergeUsers({ ...stored, name: 'stale', awardedUsers: { u2: true }, awardedUsersObj: { u2: mark('u2') } });
    expect(written).toEqual({ ...stored, value: 40, awardedUsers: { u1: true, u2: true }, awardedUsersObj: { u1: mark('u1'), u2: mark('u2') } });
    expect(await awards.mergeUsers({ ...stored, uid: 'gone' })).toBeNull();
  });

  it('a bookmark keeps a redemption another device wrote between its read and its write', async () => {
    const { db, awards } = fixture();
    const held = db.hold('setIfVersion');
    const bookmarking = awards.update({ ...stored, bookmarkedUsers: { b2: true }, bookmarkedUsersObj: { b2: mark('b2') } });
    // Waiting here ensures the update has already read the prize. Otherwise u9 could be stored
    // before that read, and the case would pass without any conflict.
    await held.reached;
    await db.setValue('awards/w1/awardedUsers/u9', true);
    held.release();
    expect((await bookmarking)?.awardedUsers).toEqual({ u1: true, u9: true });
  });

  // The last column holds the bookmark maps expected afterwards. It is empty in the first row
  // because taking away b1 empties both maps, and then neither key remains.
  it.each([
    ['the only bookmark', stored, 'b1', {}],
    ['one of two bookmarks', { ...stored, bookmarkedUsers: { b1: true, b2: true }, bookmarkedUsersObj: { b1: mark('b1'), b2: mark('b2') } }, 'b2', { bookmarkedUsers: { b1: true }, bookmarkedUsersObj: { b1: mark('b1') } }],
    ['a user without a bookmark', stored, 'nobody', { bookmarkedUsers: { b1: true }, bookmarkedUsersObj: { b1: mark('b1') } }],
  ])('unsetBookmarked takes away %s', async (_name, award, user, maps) => {
    const db = new MemoryDatabase({ awards: { w1: award } });
    const written = await new AwardsService(db).unsetBookmarked({ uid: 'w1' }, user);
    // Strips the original bookmark maps so that only the expected ones are added back; the
    // redeemers in `rest` must come through unchanged.
    const { bookmarkedUsers: _u, bookmarkedUsersObj: _o, ...rest } = award;
    expect(written).toEqual({ ...rest, ...maps });
    expect(await db.readOnce('awards/w1')).toEqual(written);
  });

  it('update and unsetBookmarked of a removed prize deliver null and write nothing', async () => {
    const db = new MemoryDatabase();
    const awards = new AwardsService(db);
    expect(await awards.update(stored)).toBeNull();
    expect(await awards.unsetBookmarked(stored, 'b1')).toBeNull();
    // An empty dump shows that neither call brought the prize back from the caller's copy.
    expect(db.dump()).toEqual({});
  });

  // Each row names the database operation that is made to fail. The two read-then-write methods
  // fail at different ends: `update` at its conditional write, `unsetBookmarked` at its read.
  it.each([
    ['create', 'setValue', (a: AwardsService) => a.create(stored)],
    ['getAll', 'queryEqual', (a: AwardsService) => a.getAll('p1')],
    ['remove', 'setValue', (a: AwardsService) => a.remove(stored)],
    ['update', 'setIfVersion', (a: AwardsService) => a.update(stored)],
    ['unsetBookmarked', 'readVersioned', (a: AwardsService) => a.unsetBookmarked(stored, 'b1')],
  ] as const)('%s rejects with null when %s fails', async (_name, op, call) => {
    const { db, awards } = fixture();
    db.failNext(op);
    // The promise must reject with null; resolving with null would mean that the prize is no
    // longer stored.
    await expect(call(awards)).rejects.toBeNull();
  });
});
