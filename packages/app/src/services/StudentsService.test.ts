/*
 * Runs `StudentsService` against an in-memory database and checks both what it answers and what
 * ends up stored. Three students cover the main states: one with an account and links, one still
 * an invitation, and one whose name shares a prefix with the first. The tests go from searches
 * through adding, link requests and claims to removals and updates. Failures are armed by database
 * operation name, and races are staged by holding one operation while another write gets in. Apart
 * from `update`, which answers null, the failures tested here must reject with null.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDatabase } from '@plimora/cloud/memory';
import { StudentsService } from './StudentsService.ts';
import { INVITATION_NAME } from './types.ts';
import type { Student } from './types.ts';

/**
 * An account holder with entries in each map. `p2` is written before `p1` on purpose of order
 * checks: results must follow the keys, not this literal.
 */
const ana: Student = {
  uid: 's1', name: 'Ana Lima', lowerCaseName: 'ana lima', email: 'ana@x.com', userUid: 'acc-ana', userActive: true, sendInvite: false,
  schools: { sc1: true }, classes: { c1: true, c2: true }, parents: { p2: true, p1: true }, punctuation: 0, profilePicture: 'pic',
};
/**
 * An invitation has no `userUid` and no `lowerCaseName`. Its e-mail has a capital letter, which
 * the exact-match test relies on.
 */
const invitation: Student = {
  uid: 's2', name: INVITATION_NAME, email: 'Bia@x.com', userActive: false, sendInvite: true, invitedBy: 'Prof', classes: { c1: true }, punctuation: 0, profilePicture: 'pic',
};
/**
 * The spread keeps Ana's school `sc1`, while `parents` is emptied so that a search by `p1` finds
 * `s1` alone.
 */
const anabela: Student = { ...ana, uid: 's3', name: 'Anabela', lowerCaseName: 'anabela', email: 'bela@x.com', userUid: 'acc-bela', classes: { c3: true }, parents: {} };

/**
 * Each call builds its own database, so what one test writes or arms to fail does not reach the
 * next.
 */
function fixture(): { db: MemoryDatabase; students: StudentsService } {
  const db = new MemoryDatabase({
    students: { s1: ana, s2: invitation, s3: anabela },
    users: { p1: { name: 'Pai', uid: 'p1', role: 'parents' }, p2: { name: 'Mãe', uid: 'p2', role: 'parents' } },
  });
  return { db, students: new StudentsService(db) };
}

describe('StudentsService finding students', () => {
  it('lists the students of a class and of a parent, in key order', async () => {
    const { students } = fixture();
    expect((await students.allFromClass('c1')).map((s) => s.uid)).toEqual(['s1', 's2']);
    expect((await students.allFromParents('p1')).map((s) => s.uid)).toEqual(['s1']);
    // An empty id finds nobody and does not fail, unlike the removals, which refuse one.
    expect(await students.allFromClass('')).toEqual([]);
  });

  // The typed text is matched without regard to case against the beginning of the name: "ANA L"
  // fits "ana lima" but not "anabela", whereas "ana" fits both.
  it.each([
    ['ana', ['s1', 's3']],
    ['ANA L', ['s1']],
    ['aguardando', []],
    ['zzz', []],
  ])('searches names beginning with %j', async (text, expected) => {
    expect((await fixture().students.getByName(text)).map((s) => s.uid)).toEqual(expected);
  });

  // No match gives `{}` and not null, so a caller has to look at `uid` to tell whether a student
  // was found. Case and surrounding spaces count.
  it('matches an e-mail exactly and answers an empty map when none', async () => {
    const { students } = fixture();
    expect((await students.getByEmail('Bia@x.com')).uid).toBe('s2');
    expect(await students.getByEmail('bia@x.com')).toEqual({});
    expect(await students.getByEmail(' Bia@x.com')).toEqual({});
  });

  // The argument is the student's account uid, not the record's key `s1`.
  it('reads the parents in key order, skipping a parent without a profile', async () => {
    const { db, students } = fixture();
    expect((await students.getParents('acc-ana')).map((p) => p.uid)).toEqual(['p1', 'p2']);
    // Removes only the profile; `students/s1/parents` still names `p1`, so the lookup has to cope
    // with an entry that leads nowhere.
    await db.setValue('users/p1', null);
    expect((await students.getParents('acc-ana')).map((p) => p.uid)).toEqual(['p2']);
  });

  // Three ways to have no parents: a record with none, an account without a student record, and no
  // account id.
  it.each([['acc-bela'], ['nobody'], [undefined]])('delivers no parents for %j', async (account) => {
    expect(await fixture().students.getParents(account)).toEqual([]);
  });

  // The second column names the database operation each search depends on. Should a method switch
  // to another operation, the armed failure would not hit it and its row would fail.
  it.each([
    ['allFromClass', 'queryEqual', (s: StudentsService) => s.allFromClass('c1')],
    ['getByName', 'queryRange', (s: StudentsService) => s.getByName('ana')],
    ['getByEmail', 'queryEqual', (s: StudentsService) => s.getByEmail('ana@x.com')],
    ['getParents', 'readOnce', (s: StudentsService) => s.getParents('acc-ana')],
  ] as const)('%s rejects with null when %s fails', async (_name, op, call) => {
    const { db, students } = fixture();
    db.failNext(op);
    await expect(call(students)).rejects.toBeNull();
  });
});

