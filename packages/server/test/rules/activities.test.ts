/*
 * Checks who may write, read and query homework tasks, first while they are open under activities
 * and then once corrected under activitiesCorrect. Most cases are table rows holding a label, the
 * acting account and the attempt, which the table helpers run against the suite's world. An
 * attempt is either a ready object or a function of the world, used when the value has to be built
 * from a stored record. The last suite is written out by hand because the order of its read,
 * unlink and write matters.
 */
import { describe, it } from 'vitest';
import { changed, expectRefused } from './world.ts';
import { allowedWrites, queries, readsByKey, refusedWrites, useWorld } from './tables.ts';

/**
 * Row fields are spread last and win over the defaults. Owner and student have no default, so each
 * row has to name them; key, uid and mainId agree on a9.
 */
const task = (fields: Record<string, unknown>) => ({
  uid: 'a9', name: 'Tarefa', status: 'Pendente', punctuation: 0, deliveryDate: 9, dateString: '09-01-2030', mainId: 'a9', formatsOfRepeat: 1, ...fields,
});
/**
 * The status and the moment belong in one write: a row below sends the status alone and is
 * refused.
 */
const done = { status: 'A Corrigir', doneDate: 1234 };

describe('activities', () => {
  const world = useWorld();

  // A class task names both class and school, while a parent's task names neither. The student's
  // change to a1 is limited to the two fields in done, whereas the owner may change name, value
  // and delivery date.
  allowedWrites(world, [
    ['a teacher giving a task to a student of its class', 't', { set: 'activities/a9', value: task({ ownerId: 't', studentId: 's', classId: 'c1', schoolId: 's1' }) }],
    ['a parent giving a task to its child', 'p2', { set: 'activities/a9', value: task({ ownerId: 'p2', studentId: 's' }) }],
    ['the student marking a pending task done', 's', async (w) => ({ set: 'activities/a1', value: await changed(w, 'activities/a1', done) })],
    ['the owner editing a task', 't', async (w) => ({ set: 'activities/a1', value: await changed(w, 'activities/a1', { name: 'Ler', value: '3', deliveryDate: 7 }) })],
    ['the owner removing a task', 'p', { set: 'activities/a2', value: null }],
  ]);

  // Many rows are an allowed write with one fact altered. Class c1 goes with school s1, so naming
  // s2 or leaving the school out is refused. Adding a value of 99 to the student's otherwise valid
  // done write spoils the whole write.
  refusedWrites(world, [
    ['a stranger giving a task to a child not its own', 'x', { set: 'activities/a9', value: task({ ownerId: 'x', studentId: 's' }) }],
    ['a teacher giving a task in a class it does not own', 't2', { set: 'activities/a9', value: task({ ownerId: 't2', studentId: 's', classId: 'c1', schoolId: 's1' }) }],
    ['a teacher giving a task to a student outside the class', 't2', { set: 'activities/a9', value: task({ ownerId: 't2', studentId: 's', classId: 'c2', schoolId: 's2' }) }],
    ['a task naming another school than its class', 't', { set: 'activities/a9', value: task({ ownerId: 't', studentId: 's', classId: 'c1', schoolId: 's2' }) }],
    ['a task with a class and no school', 't', { set: 'activities/a9', value: task({ ownerId: 't', studentId: 's', classId: 'c1' }) }],
    ['a task created for another owner', 't', { set: 'activities/a9', value: task({ ownerId: 'p', studentId: 's' }) }],
    ['the student raising the value while marking done', 's', async (w) => ({ set: 'activities/a1', value: await changed(w, 'activities/a1', { ...done, value: '99' }) })],
    ['the student marking done without the moment', 's', { set: 'activities/a1/status', value: 'A Corrigir' }],
    ['the student marking a task done twice', 's', { set: 'activities/a2/doneDate', value: 9 }],
    ['the student finishing its own task', 's', { set: 'activities/a1/status', value: 'Finalizadas' }],
    ['the student removing a task', 's', { set: 'activities/a1', value: null }],
    ['another student marking it done', 's2', async (w) => ({ set: 'activities/a1', value: await changed(w, 'activities/a1', done) })],
    ['a teacher of another class editing it', 't2', { set: 'activities/a1/name', value: 'x' }],
    ['a parent editing the teacher\'s task', 'p', { set: 'activities/a1/value', value: '1' }],
    ['the owner moving a task to another student', 't', { set: 'activities/a1/studentId', value: 's2' }],
    ['a stranger removing a task', 'x', { set: 'activities/a2', value: null }],
  ]);

  // The last column tells whether the read succeeds. Being the class teacher of s opens a1 to t
  // but not a2, the task a parent gave.
  readsByKey(world, [
    ['a task by its student', 's', 'activities/a1', true],
    ['a class task by the student\'s parent', 'p2', 'activities/a1', true],
    ['a class task by a teacher of another class', 't2', 'activities/a1', false],
    ['a parent\'s task by the class teacher', 't', 'activities/a2', false],
    ['a task by a stranger', 'x', 'activities/a3', false],
  ]);

  // The last column lists the uids expected back. Records the account may not see are left out
  // rather than failing the query: for the same student the teacher gets a1 and the parent a1 and
  // a2, while a stranger gets an empty list.
  queries(world, [
    ['a student\'s tasks, as the class teacher', 't', 'activities', 'studentId', 's', ['a1']],
    ['a student\'s tasks, as a parent', 'p', 'activities', 'studentId', 's', ['a1', 'a2']],
    ['a class\'s tasks, as a stranger', 'x', 'activities', 'classId', 'c1', []],
  ]);
});

