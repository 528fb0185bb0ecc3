/*
 * Checks who may change, link and read student records. A link is an entry set to true under a
 * student's classes, schools or parents. Teachers and parents may link themselves to an unclaimed
 * invitation directly, but a student with an account has to agree, by an update that sets the link
 * and deletes the waiting request together. The first group covers the records in general, the
 * second that agreement, and the third where a student's e-mail address appears in answers.
 */
import { describe, expect, it } from 'vitest';
import { changed } from './world.ts';
import { allowedWrites, queries, readsByKey, refusedWrites, useWorld } from './tables.ts';
import { LINK_SEED } from './linkSeed.ts';

/**
 * The defaults describe an unclaimed invitation: inactive, with no userUid and no class or parent.
 * Each case adds the link that ties it to its writer, and leaving that out is itself a refused
 * case.
 */
const invitation = (fields: Record<string, unknown>) => ({
  uid: 'inv9', name: 'Aguardando Ativação', email: 'someone@plimora.test', userActive: false, sendInvite: true, punctuation: 0, ...fields,
});

describe('students', () => {
  const world = useWorld(LINK_SEED);

  // Linking to the existing invitation inv1 writes the request in the same update as the link, so
  // that the request is there for whoever claims the record later. A new invitation carries its
  // first link inside the record instead. Claiming sets userUid to the claimant and turns
  // userActive on and sendInvite off in one write. A student without a record may also create one,
  // with its own uid and address.
  allowedWrites(world, [
    ['a teacher adding an invitation of another class to its class and school, with its request', 't2', {
      update: {
        'students/inv1/classes/c2': true,
        'students/inv1/schools/s2': true,
        'linkRequests/inv1_classes_c2': {
          uid: 'inv1_classes_c2', kind: 'classes', studentUid: 'inv1', requesterUid: 't2', requesterName: 'T2', classUid: 'c2', className: 'Turma 2', schoolUid: 's2', createdAt: 5,
        },
      },
    }],
    ['a parent attaching itself to an invitation, with its request', 'x', { update: {
      'students/inv1/parents/x': true,
      'linkRequests/inv1_parents_x': { uid: 'inv1_parents_x', kind: 'parents', studentUid: 'inv1', requesterUid: 'x', requesterName: 'X', createdAt: 5 },
    } }],
    ['a teacher inviting an address into its class', 't', { set: 'students/inv9', value: invitation({ classes: { c1: true }, schools: { s1: true } }) }],
    ['a parent inviting a child', 'x', { set: 'students/inv9', value: invitation({ parents: { x: true } }) }],
    ['a parent unlinking itself', 'p2', { set: 'students/st1/parents/p2', value: null }],
    ['a teacher clearing sendInvite before removing the student from its class', 't', { set: 'students/st1/sendInvite', value: false }],
    ['the invited address claiming its invitation', 'n', async (w) => ({
      set: 'students/inv1', value: await changed(w, 'students/inv1', { name: 'Nina', lowerCaseName: 'nina', userActive: true, sendInvite: false, userUid: 'n' }),
    })],
    ['a student renaming itself', 's', async (w) => ({ set: 'students/st1', value: await changed(w, 'students/st1', { name: 'Sá', lowerCaseName: 'sá' }) })],
    ['a student creating its own record', 'm', { set: 'students/stm', value: { uid: 'stm', name: 'M', email: 'm@plimora.test', userUid: 'm', userActive: true } }],
  ]);

  // Many refusals differ from an accepted write in one point. Account u has the same address as
  // invu but has not proved it, so a matching address alone does not allow a claim. Account n may
  // claim inv1 for itself, yet not on behalf of x. A parent may remove its own link, while the
  // student cannot remove a parent. New invitations fail when they name no link, a class of
  // another teacher or a parent other than the writer.
  refusedWrites(world, [
    ['a parent linking a student who has an account, found by name', 'x', { set: 'students/st2/parents/x', value: true }],
    ['a teacher attaching a student who has an account to its class', 't', async (w) => ({
      set: 'students/st2', value: await changed(w, 'students/st2', { classes: { c2: true, c1: true }, schools: { s2: true, s1: true } }),
    })],
    ['an unproven account claiming the invitation to its address', 'u', async (w) => ({
      set: 'students/invu', value: await changed(w, 'students/invu', { name: 'U', userActive: true, sendInvite: false, userUid: 'u' }),
    })],
    ['a teacher adding its student to another teacher\'s class', 't2', { set: 'students/st2/classes/c1', value: true }],
    ['a teacher removing a student from a class it does not own', 't2', { set: 'students/st1/classes/c1', value: null }],
    ['a teacher adding a school it has no class of', 't', { set: 'students/st2/schools/s2x', value: true }],
    ['a student joining a class', 's', { set: 'students/st1/classes/c2', value: true }],
    ['a student dropping a parent', 's', { set: 'students/st1/parents/p', value: null }],
    ['a parent linking another parent', 'x', { set: 'students/st2/parents/p2', value: true }],
    ['a membership that is not true', 't', { set: 'students/st2/classes/c1', value: 'yes' }],
    ['a student changing its e-mail', 's', { set: 'students/st1/email', value: 'x@plimora.test' }],
    ['a stranger renaming a student', 'x', { set: 'students/st1/name', value: 'X' }],
    ['a teacher renaming its student', 't', { set: 'students/st1/lowerCaseName', value: 'x' }],
    ['another address claiming an invitation', 's2', async (w) => ({
      set: 'students/inv1', value: await changed(w, 'students/inv1', { name: 'S2', userActive: true, userUid: 's2' }),
    })],
    ['a claim of a record already linked', 'n', { set: 'students/st1/userUid', value: 'n' }],
    ['a claim for another account', 'n', { set: 'students/inv1/userUid', value: 'x' }],
    ['an unlinked teacher clearing sendInvite', 't2', { set: 'students/st1/sendInvite', value: true }],
    ['an invitation with no class or parent of the writer', 'x', { set: 'students/inv9', value: invitation({}) }],
    ['an invitation into a class of another teacher', 't', { set: 'students/inv9', value: invitation({ classes: { c2: true } }) }],
    ['an invitation naming another parent', 'x', { set: 'students/inv9', value: invitation({ parents: { p: true } }) }],
    ['a record for another account', 'x', { set: 'students/st9', value: { uid: 'st9', email: 'x@plimora.test', userUid: 's' } }],
    ['an own record with another address', 'x', { set: 'students/st9', value: { uid: 'st9', email: 'victim@plimora.test', userUid: 'x' } }],
    ['a teacher removing a student record', 't', { set: 'students/st1', value: null }],
    ['points stored on the record', 't', { set: 'students/st1/punctuation', value: 100 }],
  ]);

  // A teacher may read a student of another class, whereas an unclaimed invitation is shown only
  // on closer grounds: here to the invited address and to the teacher of its class.
  readsByKey(world, [
    ['a student of another class by a teacher', 't', 'students/st2', true],
    ['an invitation by a stranger', 'x', 'students/inv1', false],
    ['an invitation by its invited address', 'n', 'students/inv1', true],
    ['an invitation by the teacher of its class', 't', 'students/inv1', true],
  ]);

  // Memberships are queried by path, so 'classes/c1' equal to true finds the roster. The
  // invitation inv1 is in that roster for the teacher but is left out for stranger x. The same
  // stranger does find it by its exact address, which a parent needs in order to invite that
  // child. The child invu comes from the link seed, where p is its parent.
  queries(world, [
    ['the roster of a class', 't', 'students', 'classes/c1', true, ['inv1', 'st1']],
    ['the children of a parent', 'p', 'students', 'parents/p', true, ['invu', 'st1']],
    ['a student by e-mail, as anyone', 'x', 'students', 'email', 's2@plimora.test', ['st2']],
    ['an invitation by its address, as anyone (the parent who invites that address)', 'x', 'students', 'email', 'n@plimora.test', ['inv1']],
    ['another class\'s roster, as a stranger: no invitation in it', 'x', 'students', 'classes/c1', true, ['st1']],
  ]);
});

