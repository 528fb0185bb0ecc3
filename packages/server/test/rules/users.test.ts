/*
 * Pins down who may write, read and list profiles under `users`. The write and read tables run
 * through shared helpers, each case on a newly seeded community, so no case sees another's writes.
 * The links that open a profile come from the seeded student records and classes, not from the
 * profiles themselves. Listing is checked twice, on the rules object alone and through the
 * database view an account gets.
 */
import { describe, expect, it } from 'vitest';
import { createAccessRules } from '../../src/rules/index.ts';
import { changed } from './world.ts';
import { allowedWrites, readsByKey, refusedWrites, useWorld } from './tables.ts';
import { principalOf } from './world.ts';

describe('users', () => {
  const world = useWorld();

  allowedWrites(world, [
    ['an account without a role choosing one', 'n', { set: 'users/n/role', value: 'teacher' }],
    ['an account changing its own phone', 's', { set: 'users/s/phone', value: '555' }],
    ['an account adding its uid', 'n', { set: 'users/n/uid', value: 'n' }],
    ['an administrator changing a role that is set', 'a', { set: 'users/t/role', value: 'parents' }],
    ['an account rewriting its profile unchanged', 't', async (w) => ({ set: 'users/t', value: await changed(w, 'users/t', {}) })],
  ]);

  // Each case must fail with `permission-denied` and leave the stored tree as it was. Clearing a
  // role is refused because an empty role is what lets `n` choose one: if `s` could store ''
  // first, a second write could pick teacher.
  refusedWrites(world, [
    ['a student making itself an administrator', 's', { set: 'users/s/role', value: 'admin' }],
    ['a new account choosing "admin"', 'n', { set: 'users/n/role', value: 'admin' }],
    ['a teacher changing its role once set', 't', { set: 'users/t/role', value: 'parents' }],
    ['a role cleared to be chosen again', 's', { set: 'users/s/role', value: '' }],
    ['a role chosen over a non-text one an administrator stored', 's', async (w) => {
      // Seeded with no actor, so the rules don't apply, and before the helper takes its "before"
      // snapshot. The role is then an object, which must not count as a role still to be chosen.
      await w.seed({ 'users/s/role': { uid: 'a9' } });
      return { set: 'users/s/role', value: 'teacher' };
    }],
    ['a stranger renaming another profile', 'x', { set: 'users/t/name', value: 'hacked' }],
    ['a parent changing its child profile', 'p', { set: 'users/s/phone', value: '1' }],
    ['another e-mail address in a profile', 's', { set: 'users/s/email', value: 'other@plimora.test' }],
    ['a profile naming another uid', 's', { set: 'users/s/uid', value: 'x' }],
    ['an account removing its profile', 's', { set: 'users/s', value: null }],
    ['a profile for another account', 'x', { set: 'users/zz', value: { role: '', email: 'x@plimora.test' } }],
    ['an administrator rewriting another profile beyond its role', 'a', { set: 'users/t/name', value: 'A' }],
    ['a bare value in place of a profile', 'n', { set: 'users/n', value: 'teacher' }],
  ]);

  // Student record st1 ties the allowed cases together: account `s`, parents `p` and `p2`, and
  // class c1 owned by `t`. `t2` and `s2` belong to c2 and so share no record with them.
  readsByKey(world, [
    ['a profile by its own account', 's', 'users/s', true],
    ['a parent profile by a teacher (follow-up)', 't', 'users/p', true],
    ['a student profile by its teacher', 't', 'users/s', true],
    ['a parent profile by its child', 's', 'users/p', true],
    ['a teacher profile by a parent of its student', 'p', 'users/t', true],
    ['a parent profile by the child\'s other parent', 'p2', 'users/p', true],
    ['any profile by an administrator', 'a', 'users/x', true],
    ['a profile by a stranger', 'x', 'users/s', false],
    ['a field of another profile by a stranger', 'x', 'users/t/name', false],
    ['a parent profile by another class\'s student', 's2', 'users/p', false],
    ['a student profile by another teacher', 't2', 'users/s', false],
  ]);

  it('links no one through an invitation nobody has claimed, which anyone may attach itself to', async () => {
    // This update has to succeed for the test to mean anything: `x` becomes a parent on inv1,
    // which sits in c1, the class of `t`. On a claimed record the same link would open the
    // teacher's profile, as it does for `p`.
    await world().as('x').updatePaths({
      'students/inv1/parents/x': true,
      'linkRequests/inv1_parents_x': { uid: 'inv1_parents_x', kind: 'parents', studentUid: 'inv1', requesterUid: 'x', requesterName: 'X', createdAt: 1 },
    });
    await expect(world().db.read(world().actor('x'), ['users', 't'])).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('never lists profiles: queries and whole-collection reads of users are closed', async () => {
    const rules = createAccessRules();
    expect(await rules.canList(principalOf('a'), 'users')).toBe(false);
    expect(await rules.canList(principalOf('s'), 'students')).toBe(true);
    expect(await rules.canList(principalOf('s'), 'other')).toBe(false);
  });

  // The calls are wrapped in functions because the table is built while tests are being collected,
  // before `beforeEach` has opened a world; calling `world()` there would throw.
  it.each([
    ['an equality query on e-mail', () => world().as('x').queryEqual('users', 'email', 't@plimora.test')],
    ['a range query on names', () => world().as('x').queryRange('users', 'lowerCaseName', '', '\uf8ff')],
    ['a read of the whole collection', () => world().as('a').readOnce('users')],
  ])('refuses listing profiles through %s', async (_, list) => {
    await expect(list()).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
