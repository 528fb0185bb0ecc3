/*
 * Checks what happens when someone other than its creator joins an invitation before the child has
 * claimed it. The seed gives inv1 such joins, each paired with a link request; the claim must
 * leave them out, and only the child's answer to the request turns them into links. The first
 * suite covers joining, claiming and answering, with `claim` building the child's write from the
 * stored record. The second covers the class and school that a request names, which must exist and
 * belong to the requester.
 */
import { expect, it } from 'vitest';
import type { JsonValue } from '@plimora/cloud';
import { describeEachDatabase } from '../store/stores.ts';
import { allowedWrites, refusedWrites, useWorld } from './tables.ts';
import { attempt, changed, stored, type World } from './world.ts';

// inv1 is teacher t's invitation of n's address (c1/s1), now naming its creator; p2 invited m's
// address (invm). Parent x has attached itself to inv1 with its request, as the children list
// does; teacher t2 has done the same with its class c2. t2 also keeps c8, whose school copy names
// t's school, and c9, whose copy names a school that does not exist.
const joinRequest = (kind: 'parents' | 'classes', requester: string, extra: Record<string, JsonValue> = {}) => ({
  uid: `inv1_${kind}_${kind === 'parents' ? requester : String(extra.classUid)}`, kind, studentUid: 'inv1', requesterUid: requester,
  requesterName: requester.toUpperCase(), createdAt: 5, ...extra,
});
/**
 * Each join on inv1 has a request stored beside it. The key is built from the invitation, the kind
 * and then the parent or the class: parent x gives `inv1_parents_x`, while t2's class gives
 * `inv1_classes_c2`, with the class and not the teacher at the end.
 */
const SEED: Record<string, JsonValue> = {
  'students/inv1/invitedByUid': 't',
  'students/inv1/parents/x': true,
  'students/inv1/classes/c2': true,
  'students/inv1/schools/s2': true,
  'linkRequests/inv1_parents_x': joinRequest('parents', 'x'),
  'linkRequests/inv1_classes_c2': joinRequest('classes', 't2', { classUid: 'c2', className: 'Turma 2', schoolUid: 's2' }),
  'students/invm': {
    uid: 'invm', name: 'Aguardando Ativação', email: 'm@plimora.test', userActive: false, sendInvite: true, punctuation: 0,
    parents: { p2: true }, invitedByUid: 'p2',
  },
  'users/m': { role: '', email: 'm@plimora.test', name: 'Mel', checkInvitation: true },
  // Parent p's own invitation of q's address, which x has joined too.
  'students/invq': {
    uid: 'invq', name: 'Aguardando Ativação', email: 'q@plimora.test', userActive: false, sendInvite: true, punctuation: 0,
    parents: { p: true, x: true }, invitedByUid: 'p',
  },
  'linkRequests/invq_parents_x': { uid: 'invq_parents_x', kind: 'parents', studentUid: 'invq', requesterUid: 'x', requesterName: 'X', createdAt: 5 },
  'classes/c8': { uid: 'c8', name: 'Turma 8', ownerId: 't2', school: { uid: 's1', name: 'Escola 1' } },
  'classes/c9': { uid: 'c9', name: 'Turma 9', ownerId: 't2', school: { uid: 'ghost', name: 'Fantasma' } },
};

/**
 * Builds the write with which n claims inv1: the record as stored, the fields of a claim, and
 * whatever the caller overrides. Without overrides the joined entries stay in, and the refused
 * rows make use of that.
 */
const claim = async (w: World, fields: Record<string, JsonValue | null> = {}) => {
  const value = (await changed(w, 'students/inv1', { name: 'Nina', lowerCaseName: 'nina', userActive: true, sendInvite: false, userUid: 'n', ...fields })) as Record<string, JsonValue | null>;
  // A null override stands for a field to leave out, so `parents: null` produces a record without
  // parents. `Object.entries` has already made its list, so deleting during the loop skips
  // nothing.
  for (const [name, v] of Object.entries(value)) if (v === null) delete value[name];
  return { set: 'students/inv1', value: value as JsonValue };
};
/** The claim as the app makes it: the creator's class kept, every entry a request stands for left out. */
const claimLeavingJoinsOut = (w: World) => claim(w, { parents: null, classes: { c1: true }, schools: { s1: true } });
/**
 * A request of t2 to student st1, whose account is `s`. The class name and school are not filled
 * in, so each row states exactly what it claims about them.
 */
