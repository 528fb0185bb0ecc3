/*
 * Checks who may create, change, remove and find schools and classes, with each table run against
 * the world from useWorld. Writing needs both a suitable role and ownership: teachers and an
 * administrator create records in their own name, and other accounts are refused even when they
 * name themselves as owner. Reads by key and queries are tested apart, since a query answers a
 * caller without access with an empty list.
 */
import { describe } from 'vitest';
import { allowedWrites, queries, readsByKey, refusedWrites, useWorld } from './tables.ts';

describe('schools and classes', () => {
  const world = useWorld();

  allowedWrites(world, [
    ['a teacher creating a school', 't', { set: 'schools/s9', value: { uid: 's9', name: 'Nova', ownerId: 't', pendingActivites: 0 } }],
    ['a teacher renaming its school', 't', { set: 'schools/s1/name', value: 'Escola Um' }],
    ['a teacher creating a class', 't', { set: 'classes/c9', value: { uid: 'c9', name: '6A', ownerId: 't', school: { uid: 's1' } } }],
    ['an administrator creating a school', 'a', { set: 'schools/s9', value: { uid: 's9', name: 'Nova', ownerId: 'a' } }],
    ['a teacher removing its class', 't', { set: 'classes/c1', value: null }],
  ]);

  // Several cases vary one condition at a time. The student, the parent and the account without a
  // role name themselves as owner, so their role is what fails, while teacher t fails when the
  // owner is t2. Class c9 holding uid c1 shows that a record's uid must equal its key.
  refusedWrites(world, [
    ['a teacher renaming another teacher\'s school', 't2', { set: 'schools/s1/name', value: 'Minha' }],
    ['a stranger removing a class', 'x', { set: 'classes/c1', value: null }],
    ['a student removing its class', 's', { set: 'classes/c1', value: null }],
    ['a parent renaming the child\'s class', 'p', { set: 'classes/c1/name', value: 'x' }],
    ['a school created for another owner', 't', { set: 'schools/s9', value: { uid: 's9', name: 'Nova', ownerId: 't2' } }],
    ['a school handed to another owner', 't', { set: 'schools/s1/ownerId', value: 't2' }],
    ['a class whose uid is not its key', 't', { set: 'classes/c9', value: { uid: 'c1', name: 'x', ownerId: 't' } }],
    ['a class created by an account for a teacher', 's', { set: 'classes/c9', value: { uid: 'c9', name: 'x', ownerId: 't' } }],
    ['a class created by a student', 's', { set: 'classes/c9', value: { uid: 'c9', name: 'x', ownerId: 's', school: { uid: 's1' } } }],
    ['a school created by a parent', 'p', { set: 'schools/s9', value: { uid: 's9', name: 'x', ownerId: 'p' } }],
    ['a class created by an account without a role', 'n', { set: 'classes/c9', value: { uid: 'c9', name: 'x', ownerId: 'n' } }],
  ]);

  // Being in a class does not let a student read the class record by its key.
  readsByKey(world, [
    ['a school by its owner', 't', 'schools/s1', true],
    ['a school by another teacher', 't2', 'schools/s1', false],
    ['a class by a student in it', 's', 'classes/c1', false],
  ]);

  // The second query asks for the schools of t as t2 and expects no rows rather than an error.
  queries(world, [
    ['schools by owner, as the owner', 't', 'schools', 'ownerId', 't', ['s1']],
    ['schools by owner, as someone else', 't2', 'schools', 'ownerId', 't', []],
    ['classes of a school, as its owner', 't', 'classes', 'school/uid', 's1', ['c1']],
  ]);
});