describe('links that need the student\'s yes', () => {
  const world = useWorld(LINK_SEED);
  // Builds the agreement as one update: the given links are set and the request is removed with
  // null. The request being deleted is what justifies the links, so splitting the two into
  // separate writes would leave the link with nothing to support it.
  const accept = (request: string, links: Record<string, true>) => ({ update: { ...links, [`linkRequests/${request}`]: null } });

  // Who may answer depends on the kind of request. A request for a class or a parent is answered
  // by the student's account, here s2. A parentInvite is started by the student and answered by
  // the holder of the invited address, so x takes up pi1. Account u can answer for its own record
  // stu because it is matched by its account there, not by its address.
  allowedWrites(world, [
    ['the student accepting a class: the link and the request\'s removal in one write', 's2',
      accept('st2_classes_c1', { 'students/st2/classes/c1': true, 'students/st2/schools/s1': true })],
    ['the student accepting a parent', 's2', accept('st2_parents_x', { 'students/st2/parents/x': true })],
    ['the invited address taking up the student\'s invitation of a parent', 'x', accept('pi1', { 'students/st1/parents/x': true })],
    ['a student who never proved its address accepting: it answers as the account holder', 'u', accept('stu_parents_x', { 'students/stu/parents/x': true })],
  ]);

  // Each case breaks the match between the request, the link and the account answering. Deleting
  // st2_parents_x supports only x as a parent of st2, not p, and not x as a parent of st1. The
  // requester x cannot answer it either, although the update is the one accepted from s2. With piu
  // the address does match u, but an invitation sent to an address needs that address to be
  // proved.
  refusedWrites(world, [
    ['the student linking without answering a request', 's2', { set: 'students/st2/parents/x', value: true }],
    ['the student accepting a link the request does not ask for', 's2', accept('st2_parents_x', { 'students/st2/parents/p': true })],
    ['a class request serving for another class', 's2', accept('st2_classes_c1', { 'students/st2/classes/c9': true })],
    ['the requester consuming its own request', 'x', accept('st2_parents_x', { 'students/st2/parents/x': true })],
    ['a request of one student serving for another', 's', accept('st2_parents_x', { 'students/st1/parents/x': true })],
    ['another account taking up a parent invitation', 't2', accept('pi1', { 'students/st1/parents/t2': true })],
    ['an invitation of a parent serving for another student', 'x', accept('pi1', { 'students/st2/parents/x': true })],
    ['an unproven account taking up the invitation to its address', 'u', accept('piu', { 'students/st1/parents/u': true })],
  ]);
});