describe('StudentsService.add', () => {
  it('stores a new record when no record has the e-mail', async () => {
    const { db, students } = fixture();
    const fresh: Student = { uid: 'n1', name: INVITATION_NAME, email: 'new@x.com', userActive: false, sendInvite: true, parents: { p1: true }, classes: {}, schools: {} };
    const added = await students.add(fresh);
    // The empty `classes` and `schools` are gone from the answer as well, so it equals what a
    // later read delivers.
    expect(added).toEqual({ uid: 'n1', name: INVITATION_NAME, email: 'new@x.com', userActive: false, sendInvite: true, parents: { p1: true } });
    expect(await db.readOnce('students/n1')).toEqual(added);
  });

  // No asker is passed here, so the entries are merged directly even though Ana has an account;
  // the tests that pass one expect a request instead. The given `uid`, `userUid` and name lose to
  // the stored ones.
  it('merges the maps into the record with the same e-mail, keeping its uid, name and userUid', async () => {
    const { db, students } = fixture();
    const added = await students.add({ ...invitation, uid: 'other', name: INVITATION_NAME, email: 'ana@x.com', userUid: 'x', classes: { c9: true }, schools: { sc9: true }, parents: {} });
    expect(added).toEqual({ ...ana, classes: { c1: true, c2: true, c9: true }, schools: { sc1: true, sc9: true } });
    expect(await db.readOnce('students/s1')).toEqual(added);
    expect(await db.readOnce('students/other')).toBeNull();
  });

  // Without maps there is nothing to merge, and the invitation's other fields must not leak into
  // Ana's record.
  it('writes the stored record back unchanged when the given one has no maps', async () => {
    const { db, students } = fixture();
    const { classes: _c, schools: _s, parents: _p, ...bare } = { ...invitation, email: 'ana@x.com' };
    expect(await students.add(bare)).toEqual(ana);
    expect(await db.readOnce('students/s1')).toEqual(ana);
  });

  it('keeps a membership another device added between its read and its write', async () => {
    const { db, students } = fixture();
    // Stops `add` when its write arrives, after it has read the record. The parent `p3` stored
    // meanwhile would be lost if the write put back whole maps from that earlier read.
    const held = db.hold('updatePaths');
    const adding = students.add({ ...invitation, email: 'ana@x.com', classes: { c9: true } });
    await held.reached;
    await db.setValue('students/s1/parents/p3', true);
    held.release();
    await adding;
    expect(await db.readOnce('students/s1/parents')).toEqual({ p1: true, p2: true, p3: true });
    expect(await db.readOnce('students/s1/classes')).toEqual({ c1: true, c2: true, c9: true });
  });

  it.each(['queryEqual', 'updatePaths', 'setValue'] as const)('rejects with null when %s fails, changing nothing', async (op) => {
    const { db, students } = fixture();
    const before = db.dump();
    db.failNext(op);
    // `setValue` is reached only when a new record is stored, so that case needs an unknown
    // address; the other two use Ana's address to take the merging path.
    const email = op === 'setValue' ? 'new@x.com' : 'ana@x.com';
    await expect(students.add({ ...invitation, uid: 'n1', email, classes: { c9: true } })).rejects.toBeNull();
    expect(db.dump()).toEqual(before);
  });
});

