// Task values and the value a correction copies are whole numbers within bounds, as the app reads
// them, on SQLite and PostgreSQL: anything else is refused and leaves the stored tree as it was.
import type { WritableValue } from '@plimora/cloud';
import { describeEachDatabase } from '../support/databases.ts';
import { allowedWrites, refusedWrites, useWorld, type WriteCase } from '../rules/tables.ts';
import { changed, type World } from '../rules/world.ts';

/**
 * Every field but `value` stays the same from case to case. The record is accepted with '1000000',
 * '' and 15, so when another value is refused, the value is what made the difference.
 */
const task = (value: WritableValue) => ({
  uid: 'a9', name: 'Tarefa', value, status: 'Pendente', punctuation: 0, deliveryDate: 9, dateString: '09-01-2030', mainId: 'a9',
  formatsOfRepeat: 1, ownerId: 't', studentId: 's', classId: 'c1', schoolId: 's1',
});
/**
 * Files a1 under activitiesCorrect and removes the open task in one update, so the value is judged
 * as part of a whole correction. It needs the world to build on the stored a1, which is why the
 * tables pass it as a function of `w` and not as a ready write.
 */
const correction = async (w: World, value: WritableValue) => ({
  update: {
    'activitiesCorrect/a1': await changed(w, 'activities/a1', { status: 'Finalizadas', punctuation: 0, value }),
    'activities/a1': null,
  },
});

/**
 * '1000001' is one above the largest value accepted below, so the two cases together pin the
 * limit.
 */
const BAD_VALUES: [string, WritableValue][] = [
  ['negative', -5],
  ['with a sign', '-5'],
  ['with spaces', ' 15 '],
  ['a fraction', 2.5],
  ['past the limit', '1000001'],
  ['other text', 'dez'],
];

describeEachDatabase('task values', ({ create }) => {
  const world = useWorld({}, create);

  allowedWrites(world, [
    ['a task worth the largest value', 't', { set: 'activities/a9', value: task('1000000') }],
    ['a task without a value (marked with stars)', 't', { set: 'activities/a9', value: task('') }],
    ['a task worth a number', 't', { set: 'activities/a9', value: task(15) }],
    ['a correction copying a value of 0', 't', (w) => correction(w, 0)],
  ]);

  // Each bad value goes through three routes: a whole new record, the single field of a stored
  // task, and a correction's copy. Six values make 18 cases.
  refusedWrites(world, [
    ...BAD_VALUES.map(([name, value]): WriteCase => [`a new task worth a value ${name}`, 't', { set: 'activities/a9', value: task(value) }]),
    ...BAD_VALUES.map(([name, value]): WriteCase => [`a task's value changed to one ${name}`, 't', { set: 'activities/a1/value', value }]),
    ...BAD_VALUES.map(([name, value]): WriteCase => [`a correction copying a value ${name}`, 't', (w) => correction(w, value)]),
  ]);
});