describe('student addresses', () => {
  // The link seed is left out here, so its extra student stu does not appear in the
  // whole-collection read below, which expects st1 and st2 alone.
  const world = useWorld();
  // Reduces an answer to a map from record key to address, with undefined where the address was
  // withheld.
  const emails = (entries: [string, unknown][]) => Object.fromEntries(entries.map(([key, r]) => [key, (r as { email?: string }).email]));

  it('a name search shows each address only to the student, its parents and its teachers', async () => {
    const nameSearch = { orderBy: 'lowerCaseName', startAt: 'sa', endAt: 'sa\uf8ff' };
    const search = async (uid: string) => {
      const parsed = await world().db.query(world().actor(uid), 'students', nameSearch);
      // The answer sent over HTTP, built from stored texts, shows no more than the parsed query.
      expect(JSON.parse(await world().db.queryJson(world().actor(uid), 'students', nameSearch))).toEqual(parsed);
      return parsed;
    };
    // The stranger x gets no address. Teacher t and parent p get only that of st1, to whom they
    // are linked, and s2 gets only its own. The administrator gets both.
    expect(emails(await search('x'))).toEqual({ st1: undefined, st2: undefined });
    expect(emails(await search('t'))).toEqual({ st1: 's@plimora.test', st2: undefined });
    expect(emails(await search('p'))).toEqual({ st1: 's@plimora.test', st2: undefined });
    expect(emails(await search('s2'))).toEqual({ st1: undefined, st2: 's2@plimora.test' });
    expect(emails(await search('a'))).toEqual({ st1: 's@plimora.test', st2: 's2@plimora.test' });
  });

  // The checks follow the ways a stranger could reach an address: the whole collection, one
  // record, the field itself and the serialized answer.
  it('a whole-collection read and a read by key hide the address from a stranger; a look-up by the address finds it', async () => {
    const db = world().db;
    const all = (await db.read(world().actor('x'), ['students'])).value as Record<string, { email?: string }>;
    // The stranger's read of the collection succeeds without the invitation inv1, rather than
    // being refused because of it.
    expect(Object.keys(all), 'no invitation nobody has claimed').toEqual(['st1', 'st2']);
    expect(Object.values(all).map((r) => r.email)).toEqual([undefined, undefined]);
    // In a record the hidden address is absent as a property, while a read of the field's own path
    // gives null. A caller therefore cannot tell from that null whether an address is stored.
    expect((await db.read(world().actor('x'), ['students', 'st1'])).value).not.toHaveProperty('email');
    expect((await db.read(world().actor('x'), ['students', 'st1', 'email'])).value).toBeNull();
    // The text answer is searched as a whole, so the address must not turn up under another field
    // either.
    expect((await db.readJson(world().actor('x'), ['students', 'st1'])).json).not.toContain('s@plimora.test');
    expect((await db.read(world().actor('n'), ['students', 'inv1'])).value).toHaveProperty('email', 'n@plimora.test');
    // Here x already names the full address in the query, so returning it tells x nothing about
    // the address that it did not supply.
    expect(emails(await db.query(world().actor('x'), 'students', { orderBy: 'email', equalTo: 's@plimora.test' }))).toEqual({ st1: 's@plimora.test' });
  });
});
