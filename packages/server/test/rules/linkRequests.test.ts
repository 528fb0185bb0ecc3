/*
 * Checks who may make, answer, withdraw, read and find the records under `linkRequests`, in which
 * a parent or teacher asks for a student, or a student invites a parent by address. Two builders
 * produce requests that are accepted as they stand, and most refused creations start from one of
 * them and spoil one thing, so that the refusal has one cause. Removals, reads and queries work on
 * the requests stored by `LINK_SEED`.
 */
import { describe } from 'vitest';
import { allowedWrites, queries, readsByKey, refusedWrites, useWorld } from './tables.ts';
import { LINK_SEED } from './linkSeed.ts';

/**
 * The key is made of student record, kind and requester: st2, parents, p2. `fields` is spread
 * last, so it can replace a default or add a field; a row that changes the student or requester
 * must also pass the matching `uid`.
 */
const parentRequest = (fields: Record<string, unknown> = {}) => ({
  uid: 'st2_parents_p2', kind: 'parents', studentUid: 'st2', studentUserUid: 's2', studentName: 'Saulo', requesterUid: 'p2', requesterName: 'P2', createdAt: 5, ...fields,
});
/**
 * Here the key ends in the class, not in the requester. The `s2` in `schoolUid` is a school,
 * unrelated to the student account `s2` used above.
 */
const classRequest = (fields: Record<string, unknown> = {}) => ({
  uid: 'st1_classes_c2', kind: 'classes', studentUid: 'st1', studentUserUid: 's', requesterUid: 't2', requesterName: 'T2',
  classUid: 'c2', className: 'Turma 2', schoolUid: 's2', createdAt: 5, ...fields,
});

describe('linkRequests', () => {
  const world = useWorld(LINK_SEED);

  // Setting null removes a request, and either side may do it: st2_parents_x goes by its student
  // `s2` or its requester `x`. An invitation has no account for the parent, so `x` may decline pi1
  // because `parentEmail` is its address. Its key, such as pi2, is not built from its fields.
  allowedWrites(world, [
    ['a parent asking to follow a student who has an account', 'p2', { set: 'linkRequests/st2_parents_p2', value: parentRequest() }],
    ['a teacher asking to put a student in its class', 't2', { set: 'linkRequests/st1_classes_c2', value: classRequest() }],
    ['a student inviting a parent by address', 's', { set: 'linkRequests/pi2', value: {
      uid: 'pi2', kind: 'parentInvite', studentUid: 'st1', studentUserUid: 's', requesterUid: 's', requesterName: 'S', parentEmail: 'mae@plimora.test', createdAt: 5,
    } }],
    ['the student refusing', 's2', { set: 'linkRequests/st2_parents_x', value: null }],
    ['the requester taking its request back', 'x', { set: 'linkRequests/st2_parents_x', value: null }],
    ['the invited address declining', 'x', { set: 'linkRequests/pi1', value: null }],
  ]);

  // Rows that change the student or requester move the key and `uid` along, so they are not
  // refused for a wrong key: inv1_parents_p2 fails because inv1 is still an invitation, and
  // st2_parents_s2 because student and requester are the same. In the last row the address of piu
  // does match `u`; what is missing is the proof of that address.
  refusedWrites(world, [
    ['a request in another account\'s name', 'x', { set: 'linkRequests/st2_parents_p2', value: parentRequest() }],
    ['a request under a name the requester does not have', 'p2', { set: 'linkRequests/st2_parents_p2', value: parentRequest({ requesterName: 'Mãe' }) }],
    ['a request for an invitation, which attaches at once', 'p2', { set: 'linkRequests/inv1_parents_p2', value: parentRequest({ uid: 'inv1_parents_p2', studentUid: 'inv1', studentUserUid: 'n' }) }],
    ['a request naming another account as the student', 'p2', { set: 'linkRequests/st2_parents_p2', value: parentRequest({ studentUserUid: 's' }) }],
    ['a request under another key', 'p2', { set: 'linkRequests/r1', value: parentRequest({ uid: 'r1' }) }],
    ['a student asking to follow itself', 's2', { set: 'linkRequests/st2_parents_s2', value: parentRequest({ uid: 'st2_parents_s2', requesterUid: 's2', requesterName: 'S2' }) }],
    ['a request for a class of another teacher', 't', { set: 'linkRequests/st1_classes_c2', value: classRequest({ requesterUid: 't', requesterName: 'T' }) }],
    ['a class request naming another school', 't2', { set: 'linkRequests/st1_classes_c2', value: classRequest({ schoolUid: 's1' }) }],
    ['a request with a field of its own', 'p2', { set: 'linkRequests/st2_parents_p2', value: parentRequest({ accepted: true }) }],
    ['an invitation of a parent for another student', 'x', { set: 'linkRequests/pi2', value: {
      uid: 'pi2', kind: 'parentInvite', studentUid: 'st1', studentUserUid: 's', requesterUid: 'x', requesterName: 'X', parentEmail: 'x2@plimora.test', createdAt: 5,
    } }],
    ['a request changed after it was made', 's2', { set: 'linkRequests/st2_parents_x/requesterUid', value: 'p' }],
    ['a stranger removing a request', 'p', { set: 'linkRequests/st2_parents_x', value: null }],
    ['an unproven account dropping the invitation to its address', 'u', { set: 'linkRequests/piu', value: null }],
  ]);

  readsByKey(world, [
    ['a request by its requester', 'x', 'linkRequests/st2_parents_x', true],
    ['a request by its student', 's2', 'linkRequests/st2_classes_c1', true],
    ['a request by a stranger', 'p', 'linkRequests/st2_parents_x', false],
    ['an invitation of a parent by the invited address', 'x', 'linkRequests/pi1', true],
  ]);

  // Two requests match `s2` in both of the first queries, but `p` is neither their student nor
  // their requester and gets an empty list, not an error.
  queries(world, [
    ['the requests waiting for a student', 's2', 'linkRequests', 'studentUserUid', 's2', ['st2_classes_c1', 'st2_parents_x']],
    ['another student\'s requests', 'p', 'linkRequests', 'studentUserUid', 's2', []],
    ['the invitations to an address', 'x', 'linkRequests', 'parentEmail', 'x@plimora.test', ['pi1']],
  ]);
});