const classRequest = (classUid: string, fields: Record<string, JsonValue> = {}) => ({
  uid: `st1_classes_${classUid}`, kind: 'classes', studentUid: 'st1', studentUserUid: 's', requesterUid: 't2', requesterName: 'T2',
  classUid, createdAt: 5, ...fields,
});

describeEachDatabase('joining an invitation nobody has claimed, on %s', (create) => {
  const world = useWorld(SEED, create);

  // Entry and request depend on each other: neither may be created or dropped alone while the
  // other should stand. The claim rows each leave in one thing too many: keeping x fails, and so
  // does keeping c2 and s2 after the parents have been taken out.
  refusedWrites(world, [
    ['a parent attaching itself without a request for the child to answer', 'p', { set: 'students/inv1/parents/p', value: true }],
    ['a teacher attaching its class without a request', 't2', { set: 'students/invm/classes/c2', value: true }],
    ['the claim keeping a parent who attached itself', 'n', (w) => claim(w, { classes: { c1: true }, schools: { s1: true } })],
    ['the claim keeping a class that attached itself', 'n', (w) => claim(w, { parents: null })],
    ['the claim keeping an entry of no creator and no request', 'n', async (w) => {
      // Seeded directly, because the first row shows that p cannot write this entry itself. It has
      // neither the creator nor a request to account for it, and a claim that carries it along
      // must fail.
      await w.seed({ 'students/inv1/parents/p': true });
      return claim(w, { parents: { p: true }, classes: { c1: true }, schools: { s1: true } });
    }],
    ['the attached parent taking its request back and keeping its entry', 'x', { set: 'linkRequests/inv1_parents_x', value: null }],
    ['the invited address dropping a request before it claims', 'n', { set: 'linkRequests/inv1_parents_x', value: null }],
    ['the attached parent changing another field of the invitation', 'x', { set: 'students/inv1/sendInvite', value: 'sim' }],
    ['a second invitation of an address that is invited already', 'x', { set: 'students/aaa', value: {
      uid: 'aaa', name: 'Aguardando Ativação', email: 'n@plimora.test', userActive: false, parents: { x: true }, invitedByUid: 'x', punctuation: 0,
    } }],
    ['an invitation naming another account as its creator', 'x', { set: 'students/inv9', value: {
      uid: 'inv9', name: 'Aguardando Ativação', email: 'z@plimora.test', userActive: false, parents: { x: true }, invitedByUid: 'p', punctuation: 0,
    } }],
    ['the creator changed afterwards', 'x', { set: 'students/inv1/invitedByUid', value: 'x' }],
    ['the parent who joined another family\'s invitation editing that family\'s award', 'x', { set: 'awards/aw1/name', value: 'Minha' }],
  ]);

  it('gives the parent who joined another family\'s invitation no read of that family\'s awards', async () => {
    // x shares the unclaimed invitation invq with p, and that must not open p's family awards to
    // it. The read by p2 shows that the award is there to be read, so the refusal concerns x.
    await expect(world().db.read(world().actor('x'), ['awards', 'aw1'])).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await world().db.read(world().actor('p2'), ['awards', 'aw1'])).value).toMatchObject({ name: 'Bola' });
  });

  // These are the counterparts of the refusals above: the same entries pass when the creator owns
  // them, when the claim leaves the joins out, or when entry and request go in one write.
  allowedWrites(world, [
    ['the claim that keeps the creator\'s class and leaves the joins out', 'n', claimLeavingJoinsOut],
    ['a parent\'s invitation claimed with its creator kept', 'm', async (w) => ({
      set: 'students/invm', value: await changed(w, 'students/invm', { name: 'Mel', userActive: true, sendInvite: false, userUid: 'm' }),
    })],
    ['the attached parent leaving: entry and request in one write', 'x', { update: { 'students/inv1/parents/x': null, 'linkRequests/inv1_parents_x': null } }],
    ['the creator attaching another class of its own without a request', 't', async (w) => {
      // c3 belongs to t, who is also the creator of inv1. That is why no request is needed here,
      // while t2's class on another's invitation is refused without one.
      await w.seed({ 'classes/c3': { uid: 'c3', name: 'Turma 3', ownerId: 't', school: { uid: 's1', name: 'Escola 1' } } });
      return { set: 'students/inv1/classes/c3', value: true };
    }],
  ]);

  it('gives the attached parent nothing after the claim until the child says yes, then the link', async () => {
    const w = world();
    await attempt(w, 'n', await claimLeavingJoinsOut(w));
    // Right after the claim the requests are still open, so neither the parent nor the other
    // teacher may read the child's profile.
    await expect(w.db.read(w.actor('x'), ['users', 'n'])).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(w.db.read(w.actor('t2'), ['users', 'n'])).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await stored(w, 'students/inv1')).toMatchObject({ classes: { c1: true }, schools: { s1: true }, userUid: 'n' });
    expect(await stored(w, 'students/inv1/parents')).toBeNull();
    // The child reads the requests made to its invitation and answers them as it answers any.
    const asked = await w.db.query(w.actor('n'), 'linkRequests', { orderBy: 'studentUid', equalTo: 'inv1' });
    // Requests are found by the uid of the invitation record, `inv1`, and not by the account `n`.
    // Both have survived the claim and still wait for an answer.
    expect(asked.map(([key]) => key)).toEqual(['inv1_classes_c2', 'inv1_parents_x']);
    // Saying yes adds the entry and deletes the request in one write. Saying no, in the next step,
    // only deletes the request, so c2 never reaches the record.
    await attempt(w, 'n', { update: { 'students/inv1/parents/x': true, 'linkRequests/inv1_parents_x': null } });
    await attempt(w, 'n', { set: 'linkRequests/inv1_classes_c2', value: null });
    expect(await stored(w, 'students/inv1')).toMatchObject({ parents: { x: true }, classes: { c1: true } });
    // The same read was refused before the child's answer; the accepted entry is what opens the
    // profile to x.
    expect((await w.db.read(w.actor('x'), ['users', 'n'])).value).toMatchObject({ name: 'Nina' });
  });
});