// Each correction is one update over two paths: the copy appears under activitiesCorrect and the
// source becomes null. Fields passed by a row override the defaults, so p corrects a2 with value 0
// instead of 10.
describe('activitiesCorrect', () => {
  const world = useWorld();
  // The correction moves the task in the same write; the summaries' side is in studentSummary.test.ts.
  const copyOf = async (w: import('./world.ts').World, key: string, fields: Record<string, unknown> = {}) => ({
    update: {
      [`activitiesCorrect/${key}`]: await changed(w, `activities/${key}`, { status: 'Finalizadas', punctuation: 0, value: 10, ...fields }),
      [`activities/${key}`]: null,
    },
  });

  allowedWrites(world, [
    ['the owner moving a pending task to the corrected ones', 't', (w) => copyOf(w, 'a1')],
    ['a parent correcting its own task', 'p', (w) => copyOf(w, 'a2', { value: 0 })],
  ]);

  // The copy must keep the student and class of its source, the source must exist under
  // activities, and it must go in the same write. Once stored, as k1 is, the copy can be neither
  // changed nor removed.
  refusedWrites(world, [
    ['a teacher correcting another teacher\'s task', 't2', (w) => copyOf(w, 'a1')],
    ['the student correcting its own task', 's', (w) => copyOf(w, 'a1')],
    ['a copy moved to another student', 't', (w) => copyOf(w, 'a1', { studentId: 's2' })],
    ['a copy moved to another class', 't', (w) => copyOf(w, 'a1', { classId: 'c2' })],
    ['a copy written while the task stays pending', 't', async (w) => ({ set: 'activitiesCorrect/a1', value: await changed(w, 'activities/a1', { status: 'Finalizadas', punctuation: 0 }) })],
    ['a copy of a task that is not pending', 't', { set: 'activitiesCorrect/zz', value: { uid: 'zz', ownerId: 't', studentId: 's', status: 'Finalizadas' } }],
    ['a corrected copy changed', 't', { set: 'activitiesCorrect/k1/punctuation', value: 5 }],
    ['a corrected copy removed', 't', { set: 'activitiesCorrect/k1', value: null }],
  ]);

  readsByKey(world, [
    ['a corrected task by its student', 's', 'activitiesCorrect/k1', true],
    ['a corrected task by a parent', 'p', 'activitiesCorrect/k1', true],
    ['a corrected task by another teacher', 't2', 'activitiesCorrect/k1', false],
  ]);
});

describe('remembered read facts', () => {
  const world = useWorld();

  it('a parent unlinked a moment ago may still read for that moment but never write', async () => {
    const w = world();
    // Reading first lets the server remember the parent link before the next line removes it;
    // without this read there would be no remembered fact to test against.
    await w.db.read(w.actor('p2'), ['activities', 'a1']);
    await w.db.set(w.actor('p2'), ['students', 'st1', 'parents', 'p2'], null);
    // The task names p2 as owner and s as student, as in the allowed parent row, so what has
    // changed is the link and the write must be judged by its current state.
    const task = { uid: 'a9', name: 'x', studentId: 's', status: 'Pendente', mainId: 'a9', ownerId: 'p2' };
    await expectRefused(w, 'p2', { set: 'activities/a9', value: task });
  });
});
