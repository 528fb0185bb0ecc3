/*
 * Runs `AwardsService` against an in-memory database and compares what each call delivers with
 * what is then stored. Each test builds its own database, so writes in one never reach another.
 * Beyond results, the tests read the database's call log to see which paths were sent, hold a
 * write halfway to let another one in, and make a chosen operation fail.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDatabase } from '@plimora/cloud/memory';
import { AwardsService } from './AwardsService.ts';
import type { Award } from './types.ts';

const mark = (uid: string): { name: string; uid: string } => ({ name: `N ${uid}`, uid });
/**
 * Shared by all tests, which vary it by spreading into a new object rather than assigning to it.
 * `b1` has bookmarked and `u1` has redeemed, each present in both the flag map and the `Obj` map.
 */
const stored: Award = {
  uid: 'w1', name: 'Bola', value: '10', type: 7, ownerId: 'p1', acquired: false, imageUrl: '', releatedIds: { p1: true, u1: true },
  isBookmarked: true, bookmarkedUsers: { b1: true }, bookmarkedUsersObj: { b1: mark('b1') }, awardedUsers: { u1: true }, awardedUsersObj: { u1: mark('u1') },
};

function fixture(): { db: MemoryDatabase; awards: AwardsService } {
  // `w2` differs only in uid and owner, so a listing for `p1` that included it would show a
  // missing owner filter.
  const db = new MemoryDatabase({ awards: { w1: stored, w2: { ...stored, uid: 'w2', ownerId: 'p2' } } });
  return { db, awards: new AwardsService(db) };
}

