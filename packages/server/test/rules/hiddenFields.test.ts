// What an account may not read never changes an answer it gets: which records a query
// delivers, the tag of a record, and whether a write is refused. A student's address is the
// field hidden here: `x`, a parent with no child, sees st1 (student `s`) without it.
import { createHash } from 'node:crypto';
import type { JsonMap } from '@plimora/cloud';
import { canonicalJson } from '@plimora/cloud/tree';
import { describe, expect, it } from 'vitest';
import { ABSENT_ETAG } from '../../src/db/treeDatabase.ts';
import { describeEachDatabase } from '../support/databases.ts';
import { allowedWrites, refusedWrites, useWorld } from './tables.ts';
import { changed, stored } from './world.ts';

/**
 * Stored both in the student record st1 and in the profile of `s`, so writing it to either place
 * is a write that changes nothing.
 */
const ADDRESS = 's@plimora.test';
/**
 * Query answers are lists of key and value pairs; this keeps the keys, in the order delivered.
 */
const keysOf = (entries: [string, unknown][]) => entries.map(([key]) => key);

describeEachDatabase('hidden fields decide no answer', ({ create }) => {
  // `world` is a function, to be called inside a test to get the world of that test. The empty
  // object means that no records are added to the usual seed.
  const world = useWorld({}, create);

  describe('queries', () => {
    // Bisecting the address: a range over it, even its cost (a range's limit), would depend on
    // addresses the account is not shown, so it is refused to every account, whatever it holds.
    const ranges: [string, string, string, string][] = [
      ['a stranger', 'x', 'r', 't'],
      ['a stranger, just around the address', 'x', ADDRESS, `${ADDRESS}\uf8ff`],
      ['a stranger, beside it', 'x', 't', 'z'],
      ['the student\'s teacher, who reads the address', 't', 'r', 't'],
      ['an administrator', 'a', 'a', 'z'],
    ];

    // Each range is tried through `query` and `queryJson`, and again one level below the field
    // with `email/x`, so that neither the other form of the answer nor a deeper path gets around
    // the refusal.
    it.each(ranges)('a range over the address is refused to %s', async (_name, uid, startAt, endAt) => {
      const w = world();
      const range = { orderBy: 'email', startAt, endAt };
      await expect(w.db.query(w.actor(uid), 'students', range)).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(w.db.queryJson(w.actor(uid), 'students', range)).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(w.db.queryJson(w.actor(uid), 'students', { orderBy: 'email/x', startAt, endAt })).rejects.toMatchObject({ code: 'permission-denied' });
    });

    it('the look-up by the exact address stays, and a query on a field the account reads answers as before', async () => {
      const w = world();
      const exact = await w.db.query(w.actor('x'), 'students', { orderBy: 'email', equalTo: ADDRESS });
      // The match comes back whole, address included, unlike the look-up by name below. Whoever
      // asks had to supply the exact address, so the answer reveals nothing new about it.
      expect(exact).toEqual([['st1', await stored(w, 'students/st1')]]);
      expect(JSON.parse(await w.db.queryJson(w.actor('x'), 'students', { orderBy: 'email', equalTo: ADDRESS }))).toEqual(exact);
      const names = await w.db.query(w.actor('x'), 'students', { orderBy: 'lowerCaseName', startAt: 'sa', endAt: 'sa\uf8ff' });
      expect(keysOf(names)).toEqual(['st1', 'st2']);
      expect(names[0]?.[1]).not.toHaveProperty('email');
    });
  });

  describe('tags', () => {
    // The tag that a plain hash of the content would give: SHA-256 over the canonical JSON, in
    // quotes. Anyone could compute it for a record with a guessed address, so a real tag must
    // never equal it.
    const sha = (value: unknown) => `"${createHash('sha256').update(canonicalJson(value as JsonMap)).digest('base64url')}"`;

    it('are no hash of the record, shown or whole, so a guessed address cannot be checked against one', async () => {
      const w = world();
      const { value, etag } = await w.db.read(w.actor('x'), ['students', 'st1']);
      expect(value).not.toHaveProperty('email');
      const json = await w.db.readJson(w.actor('x'), ['students', 'st1']);
      // Both ways of reading must give the same tag, or a tag obtained through one could not be
      // used as a condition with the other.
      expect(json.etag).toBe(etag);
      expect(etag).not.toBe(sha(await stored(w, 'students/st1')));
      expect(etag).not.toBe(sha(value));
      // Bound to its path: the same value stored elsewhere is tagged apart.
      await w.seed({ 'other/copy': (await stored(w, 'students/st1')) as JsonMap });
      expect((await w.db.read(null, ['other', 'copy'])).etag).not.toBe(etag);
    });

    it('a condition on a field the account is not shown answers alike whether the field is stored or not', async () => {
      const w = world();
      // Turns either outcome into a plain word, 'allowed' or the error code, so that attempts can
      // be compared. An unmet condition would show up as 'conflict'.
      const attempt = (tag: string) =>
        w.db.update(w.actor('x'), { 'students/st1/name': 'X' }, { 'students/st1/email': tag }).then(() => 'allowed', (e: { code: string }) => e.code);
      // The address is stored, so the condition '*' holds and the one for an absent field does
      // not. Both must still end in the same refusal; a 'conflict' for one of them would tell the
      // stranger whether the field exists.
      expect(await attempt('*')).toBe('permission-denied');
      expect(await attempt(ABSENT_ETAG)).toBe('permission-denied');
    });

    it('still change with a field the reader is not shown, so a conditional write notices it', async () => {
      const w = world();
      const before = await w.db.read(w.actor('t'), ['students', 'st1']);
      // The teacher sees the address and the stranger does not, yet both get the same tag: it
      // stands for the stored record and not for the view of the reader.
      expect((await w.db.read(w.actor('x'), ['students', 'st1'])).etag).toBe(before.etag);
      await w.seed({ 'students/st1/email': 'new@plimora.test' });
      // Only the address has changed, which x cannot see. Its tag changes all the same, and this
      // is the price of a condition that notices every change.
      expect((await w.db.read(w.actor('x'), ['students', 'st1'])).etag).not.toBe(before.etag);
      const write = { 'students/st1/sendInvite': false };
      // The teacher's tag dates from before the new address, so the write is turned down as a
      // conflict. Reading again and sending the fresh tag lets it through.
      await expect(w.db.update(w.actor('t'), write, { 'students/st1': before.etag })).rejects.toMatchObject({ code: 'conflict' });
      const now = await w.db.read(w.actor('t'), ['students', 'st1']);
      await w.db.update(w.actor('t'), { 'students/st1/sendInvite': true }, { 'students/st1': now.etag });
      expect(await stored(w, 'students/st1/sendInvite')).toBe(true);
    });
  });

  // Writing back a stored value, or removing one that is absent, leaves the tree as it was. If
  // such writes passed without a check, 'allowed' would confirm a guess. The rule therefore
  // depends on the writer: refused where it may not read the field, accepted where it may.
  describe('writes that would change nothing', () => {
    // Each writes the value already stored, which the writer may not read: a right guess is
    // refused as a wrong one is.
    refusedWrites(world, [
      ['a stranger writing a student\'s address back', 'x', { set: 'students/st1/email', value: ADDRESS }],
      ['another teacher writing a student\'s address back', 't2', { update: { 'students/st1/email': ADDRESS } }],
      ['a stranger writing the address of an invitation nobody claimed', 'x', { set: 'students/inv1/email', value: 'n@plimora.test' }],
      ['a stranger writing a profile\'s role back', 'x', { set: 'users/t/role', value: 'teacher' }],
      ['a stranger writing a profile\'s address back', 'x', { set: 'users/s/email', value: ADDRESS }],
      ['a stranger removing a telephone nobody stored', 'x', { set: 'users/t/phone', value: null }],
      ['a stranger writing a school\'s name back', 't2', { set: 'schools/s1/name', value: 'Escola 1' }],
      ['a stranger writing a task whole, as stored', 'x', async (w) => ({ set: 'activities/a3', value: await changed(w, 'activities/a3', {}) })],
    ]);

    it('answers alike for the right and the wrong guess', async () => {
      const w = world();
      // Returns the outcome as a word so that the two guesses can be compared directly. The table
      // above already requires a refusal for the right address, so equality means that the wrong
      // one is refused too.
      const guess = (address: string) => w.db.set(w.actor('x'), ['students', 'st1', 'email'], address).then(() => 'allowed', (e: { code: string }) => e.code);
      expect(await guess(ADDRESS)).toBe(await guess('wrong@plimora.test'));
    });

    // What the writer reads it knows to be unchanged: the app's whole-record writes keep working.
    allowedWrites(world, [
      ['a teacher clearing sendInvite that is already clear', 't', { set: 'students/st1/sendInvite', value: false }],
      ['a student writing its own record back whole', 's', async (w) => ({ set: 'students/st1', value: await changed(w, 'students/st1', {}) })],
      ['the invited address claiming its invitation, whole', 'n', async (w) => ({
        set: 'students/inv1', value: await changed(w, 'students/inv1', { name: 'Nina', lowerCaseName: 'nina', userActive: true, sendInvite: false, userUid: 'n' }),
      })],
      ['an owner writing its school back unchanged', 't', async (w) => ({ set: 'schools/s1', value: await changed(w, 'schools/s1', {}) })],
      ['an owner removing a field it never stored', 't', { set: 'schools/s1/nothing', value: null }],
    ]);
  });
});
