/*
 * Checks which accounts the access rules let upload to which object path. No upload takes place:
 * each case asks `authorizeUpload` on a freshly seeded world, with a reader over its store, and a
 * null answer means allowed.
 */
import { describe, expect, it } from 'vitest';
import { ruleReader } from '../../src/db/access.ts';
import { principalOf } from './world.ts';
import { useWorld } from './tables.ts';

describe('bucket uploads', () => {
  const world = useWorld({ 'awards/ab-1234': { uid: 'ab-1234', ownerId: 'x', name: 'Hífen', value: 0 } });

  // An award with no stored record is open to its uploader, so the hyphen case matters: taking the
  // uid of `ab-1234-12.png` as `ab` would find no record and pass for a new award, instead of
  // reaching x's `ab-1234`.
  const cases: [string, string, string, boolean][] = [
    ['an own profile picture', 's', 'users/s.png', true],
    ['another account\'s profile picture', 's', 'users/t.png', false],
    ['a picture of a family award', 's', 'awards/aw1.png', true],
    ['a replacement picture of a family award', 'p2', 'awards/aw1-4711.png', true],
    ['the picture of a new award (not stored yet)', 'x', 'awards/new-award-uid.png', true],
    ['a picture of another family\'s award', 'x', 'awards/aw1.png', false],
    ['a replacement of another family\'s award, whose uid holds a hyphen', 's', 'awards/ab-1234-12.png', false],
    ['a teacher replacing a child\'s award picture', 't', 'awards/aw2-1.png', false],
    ['a partner picture by an administrator', 'a', 'partner/pa1-9.png', true],
    ['a partner picture by a teacher', 't', 'partner/pa1.png', false],
    ['the shared default picture', 'a', 'commons/user-no-image.png', false],
  ];

  it.each(cases)('%s', async (_name, uid, objectPath, allowed) => {
    const w = world();
    const denial = await w.rules.authorizeUpload(principalOf(uid), objectPath, ruleReader(w.store));
    expect(denial === null).toBe(allowed);
  });
});