describe('AwardsService', () => {
  it('creates, lists by owner and removes', async () => {
    const { db, awards } = fixture();
    // An empty map is not kept as a field, so the delivered record lacks the key instead of
    // holding `{}`.
    expect(await awards.create({ ...stored, uid: 'w0', bookmarkedUsers: {}, bookmarkedUsersObj: {} })).not.toHaveProperty('bookmarkedUsers');
    expect((await awards.getAll('p1')).map((a) => a.uid)).toEqual(['w0', 'w1']);
    expect(await awards.getAll(undefined)).toEqual([]);
    await awards.remove(stored);
    expect(Object.keys(db.dump().awards as object)).toEqual(['w0', 'w2']);
  });

  // Keeps only the first argument, the map from path to value; the expected versions are left out
  // of the comparison.
  const updates = (db: MemoryDatabase) =>
    db.calls.filter((call) => call.op === 'updateIfVersions').map((call) => call.args[0]);

  it('a bookmark writes only the user\'s own entries, whatever the copy it was made from', async () => {
    const { db, awards } = fixture();
    await db.setValue('awards/w1/value', 40); // the owner repriced it after the catalogue loaded
    // This copy is stale twice over: it still has the value '10' and a bookmark by `gone`. Neither
    // may show up in the result, which must come from the stored record.
    const copy: Award = { ...stored, bookmarkedUsers: { gone: true } };
    const written = await awards.setBookmarked(copy, mark('b2'));
    expect(written).toEqual({ ...stored, value: 40, bookmarkedUsers: { b1: true, b2: true }, bookmarkedUsersObj: { b1: mark('b1'), b2: mark('b2') } });
    expect(await db.readOnce('awards/w1')).toEqual(written);
    expect(updates(db)).toEqual([{ 'awards/w1/bookmarkedUsers/b2': true, 'awards/w1/bookmarkedUsersObj/b2': mark('b2') }]);
    expect(await awards.setBookmarked({ uid: 'gone' }, mark('b2'))).toBeNull();
  });

  it('an edit sets name, picture, value, type and flag, keeps the user maps and the other fields', async () => {
    const { db, awards } = fixture();
    const { bookmarkedUsers: _a, bookmarkedUsersObj: _b, awardedUsers: _c, awardedUsersObj: _d, ...edit } = stored;
    // `ownerId` and `releatedIds` are changed here too, yet the expected record keeps the stored
    // ones, since an edit does not carry them over.
    const written = await awards.update({ ...edit, name: 'Bicicleta', imageUrl: 'img/no-image.png', value: 30, type: 1, isBookmarked: false, ownerId: 'x', releatedIds: {} });
    expect(written).toEqual({ ...stored, name: 'Bicicleta', imageUrl: 'img/no-image.png', value: 30, type: 1, isBookmarked: false });
    expect(await db.readOnce('awards/w1')).toEqual(written);
  });

  it('an edit writes no user map of its copy, and keeps what another device wrote between its read and its write', async () => {
    const { db, awards } = fixture();
    // Stops the edit after its read, just before its conditional write. The two writes below then
    // make that read outdated, so the edit can only succeed by reading again. The hold must be
    // released before `editing` is awaited, or the test would never finish.
    const held = db.hold('setIfVersion');
    const editing = awards.update({ ...stored, name: 'Bola nova', bookmarkedUsers: { b1: true, b2: true }, awardedUsers: { u1: true, u2: true } });
    await held.reached;
    await db.setValue('awards/w1/awardedUsers/u9', true);
    // `b1` was the only bookmark, so removing it makes the whole map disappear.
    await db.setValue('awards/w1/bookmarkedUsers/b1', null);
    held.release();
    const written = await editing;
    expect(written).toMatchObject({ name: 'Bola nova', awardedUsers: { u1: true, u9: true } });
    expect(written).not.toHaveProperty('bookmarkedUsers');
    expect(await db.readOnce('awards/w1')).toEqual(written);
  });

  // Each row gives a title, the stored prize, the user to remove and the maps expected afterwards;
  // `{}` means both maps are gone.
  it.each([
    ['the only bookmark', stored, 'b1', {}],
    ['one of two bookmarks', { ...stored, bookmarkedUsers: { b1: true, b2: true }, bookmarkedUsersObj: { b1: mark('b1'), b2: mark('b2') } }, 'b2', { bookmarkedUsers: { b1: true }, bookmarkedUsersObj: { b1: mark('b1') } }],
    ['a user without a bookmark', stored, 'nobody', { bookmarkedUsers: { b1: true }, bookmarkedUsersObj: { b1: mark('b1') } }],
  ])('unsetBookmarked takes away %s', async (_name, award, user, maps) => {
    const db = new MemoryDatabase({ awards: { w1: award } });
    const written = await new AwardsService(db).unsetBookmarked({ uid: 'w1' }, user);
    const { bookmarkedUsers: _u, bookmarkedUsersObj: _o, ...rest } = award;
    expect(written).toEqual({ ...rest, ...maps });
    expect(await db.readOnce('awards/w1')).toEqual(written);
    // Only the user's own entries go out, and nothing at all for a user without a bookmark.
    const sent = updates(db).flatMap((update) => Object.keys(update as object));
    // `every` is also true for an empty list, so the row for `nobody` needs the separate check
    // that nothing was sent.
    expect(sent.every((path) => path.endsWith(`/${user}`))).toBe(true);
    if (user === 'nobody') expect(sent).toEqual([]);
  });

  it('update and unsetBookmarked of a removed prize deliver null and write nothing', async () => {
    const db = new MemoryDatabase();
    const awards = new AwardsService(db);
    expect(await awards.update(stored)).toBeNull();
    expect(await awards.unsetBookmarked(stored, 'b1')).toBeNull();
    expect(db.dump()).toEqual({});
  });

  it.each([
    ['create', 'setValue', (a: AwardsService) => a.create(stored)],
    ['getAll', 'queryEqual', (a: AwardsService) => a.getAll('p1')],
    ['remove', 'setValue', (a: AwardsService) => a.remove(stored)],
    ['update', 'setIfVersion', (a: AwardsService) => a.update(stored)],
    ['unsetBookmarked', 'updateIfVersions', (a: AwardsService) => a.unsetBookmarked(stored, 'b1')],
    ['setBookmarked', 'readVersioned', (a: AwardsService) => a.setBookmarked(stored, mark('b2'))],
  ] as const)('%s rejects with null when %s fails', async (_name, op, call) => {
    const { db, awards } = fixture();
    db.failNext(op);
    // The rejection value itself is null, which differs from resolving to null, the answer for a
    // removed prize.
    await expect(call(awards)).rejects.toBeNull();
  });
});
