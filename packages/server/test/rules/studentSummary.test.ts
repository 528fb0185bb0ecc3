/*
 * Checks that points in a student's summary move only together with the correction of a task. A
 * correction is one update that stores the corrected copy, deletes the open task and raises the
 * matching summary by exactly the points given. The tables first show such updates accepted, then
 * break one condition at a time: the amount, the limit, the class, the student or the writer.
 * Reads and queries at the end show who sees a class summary and who sees the general one.
 */
import { describe } from 'vitest';
import type { WritableValue } from '@plimora/cloud';
import { changed, type World, type WriteAttempt } from './world.ts';
import { allowedWrites, queries, readsByKey, refusedWrites, useWorld } from './tables.ts';

/**
 * The default of 4 points fits the case where the first correction in a class gives 4 and creates
 * sum9. Other cases override the fields they want to get wrong.
 */
const summary = (fields: Record<string, unknown>) => ({ uid: 'sum9', studentId: 's', classId: 'c1', punctuation: 4, usagePoint: 0, ...fields });

/**
 * The correction as one write: the corrected copy of `activities/<key>` with the points, the task
 * removed, and whatever the case does to the summaries (path to value).
 */
function correction(key: string, points: WritableValue, summaries: Record<string, WritableValue>, copy: Record<string, WritableValue> = {}) {
  // All parts sit in one update, so the rules can compare them with each other. The copy carries
  // value 0 even when 7 points are accepted, so the limit has to come from the task being removed
  // and not from the copy. Fields in `copy` are spread last and win over the defaults.
  return async (w: World): Promise<WriteAttempt> => ({
    update: {
      [`activitiesCorrect/${key}`]: await changed(w, `activities/${key}`, { status: 'Finalizadas', punctuation: points, value: 0, ...copy }),
      [`activities/${key}`]: null,
      ...summaries,
    },
  });
}