describe('StudentsService links that need the student\'s yes', () => {
  const parent = { uid: 'p9', name: 'Pai Nove' };
  // A teacher asks on behalf of a class, and the class carries its school, so one request can
  // cover both entries.
  const teacherClass = { uid: 'c9', name: '5º A', school: { uid: 'sc9', name: 'Escola' } };

  it.each([
    ['a parent, by e-mail', { ...ana, parents: { ...ana.parents, p9: true as const } }, parent, {
      uid: 's1_parents_p9', kind: 'parents', requesterUid: 'p9', requesterName: 'Pai Nove',
    }],
    ['a teacher, by a name search that shows no address', (() => {
      // Dropping `email` leaves the record's `uid` to find the student by, as after a search that
      // hides addresses.
      const { email: _e, ...found } = ana;
      const given: Student = { ...found, classes: { ...ana.classes, c9: true }, schools: { ...ana.schools, sc9: true } };
      return given;
    })(), { ...parent, uid: 't9', class: teacherClass }, {
      uid: 's1_classes_c9', kind: 'classes', requesterUid: 't9', classUid: 'c9', className: '5º A', schoolUid: 'sc9', schoolName: 'Escola',
    }],
  ])('stores a request instead of the link when %s adds a student who has an account', async (_who, given, asker, request) => {
    const { db, students } = fixture();
    const added = await students.add(given, asker);
    // `linkRequested` is part of the answer only: the stored record must still equal `ana`,
    // without the flag and without the new entries.
    expect(added).toEqual({ ...ana, linkRequested: true });
    expect(await db.readOnce('students/s1')).toEqual(ana);
    // Requests are looked up by the student's account. Their key joins student, kind and target,
    // as in `s1_parents_p9`, so the same link asked for twice has the same key.
    expect(await students.linkRequestsOf('acc-ana')).toEqual([
      expect.objectContaining({ ...request, studentUid: 's1', studentUserUid: 'acc-ana', studentName: 'Ana Lima' }),
    ]);
  });

  // An invitation has no account that could say yes, so the entry is written at once and the
  // request is kept beside it for later.
  it('attaches an invitation at once, with the request the child answers when the asker did not create it', async () => {
    const { db, students } = fixture();
    const added = await students.add({ ...invitation, parents: { p9: true } }, parent);
    expect([added.linkRequested, added.joinedInvitation]).toEqual([undefined, true]);
    expect(await db.readOnce('students/s2/parents')).toEqual({ p9: true });
    expect(await db.readOnce('linkRequests')).toEqual({
      s2_parents_p9: expect.objectContaining({ kind: 'parents', studentUid: 's2', requesterUid: 'p9', requesterName: 'Pai Nove' }),
    });
    // There is no account to name yet; the claim test shows the request reachable by account
    // afterwards.
    expect(await db.readOnce('linkRequests/s2_parents_p9/studentUserUid')).toBeNull();
    // Unlinking takes the request with the entry.
    await students.removeFromParents({ uid: 's2' }, 'p9');
    expect([await db.readOnce('students/s2/parents'), await db.readOnce('linkRequests')]).toEqual([null, null]);
  });

  it('attaches its creator\'s own invitation with no request', async () => {
    const { db, students } = fixture();
    // Makes the asker the invitation's creator, which is what spares the request.
    await db.setValue('students/s2/invitedByUid', 'p9');
    const added = await students.add({ ...invitation, parents: { p9: true } }, parent);
    expect(added.joinedInvitation).toBeUndefined();
    expect(await db.readOnce('linkRequests')).toBeNull();
  });

  it('claims an invitation keeping its creator\'s entries; whoever joined it waits as a request for the account', async () => {
    const { db, students } = fixture();
    // `p1` becomes the creator and holds an entry from the start; `p9` and the teacher's `c9` then
    // join as outsiders.
    await db.updatePaths({ 'students/s2/invitedByUid': 'p1', 'students/s2/parents/p1': true });
    await students.add({ ...invitation, parents: { p9: true } }, parent);
    await students.add({ ...invitation, classes: { c9: true }, schools: { sc9: true } }, { ...parent, uid: 't9', class: teacherClass });
    const claimed = await students.claim({ uid: 's2' }, 'Bia Reis', 'acc-bia');
    const stored = await db.readOnce('students/s2');
    expect(claimed).toEqual(stored);
    expect(stored).toMatchObject({ name: 'Bia Reis', lowerCaseName: 'bia reis', userUid: 'acc-bia', userActive: true, sendInvite: false });
    // Claiming takes the joined entries out again. `p1` stays as the creator's and `c1` has no
    // request against it, while `schools` disappears because `sc9` was its only entry.
    expect([(stored as Student).parents, (stored as Student).classes, (stored as Student).schools]).toEqual([{ p1: true }, { c1: true }, undefined]);
    expect((await students.linkRequestsOf('acc-bia')).map((r) => r.uid)).toEqual(['s2_classes_c9', 's2_parents_p9']);
  });

  it('accepting writes the link and removes the request in one write; refusing leaves nothing', async () => {
    const { db, students } = fixture();
    await students.add({ ...ana, parents: { p9: true } }, parent);
    await students.add({ ...anabela, classes: { c9: true }, schools: { sc9: true } }, { ...parent, uid: 't9', class: teacherClass });
    const [forAna] = await students.linkRequestsOf('acc-ana');
    const [forBela] = await students.linkRequestsOf('acc-bela');
    await students.acceptLinkRequest(forAna!);
    // Both changes must sit in one `updatePaths` call. Split in two, a failure between them could
    // leave a link with its request still open, or neither.
    expect(db.calls.filter((c) => c.op === 'updatePaths').at(-1)?.args[0]).toEqual({ 'linkRequests/s1_parents_p9': null, 'students/s1/parents/p9': true });
    await students.acceptLinkRequest(forBela!);
    expect(await db.readOnce('students/s3')).toMatchObject({ classes: { c3: true, c9: true }, schools: { sc1: true, sc9: true } });
    await students.add({ ...ana, classes: { ...ana.classes, c9: true } }, { ...parent, uid: 't9', class: teacherClass });
    // Read after the new request was made, so the comparison shows that neither asking nor
    // refusing is left in the record; it already holds `p9` from the acceptance above.
    const before = (await db.readOnce('students/s1')) as Student;
    await students.refuseLinkRequest((await students.linkRequestsOf('acc-ana'))[0]!);
    expect(await db.readOnce('students/s1')).toEqual(before);
    expect(await db.readOnce('linkRequests')).toBeNull();
  });

  // This direction starts from the student, so the invitation shows among the sent ones and not
  // among those the student has to answer. The parent is known only by address until accepting
  // supplies the uid that becomes the entry.
  it('a student invites a parent by address; the parent who takes it up is linked', async () => {
    const { db, students } = fixture();
    const invite = await students.inviteParents(ana, 'mae@x.com', 'Ana Lima');
    expect(await students.sentLinkRequests('acc-ana')).toEqual([invite]);
    expect(await students.linkRequestsOf('acc-ana')).toEqual([]);
    const [found] = await students.parentInvitationsFor('mae@x.com');
    await students.acceptParentInvitation(found!, 'mae-uid');
    expect(await db.readOnce('students/s1/parents')).toEqual({ p1: true, p2: true, 'mae-uid': true });
    expect(await students.parentInvitationsFor('mae@x.com')).toEqual([]);
  });
});

