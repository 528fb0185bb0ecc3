/*
 * Runs tables of attempts on partners, disciplines and collections the app does not know. Each row
 * names an account and what it tries, and the helpers check the outcome in the suite's world.
 */
import { describe } from 'vitest';
import { allowedWrites, queries, readsByKey, refusedWrites, useWorld } from './tables.ts';

describe('partners and disciplines', () => {
  const world = useWorld();

  // A teacher may add a discipline, but the ownerId has to be its own account; the refused rows
  // try the same write with a as owner.
  allowedWrites(world, [
    ['an administrator creating a partner', 'a', { set: 'partners/pa9', value: { uid: 'pa9', name: 'Museu', isActive: true } }],
    ['an administrator withdrawing a partner', 'a', { set: 'partners/pa1/isActive', value: false }],
    ['an administrator renaming a discipline', 'a', { set: 'disciplines/d1/name', value: 'Álgebra' }],
    ['a teacher adding a discipline from its card screen', 't', { set: 'disciplines/d9', value: { uid: 'd9', name: 'Artes', ownerId: 't' } }],
  ]);

  // The last row raises the role and writes a partner in one update. The new role must not count
  // for the other path, so the update is refused.
  refusedWrites(world, [
    ['a teacher creating a partner', 't', { set: 'partners/pa9', value: { uid: 'pa9', name: 'Museu', isActive: true } }],
    ['a parent publishing an inactive partner', 'p', { set: 'partners/pa2/isActive', value: true }],
    ['a teacher creating a discipline in another name', 't', { set: 'disciplines/d9', value: { uid: 'd9', name: 'Artes', ownerId: 'a' } }],
    ['a teacher renaming a discipline it did not create', 't', { set: 'disciplines/d1/name', value: 'Cálculo' }],
    ['a parent creating a discipline', 'p', { set: 'disciplines/d9', value: { uid: 'd9', name: 'Artes', ownerId: 'p' } }],
    ['a student removing a discipline', 's', { set: 'disciplines/d1', value: null }],
    ['an account making itself administrator to write a partner in one update', 's', {
      update: { 'users/s/role': 'admin', 'partners/pa9': { uid: 'pa9', name: 'x', isActive: true } },
    }],
  ]);

  // Inactive partner pa2 is readable by a but not by t.
  readsByKey(world, [
    ['an active partner by anyone', 's', 'partners/pa1', true],
    ['an inactive partner by a non-admin', 't', 'partners/pa2', false],
    ['an inactive partner by an administrator', 'a', 'partners/pa2', true],
    ['a discipline by anyone', 'x', 'disciplines/d1', true],
  ]);

  queries(world, [['active partners, as anyone', 'p', 'partners', 'isActive', true, ['pa1']]]);
});

describe('collections the app does not have', () => {
  const world = useWorld();

  // Being an administrator does not help here: account a is refused as well.
  refusedWrites(world, [
    ['a write to a collection the app does not have', 'a', { set: 'other/o2', value: { uid: 'o2' } }],
    ['a write of a whole unknown collection', 's', { set: 'config', value: { x: 1 } }],
  ]);

  readsByKey(world, [['a record of another collection, even by an administrator', 'a', 'other/o1', false]]);
});