describe('studentSummary: the points ledger', () => {
  // A task whose value is 0 allows no points, unlike a2, which has no value and is graded in
  // stars. This extra task keeps the two cases apart.
  const world = useWorld({
    'activities/a4': {
      uid: 'a4', name: 'Zero', value: 0, studentId: 's', classId: 'c1', schoolId: 's1', status: 'Pendente',
      punctuation: 0, deliveryDate: 4, dateString: '04-01-2030', mainId: 'a4', ownerId: 't', formatsOfRepeat: 1,
    },
  });

  // The class summary sum1 starts at 10 and the general summary sum0 at 20, so 7 points must give
  // 17 and 5 stars must give 25. Points may arrive as the text '10', yet the summary is raised by
  // the number, to 20. With zero points no summary needs to be touched.
  allowedWrites(world, [
    ['the class teacher correcting a task and raising the class summary by its points', 't', correction('a1', 7, { 'studentSummary/sum1/punctuation': 17 })],
    ['points given as digits, up to the value', 't', correction('a1', '10', { 'studentSummary/sum1/punctuation': 20 })],
    ['a parent correcting its task without value with the stars, in the general summary', 'p', correction('a2', 5, { 'studentSummary/sum0/punctuation': 25 })],
    ['the first correction in a class creating the summary', 't', correction('a1', 4, { 'studentSummary/sum9': summary({}) })],
    ['a correction with zero points that credits nothing', 't', correction('a1', 0, {})],
    ['a task of value 0 corrected with 0 points', 't', correction('a4', 0, { 'studentSummary/sum9': summary({ punctuation: 0 }) })],
  ]);

  // Where one condition is under test, the rest of the sum is kept right. Points of 3.9 lead to
  // 13.9, 11 points to 21 and 6 stars to 26, so the fraction or the limit must cause the refusal.
  // For 7 points both 18 and 16 fail, since only 17 matches. The text '12' equals 10 plus 2 but is
  // still refused, because a summary must hold a number.
  refusedWrites(world, [
    ['a teacher raising a summary without a correction', 't', { set: 'studentSummary/sum1/punctuation', value: 5000 }],
    ['a teacher creating a summary for a student outside its class', 't', { set: 'studentSummary/sum9', value: summary({ studentId: 's2', punctuation: 5000 }) }],
    ['a parent raising the general summary without a correction', 'p', { set: 'studentSummary/sum0/punctuation', value: 21 }],
    ['the student raising its own points', 's', { set: 'studentSummary/sum1/punctuation', value: 1_000_000 }],
    ['the student listing itself as its own parent', 's', { set: 'students/st1/parents/s', value: true }],
    ['the student giving itself a task', 's', { set: 'activities/a9', value: { uid: 'a9', ownerId: 's', studentId: 's', name: 'x', value: '777', status: 'Pendente', mainId: 'a9' } }],
    ['fractional points', 't', correction('a1', 3.9, { 'studentSummary/sum1/punctuation': 13.9 })],
    ['a summary raised by more than the points given', 't', correction('a1', 7, { 'studentSummary/sum1/punctuation': 18 })],
    ['a summary raised by less than the points given', 't', correction('a1', 7, { 'studentSummary/sum1/punctuation': 16 })],
    ['a correction that credits no summary', 't', correction('a1', 7, {})],
    ['more points than the task\'s value', 't', correction('a1', 11, { 'studentSummary/sum1/punctuation': 21 })],
    ['more points than stars for a task without value', 'p', correction('a2', 6, { 'studentSummary/sum0/punctuation': 26 })],
    ['points for a task of value 0', 't', correction('a4', 1, { 'studentSummary/sum1/punctuation': 11 })],
    ['the points credited to another class', 't', correction('a1', 7, { 'studentSummary/sum0/punctuation': 27 })],
    ['the points credited to another student', 't', correction('a1', 7, { 'studentSummary/sum9': summary({ studentId: 's2', punctuation: 7 }) })],
    ['a correction of another teacher\'s task', 't2', correction('a1', 7, { 'studentSummary/sum1/punctuation': 17 })],
    ['a correction in a class the student has left', 't', async (w) => {
      // The link is cut before the correction is built. The write that follows is the same one
      // accepted from t in the table above, so the missing membership alone turns it into a
      // refusal.
      await w.db.update(null, { 'students/st1/classes/c1': null });
      return correction('a1', 7, { 'studentSummary/sum1/punctuation': 17 })(w);
    }],
    ['the class teacher lowering points', 't', correction('a1', 0, { 'studentSummary/sum1/punctuation': 9 })],
    ['a summary moved to another student', 't', correction('a1', 0, { 'studentSummary/sum1/studentId': 's2' })],
    ['a summary moved to another class', 'p', correction('a2', 0, { 'studentSummary/sum0/classId': 'c1' })],
    ['points that are no number', 't', correction('a1', 0, { 'studentSummary/sum1/punctuation': 'muitos' })],
    ['points stored as text', 't', correction('a1', 2, { 'studentSummary/sum1/punctuation': '12' })],
    ['a negative first summary', 't', correction('a4', 0, { 'studentSummary/sum9': summary({ punctuation: -5 }) })],
    ['a summary removed', 't', { set: 'studentSummary/sum1', value: null }],
  ]);

  // The general summary is open to a parent but not to the class teacher, who reads the summary of
  // the class only.
  readsByKey(world, [
    ['a class summary by the student', 's', 'studentSummary/sum1', true],
    ['a class summary by a parent', 'p2', 'studentSummary/sum1', true],
    ['the general summary by the class teacher', 't', 'studentSummary/sum0', false],
    ['a class summary by another teacher', 't2', 'studentSummary/sum1', false],
  ]);

  // The same query gives different rows to different callers: sum0 is left out for the teacher
  // without failing the query, and a parent gets both.
  queries(world, [
    ['a student\'s summaries, as the class teacher', 't', 'studentSummary', 'studentId', 's', ['sum1']],
    ['a student\'s summaries, as a parent', 'p', 'studentSummary', 'studentId', 's', ['sum0', 'sum1']],
  ]);
});