describe('StudentsService removals', () => {
  it.each([
    ['removeFromClass', 'c1', { classes: { c2: true } }],
    ['removeFromParents', 'p1', { parents: { p2: true } }],
  ] as const)('%s drops one entry, clears sendInvite and keeps everything else', async (operation, id, change) => {
    const { db, students } = fixture();
    // The fixture has `sendInvite` false already; without this write the clearing could not be
    // seen.
    await db.setValue('students/s1/sendInvite', true);
    await students[operation]({ uid: 's1' }, id);
    expect(await db.readOnce('students/s1')).toEqual({ ...ana, ...change, sendInvite: false });
  });

  // Schools are not worked out from the remaining classes: `sc1` stays although no class is left.
  it('removing the last class drops the map and keeps the school', async () => {
    const { db, students } = fixture();
    await students.removeFromClass({ uid: 's3' }, 'c3');
    const stored = (await db.readOnce('students/s3')) as Student;
    expect(stored.classes).toBeUndefined();
    expect(stored.schools).toEqual({ sc1: true });
  });

  it('writes nothing for a student no longer stored', async () => {
    const { db, students } = fixture();
    const before = db.dump();
    await students.removeFromClass({ uid: 'gone' }, 'c1');
    expect(db.dump()).toEqual(before);
  });

  it('keeps a change another device wrote while it cleared sendInvite', async () => {
    const { db, students } = fixture();
    // Holds the conditional write after its versioned read. The new name makes that read stale, so
    // writing the stale copy would bring "Ana Lima" back; both the name and the cleared flag have
    // to survive.
    const held = db.hold('setIfVersion');
    const removing = students.removeFromClass({ uid: 's1' }, 'c1');
    await held.reached;
    await db.setValue('students/s1/name', 'Ana Maria');
    held.release();
    await removing;
    expect(await db.readOnce('students/s1')).toMatchObject({ name: 'Ana Maria', sendInvite: false, classes: { c2: true } });
  });

  // The classes must be intact whichever step fails, so the entry may not go before the flag's
  // conditional write has succeeded.
  it.each([
    ['readVersioned', ana.classes],
    ['setIfVersion', ana.classes],
    ['updatePaths', ana.classes],
  ] as const)('rejects with null when %s fails', async (op, classes) => {
    const { db, students } = fixture();
    db.failNext(op);
    await expect(students.removeFromClass({ uid: 's1' }, 'c1')).rejects.toBeNull();
    expect(await db.readOnce('students/s1/classes')).toEqual(classes);
  });

  // With an empty id the path of the entry would shrink to the path of the whole `classes` map,
  // and removing it would take `c1` and `c2` together.
  it('refuses an empty class id instead of dropping every class', async () => {
    const { db, students } = fixture();
    await expect(students.removeFromClass({ uid: 's1' }, '')).rejects.toBeNull();
    expect(await db.readOnce('students/s1')).toEqual(ana);
  });
});

