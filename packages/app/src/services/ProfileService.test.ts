/*
 * Checks how ProfileService.update merges a session profile into the stored one: which fields it
 * takes, which it derives or leaves alone, and what it delivers when nothing is stored or the read
 * fails. Each test seeds its own database, mostly from one shared profile.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDatabase } from '@plimora/cloud/memory';
import { ProfileService } from './ProfileService.ts';

const stored = {
  role: 'parents', email: 'm@x.com', name: 'Maria', lowerCaseName: 'maria', phone: '', profile_picture: 'pic', checkInvitation: false, uid: 'u1',
};

describe('ProfileService.update', () => {
  it('writes phone, name and picture, derives lowerCaseName from name and keeps the rest', async () => {
    const db = new MemoryDatabase({ users: { u1: stored } });
    // The role 'admin' and the lowerCaseName 'stale' are bait: the role must stay 'parents', and
    // the lower-case name must come from 'Maria Souza'.
    const updated = await new ProfileService(db).update({
      uid: 'u1',
      profile: { ...stored, name: 'Maria Souza', lowerCaseName: 'stale', phone: '99', profile_picture: 'new', role: 'admin' },
    });
    const expected = { ...stored, name: 'Maria Souza', lowerCaseName: 'maria souza', phone: '99', profile_picture: 'new' };
    expect(updated).toEqual(expected);
    expect(await db.readOnce('users/u1')).toEqual(expected);
  });

  it('keeps the stored picture when the session profile has none', async () => {
    const db = new MemoryDatabase({ users: { u1: stored } });
    // Leaves the key out altogether, so update passes on an undefined picture, which must not
    // erase 'pic'.
    const { profile_picture: _none, ...profile } = stored;
    expect((await new ProfileService(db).update({ uid: 'u1', profile: { ...profile, phone: '5' } }))?.profile_picture).toBe('pic');
  });

  it('delivers null for a profile not stored, and rejects with null on a failure', async () => {
    const db = new MemoryDatabase();
    expect(await new ProfileService(db).update({ uid: 'u1', profile: stored })).toBeNull();
    db.failNext('readVersioned');
    await expect(new ProfileService(db).update({ uid: 'u1', profile: stored })).rejects.toBeNull();
  });
});
