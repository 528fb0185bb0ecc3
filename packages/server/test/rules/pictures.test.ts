/*
 * Checks which picture addresses a record may store, on each database that describeEachDatabase
 * supplies. A table of picture fields is run once with an outside address and once with a bucket
 * reference, while a list of malformed values is tried on the profile picture alone. The field
 * cases copy the record from the current world, change one field and save it whole. The seeded
 * records already hold an absolute address, which separates keeping a stored value from writing a
 * new one.
 */
import { expect, it } from 'vitest';
import type { WritableValue } from '@plimora/cloud';
import { describeEachDatabase } from '../store/stores.ts';
import { allowedWrites, refusedWrites, useWorld, type WriteCase } from './tables.ts';
import { attempt, changed, expectRefused, stored } from './world.ts';

/**
 * A reference has a path and a token but no host, so it stays valid when the server answers
 * elsewhere. The token includes an underscore and a hyphen, characters the check must let through.
 */
const REF = '/v1/files/users/s.png?token=Ab3_-x';
// Written while the server answered at another address (a demo seeded on port 8080, served on 8081).
const OLD = 'http://127.0.0.1:8080/v1/files/awards/aw1.png?token=old-token';
const TRACKER = 'https://tracker.example/pixel.png';

/**
 * The replace turns the award address into /v1/files/users/s.png on the same old host, so the
 * student record also starts with an absolute address.
 */
const pictures = {
  'awards/aw1/imageUrl': OLD,
  'students/st1/profilePicture': OLD.replace('awards/aw1', 'users/s'),
};

/** Each picture field, written by an account that may otherwise change it. */
const FIELDS: [label: string, uid: string, path: string, field: string][] = [
  ['a profile picture', 's', 'users/s', 'profile_picture'],
  ["a student's picture", 's', 'students/st1', 'profilePicture'],
  ["an award's picture", 'p', 'awards/aw1', 'imageUrl'],
  ["a partner's picture", 'a', 'partners/pa1', 'imageUrl'],
  ["a private teacher's card picture", 't', 'individualTeacherProfile/itp1', 'profilePicture'],
  ["a redemption's copy of the award picture", 'p', 'awardsAcquisition/aw1', 'imageUrl'],
];

/**
 * The write is returned as a function because its value depends on the record held by the world of
 * the running case, which does not exist yet when the tables are built.
 */
function writeOf(path: string, field: string, value: WritableValue): WriteCase[2] {
  return async (w) => ({ set: path, value: await changed(w, path, { [field]: value }) });
}

describeEachDatabase('picture addresses in records on %s', (create) => {
  const world = useWorld(pictures, create);

  // The value list covers forms that resemble a good reference. A browser reads
  // '//tracker.example/pixel.png' as another host despite its leading slash, and '..%2F..%2Fs.png'
  // decodes to '../../s.png', so a test of the prefix alone would not do. The last case writes
  // below the field, which would turn the text into a map without ever writing the field itself.
  refusedWrites(world, [
    ...FIELDS.map(([label, uid, path, field]): WriteCase => [`${label} on an outside host`, uid, writeOf(path, field, TRACKER)]),
    ['a new award whose picture is on an outside host', 'p', {
      set: 'awards/aw9',
      value: { uid: 'aw9', name: 'Pipoca', type: 2, ownerId: 'p', value: 0, acquired: false, imageUrl: TRACKER, releatedIds: { p: true } },
    }],
    ...([
      ['protocol-relative', '//tracker.example/pixel.png'],
      ['a bucket path of another host', 'https://tracker.example/v1/files/users/s.png?token=abc'],
      ['a path that is no picture of the bucket', '/v1/files/secret/s.png?token=abc'],
      ['a bucket path climbing out', '/v1/files/users/..%2F..%2Fs.png?token=abc'],
      ['a bucket path without a token', '/v1/files/users/s.png'],
      ['a bucket path with more than a token', '/v1/files/users/s.png?token=abc&x=1'],
      ['an app path climbing out', 'img/../../v1/auth/x.png'],
      ['a script address', 'javascript:alert(1)'],
      ['a number', 7],
      ['a map', { url: REF }],
    ] as const).map(([label, value]): WriteCase => [`a profile picture: ${label}`, 's', writeOf('users/s', 'profile_picture', value)]),
    ['a picture field turned into a map by its path', 's', { update: { 'users/s/profile_picture/x': TRACKER } }],
  ]);

  // Besides bucket references, an empty text, the app's relative placeholder and removal with null
  // are accepted. The redemption may carry the old absolute address because the award it copies
  // holds that same address.
  allowedWrites(world, [
    ...FIELDS.map(([label, uid, path, field]): WriteCase => [`${label} of the bucket`, uid, writeOf(path, field, REF)]),
    ['the shared default picture', 's', writeOf('students/st1', 'profilePicture', '/v1/files/commons/user-no-image.png?token=abc')],
    ['no picture', 's', writeOf('users/s', 'profile_picture', '')],
    ["the app's placeholder", 'p', writeOf('awards/aw1', 'imageUrl', 'img/no-image.png')],
    ['removing a picture', 's', { update: { 'students/st1/profilePicture': null } }],
    // Saved whole with another field changed: the old address is not judged again.
    ['a record holding an address of an earlier server address', 's', writeOf('students/st1', 'name', 'Sara Lima')],
    ['a redemption copying the award with its old address', 'p', writeOf('awardsAcquisition/aw1', 'imageUrl', OLD)],
  ]);

  // The three writes depend on their order. Changing only the name leaves the old address equal to
  // the stored one, so it passes. The update then swaps in the same path and token without the
  // host. After that the old address differs from what is stored and is judged as a new value.
  it('keeps the old address of a record saved whole, and takes its reference in its place', async () => {
    const w = world();
    await attempt(w, 'p', { set: 'awards/aw1', value: await changed(w, 'awards/aw1', { name: 'Bola nova' }) });
    expect(await stored(w, 'awards/aw1/imageUrl')).toBe(OLD);
    await attempt(w, 'p', { update: { 'awards/aw1/imageUrl': '/v1/files/awards/aw1.png?token=old-token' } });
    expect(await stored(w, 'awards/aw1/imageUrl')).toBe('/v1/files/awards/aw1.png?token=old-token');
    // Another host's address once replaced by a reference cannot come back.
    await expectRefused(w, 'p', { update: { 'awards/aw1/imageUrl': OLD } });
  });
});