describeEachDatabase('the class a link request names, on %s', (create) => {
  const world = useWorld(SEED, create);

  // Agreeing with the requester's own class record is not enough, since that record can carry any
  // school: c9 names the missing `ghost` and c8 names s1, which is t's. The school itself must
  // exist and be the requester's. Leaving it out is refused as well, as is a name that differs
  // from the stored one, because the student decides by what the request shows.
  refusedWrites(world, [
    ['a class that does not exist', 't2', { set: 'linkRequests/st1_classes_c7', value: classRequest('c7', { schoolUid: 's2' }) }],
    ['a school that does not exist, copied into the requester\'s class', 't2', {
      set: 'linkRequests/st1_classes_c9', value: classRequest('c9', { className: 'Turma 9', schoolUid: 'ghost' }),
    }],
    ['a school of another teacher, copied into the requester\'s class', 't2', {
      set: 'linkRequests/st1_classes_c8', value: classRequest('c8', { className: 'Turma 8', schoolUid: 's1' }),
    }],
    ['no school at all', 't2', { set: 'linkRequests/st1_classes_c2', value: classRequest('c2', { className: 'Turma 2' }) }],
    ['a class name the class does not have', 't2', {
      set: 'linkRequests/st1_classes_c2', value: classRequest('c2', { className: 'Turma da Escola 1', schoolUid: 's2' }),
    }],
  ]);

  // Here the class c2, its name and the school s2 all agree with what is stored and belong to t2,
  // so the refusals above come from the details and not from the request as such.
  allowedWrites(world, [
    ['the requester\'s own class and school, as stored', 't2', {
      set: 'linkRequests/st1_classes_c2', value: classRequest('c2', { className: 'Turma 2', schoolUid: 's2', schoolName: 'Escola 2' }),
    }],
  ]);
});
