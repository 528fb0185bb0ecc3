/*
 * Checks who may read, find and change the cards of private teachers, on each database the suite
 * runs against. Two seeded cards that differ in being published or not feed tables of reads,
 * queries and writes, and each row names an account and the outcome it must get. An unpublished
 * card is visible to its teacher and to administrators, a published one to other accounts too.
 * Writing stays with the teacher who owns the card, and an account may have one card at most.
 */
import { describeEachDatabase } from '../support/databases.ts';
import { allowedWrites, queries, readsByKey, refusedWrites, useWorld } from './tables.ts';
import { changed } from './world.ts';

// `t` keeps an unpublished card (itp1) that offers d1; `t2` a published one (itp2) offering d1
// too; teacher `t3` has none yet.
const cards = {
  'users/t3': { uid: 't3', role: 'teacher', email: 't3@plimora.test', name: 'T3' },
  'individualTeacherProfile/itp1': {
    uid: 'itp1', userUid: 't', name: 'T', isActive: false, phone_1: '11 99999-0000', address: 'Rua A, 1', disciplines: { d1: true },
  },
  'individualTeacherProfile/itp2': {
    uid: 'itp2', userUid: 't2', name: 'T2', isActive: true, phone_1: '11 98888-0000', address: 'Rua B, 2', disciplines: { d1: true },
  },
};

describeEachDatabase("private teachers' cards", ({ create }) => {
  // Adds the cards above to the usual seed, so accounts such as `p`, `s` and `a` exist without
  // being listed here.
  const world = useWorld(cards, create);

  // A row holds a description, the reading account, the path, and whether the read must succeed.
  readsByKey(world, [
    ['an unpublished card by a parent', 'p', 'individualTeacherProfile/itp1', false],
    ['an unpublished card by a student', 's', 'individualTeacherProfile/itp1', false],
    ['an unpublished card by another teacher', 't2', 'individualTeacherProfile/itp1', false],
    ['an unpublished card by its teacher', 't', 'individualTeacherProfile/itp1', true],
    ['an unpublished card by an administrator', 'a', 'individualTeacherProfile/itp1', true],
    ['a published card by a parent', 'x', 'individualTeacherProfile/itp2', true],
    ['a published card by a student', 's', 'individualTeacherProfile/itp2', true],
    ['a published card by another teacher', 't', 'individualTeacherProfile/itp2', true],
  ]);

  // A row ends with the keys that must come back. Cards the account may not read are left out and
  // the query itself still succeeds: both cards offer d1, but parent p gets only itp2, while t
  // also gets its own itp1. In the last row nothing remains, and the answer is an empty list and
  // no error.
  queries(world, [
    ['the published cards, as a parent', 'p', 'individualTeacherProfile', 'isActive', true, ['itp2']],
    ['the cards of a discipline, as a parent: the published ones', 'p', 'individualTeacherProfile', 'disciplines/d1', true, ['itp2']],
    ['the cards of a discipline, as a teacher: its own too', 't', 'individualTeacherProfile', 'disciplines/d1', true, ['itp1', 'itp2']],
    ['the cards of a discipline, as an administrator: all', 'a', 'individualTeacherProfile', 'disciplines/d1', true, ['itp1', 'itp2']],
    ["a teacher's own card by its account", 't', 'individualTeacherProfile', 'userUid', 't', ['itp1']],
    ["another teacher's unpublished card by its account", 'p', 'individualTeacherProfile', 'userUid', 't', []],
  ]);

  // Publishing and withdrawing are writes of `isActive` alone. The last row writes the card whole,
  // as its stored content plus the changes, so unchanged fields such as `userUid` are part of the
  // write and must not cause a refusal.
  allowedWrites(world, [
    ['a teacher creating its first card', 't3', {
      set: 'individualTeacherProfile/itp3',
      value: { uid: 'itp3', userUid: 't3', name: 'T3', email: 't3@plimora.test', phone_1: '', isActive: false },
    }],
    ['a teacher publishing its card', 't', { set: 'individualTeacherProfile/itp1/isActive', value: true }],
    ['a teacher withdrawing its card', 't2', { set: 'individualTeacherProfile/itp2/isActive', value: false }],
    ['a teacher saving its card whole', 't', async (w) => ({
      set: 'individualTeacherProfile/itp1',
      value: await changed(w, 'individualTeacherProfile/itp1', { phone_2: '11 3333-0000', disciplines: { d1: true, d2: true } }),
    })],
  ]);

  // The limit of one card per teacher has to hold inside a single write too: t3 has no card yet,
  // so itp8 and itp9 would each pass as a first card if judged only against what is stored. An
  // administrator may read every card but edits none, and a card's `uid` must equal its key.
  refusedWrites(world, [
    ['another teacher editing the card', 't2', { set: 'individualTeacherProfile/itp1/phone_1', value: '1' }],
    ['a parent publishing a card', 'p', { set: 'individualTeacherProfile/itp1/isActive', value: true }],
    ['an administrator editing a card', 'a', { set: 'individualTeacherProfile/itp2/address', value: 'x' }],
    ['another account removing a card', 'x', { set: 'individualTeacherProfile/itp2', value: null }],
    ['a card created for another teacher', 'x', { set: 'individualTeacherProfile/itp9', value: { uid: 'itp9', userUid: 't' } }],
    ['a card handed to another account', 't', { set: 'individualTeacherProfile/itp1/userUid', value: 'x' }],
    ['a second card for a teacher who has one', 't', {
      set: 'individualTeacherProfile/itp9', value: { uid: 'itp9', userUid: 't', isActive: false },
    }],
    ['two first cards in one write', 't3', {
      update: {
        'individualTeacherProfile/itp8': { uid: 'itp8', userUid: 't3', isActive: false },
        'individualTeacherProfile/itp9': { uid: 'itp9', userUid: 't3', isActive: false },
      },
    }],
    ['a card whose uid is not its key', 't3', { set: 'individualTeacherProfile/itp3', value: { uid: 'itp1', userUid: 't3' } }],
  ]);
});