describe('StudentsService.update', () => {
  it('claims an invitation: name, lowerCaseName from it, activity, invitation flag, account and picture', async () => {
    const { db, students } = fixture();
    // `invitedBy` is given a different value to show that `update` leaves that field as stored;
    // `lowerCaseName` is not given, yet must follow the new name.
    const claimed = await students.update({ ...invitation, name: 'Bia Souza', userActive: true, sendInvite: false, userUid: 'acc-bia', invitedBy: 'ignored' });
    const expected = { ...invitation, name: 'Bia Souza', lowerCaseName: 'bia souza', userActive: true, sendInvite: false, userUid: 'acc-bia' };
    expect(claimed).toEqual(expected);
    expect(await db.readOnce('students/s2')).toEqual(expected);
  });

  // Here null stands for a failure as well as for a record that is not stored, so a caller cannot
  // tell the two apart.
  it.each(['readVersioned', 'setIfVersion'] as const)('never rejects: delivers null when %s fails', async (op) => {
    const { db, students } = fixture();
    db.failNext(op);
    expect(await students.update({ ...ana, name: 'X' })).toBeNull();
    expect(await db.readOnce('students/s1/name')).toBe('Ana Lima');
  });

  it('delivers null and writes nothing for a record not stored, or an unusable uid', async () => {
    const { db, students } = fixture();
    const before = db.dump();
    expect(await students.update({ ...ana, uid: 'gone' })).toBeNull();
    expect(await students.update({ ...ana, uid: '' })).toBeNull();
    expect(db.dump()).toEqual(before);
  });
});
