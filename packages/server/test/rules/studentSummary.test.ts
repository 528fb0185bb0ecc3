import { describe } from 'vitest';
import { allowedWrites, queries, readsByKey, refusedWrites, useWorld } from './tables.ts';

const summary = (fields: Record<string, unknown>) => ({ uid: 'sum9', studentId: 's', classId: 'c1', punctuation: 4, usagePoint: 0, ...fields });

describe('studentSummary', () => {
  const world = useWorld();

  allowedWrites(world, [
    ['the class teacher adding points', 't', { set: 'studentSummary/sum1/punctuation', value: 15 }],
    ['a parent adding points to the general summary', 'p', { set: 'studentSummary/sum0/punctuation', value: 21 }],
    ['the class teacher creating a first summary', 't', { set: 'studentSummary/sum9', value: summary({}) }],
    ['a parent creating a general summary', 'p', { set: 'studentSummary/sum9', value: summary({ classId: '0', punctuation: 0 }) }],
    ['points of the same value stored as digits', 't', { set: 'studentSummary/sum1/punctuation', value: '12' }],
  ]);

  refusedWrites(world, [
    ['the class teacher lowering points', 't', { set: 'studentSummary/sum1/punctuation', value: 9 }],
    ['a teacher adding to the general summary', 't', { set: 'studentSummary/sum0/punctuation', value: 99 }],
    ['a parent adding to a class summary', 'p', { set: 'studentSummary/sum1/punctuation', value: 99 }],
    ['a teacher of another class creating a summary in this one', 't2', { set: 'studentSummary/sum9', value: summary({}) }],
    ['a stranger creating a general summary', 'x', { set: 'studentSummary/sum9', value: summary({ classId: '0' }) }],
    ['the student raising its own points', 's', { set: 'studentSummary/sum1/punctuation', value: 50 }],
    ['a summary moved to another student', 't', { set: 'studentSummary/sum1/studentId', value: 's2' }],
    ['a summary moved to another class', 'p', { set: 'studentSummary/sum0/classId', value: 'c1' }],
    ['points that are no number', 't', { set: 'studentSummary/sum1/punctuation', value: 'muitos' }],
    ['a negative first summary', 't', { set: 'studentSummary/sum9', value: summary({ punctuation: -5 }) }],
    ['a summary removed', 't', { set: 'studentSummary/sum1', value: null }],
  ]);

  readsByKey(world, [
    ['a class summary by the student', 's', 'studentSummary/sum1', true],
    ['a class summary by a parent', 'p2', 'studentSummary/sum1', true],
    ['the general summary by the class teacher', 't', 'studentSummary/sum0', false],
    ['a class summary by another teacher', 't2', 'studentSummary/sum1', false],
  ]);

  queries(world, [
    ['a student\'s summaries, as the class teacher', 't', 'studentSummary', 'studentId', 's', ['sum1']],
    ['a student\'s summaries, as a parent', 'p', 'studentSummary', 'studentId', 's', ['sum0', 'sum1']],
  ]);
});
