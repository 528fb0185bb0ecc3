import { describe } from 'vitest';
import { changed } from './world.ts';
import { allowedWrites, queries, readsByKey, refusedWrites, useWorld } from './tables.ts';

const invitation = (fields: Record<string, unknown>) => ({
  uid: 'inv9', name: 'Aguardando Ativação', email: 'someone@plimora.test', userActive: false, sendInvite: true, punctuation: 0, ...fields,
});

describe('students', () => {
  const world = useWorld();

  allowedWrites(world, [
    ['a teacher adding a student of another class to its class and school', 't', async (w) => ({
      set: 'students/st2', value: await changed(w, 'students/st2', { classes: { c2: true, c1: true }, schools: { s2: true, s1: true } }),
    })],
    ['a teacher inviting an address into its class', 't', { set: 'students/inv9', value: invitation({ classes: { c1: true }, schools: { s1: true } }) }],
    ['a parent inviting a child', 'x', { set: 'students/inv9', value: invitation({ parents: { x: true } }) }],
    ['a parent linking a student found by name', 'x', { set: 'students/st2/parents/x', value: true }],
    ['a parent unlinking itself', 'p2', { set: 'students/st1/parents/p2', value: null }],
    ['a teacher clearing sendInvite before removing the student from its class', 't', { set: 'students/st1/sendInvite', value: false }],
    ['the invited address claiming its invitation', 'n', async (w) => ({
      set: 'students/inv1', value: await changed(w, 'students/inv1', { name: 'Nina', lowerCaseName: 'nina', userActive: true, sendInvite: false, userUid: 'n' }),
    })],
    ['a student renaming itself', 's', async (w) => ({ set: 'students/st1', value: await changed(w, 'students/st1', { name: 'Sá', lowerCaseName: 'sá' }) })],
    ['a student creating its own record', 'm', { set: 'students/stm', value: { uid: 'stm', name: 'M', email: 'm@plimora.test', userUid: 'm', userActive: true } }],
  ]);

  refusedWrites(world, [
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

  readsByKey(world, [
    ['a student of another class by a teacher', 't', 'students/st2', true],
    ['an invitation by a stranger', 'x', 'students/inv1', true],
  ]);

  queries(world, [
    ['the roster of a class', 't', 'students', 'classes/c1', true, ['inv1', 'st1']],
    ['the children of a parent', 'p', 'students', 'parents/p', true, ['st1']],
    ['a student by e-mail, as anyone', 'x', 'students', 'email', 's2@plimora.test', ['st2']],
  ]);
});
