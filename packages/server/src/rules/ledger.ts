import { MAX_SUM, readPoints } from '@plimora/cloud/points';
import type { JsonMap } from '@plimora/cloud';
import type { PathWrite } from '@plimora/cloud/tree';
import type { WriteSet } from './types.ts';
import { field, isMap, textField, type RecordValue } from './record.ts';

/** The class of the general summary, for tasks given outside any class. */
export const GENERAL_CLASS = '0';
/** The most points a task without a value can get: the star control's number of stars (5 in the app). */
export const MAX_STARS = 5;

/** The summary class of a task: its class uid, or "0" outside any class. */
export function summaryClassOf(record: RecordValue): string {
  const classId = textField(record, 'classId');
  return classId === undefined || classId === '' ? GENERAL_CLASS : classId;
}

/**
 * The most points a correction may give a task, by the task's stored `value`: that value when
 * it is an amount above 0, 0 when it is 0 (or no amount), the star count when it has none.
 */
export function maxPointsOf(activity: RecordValue): number {
  const value = field(activity, 'value');
  if (value === undefined || value === '') return MAX_STARS;
  return readPoints(value) ?? 0;
}

/** A task the write moves: removed from `activities` while its corrected copy is created. */
export interface Move {
  key: string;
  activity: RecordValue;
  corrected: RecordValue;
}

/** The task that the write moves under the key, or null when the write does not move it. */
export function moveOf(written: WriteSet, key: string): Move | null {
  const pending = written.get(`activities/${key}`);
  const corrected = written.get(`activitiesCorrect/${key}`);
  if (!pending || !corrected || !isMap(pending.before) || pending.after !== null) return null;
  if (corrected.before !== null || !isMap(corrected.after)) return null;
  return { key, activity: pending.before, corrected: corrected.after };
}

function groupOf(studentId: string | undefined, classId: string): string {
  return `${studentId ?? ''}\u0000${classId}`;
}

/** How long the owner of a corrected task may still change its points, from the correction. */
export const ADJUSTMENT_WINDOW_MS = 7 * 24 * 60 * 60 * 1000;

/** A corrected task whose points the write changes: the same record before and after. */
export function adjustmentOf(written: WriteSet, key: string): { before: JsonMap; after: JsonMap } | null {
  const record = written.get(`activitiesCorrect/${key}`);
  if (!record || !isMap(record.before) || !isMap(record.after)) return null;
  return { before: record.before, after: record.after };
}

/**
 * The points ledger of one student and summary class inside one write: the points of the tasks
 * it moves there and the change of the corrected tasks it adjusts there, and how much it raises
 * (or lowers) the summaries there. A write keeps the ledger when both agree.
 */
export function ledgerOf(
  written: WriteSet,
  studentId: string | undefined,
  classId: string,
): { moves: number; adjustments: number; credited: number; raised: number } {
  const group = groupOf(studentId, classId);
  let moves = 0;
  let adjustments = 0;
  let credited = 0;
  let raised = 0;
  for (const record of written.values()) {
    if (record.collection === 'activitiesCorrect') {
      const move = moveOf(written, record.key);
      if (move) {
        if (groupOf(textField(move.activity, 'studentId'), summaryClassOf(move.activity)) !== group) continue;
        moves += 1;
        credited += readPoints(field(move.corrected, 'punctuation')) ?? 0;
        continue;
      }
      const adjusted = adjustmentOf(written, record.key);
      if (!adjusted || groupOf(textField(adjusted.before, 'studentId'), summaryClassOf(adjusted.before)) !== group) continue;
      adjustments += 1;
      credited += (readPoints(field(adjusted.after, 'punctuation')) ?? 0) - (readPoints(field(adjusted.before, 'punctuation')) ?? 0);
    } else if (record.collection === 'studentSummary' && isMap(record.after)) {
      if (groupOf(textField(record.after, 'studentId'), textField(record.after, 'classId') ?? '') !== group) continue;
      const before = isMap(record.before) ? (readPoints(field(record.before, 'punctuation'), MAX_SUM) ?? 0) : 0;
      raised += (readPoints(field(record.after, 'punctuation'), MAX_SUM) ?? 0) - before;
    }
  }
  return { moves, adjustments, credited, raised };
}

/**
 * The accounts of the students whose summaries a write names whole, as `users/<uid>`: a change
 * of a summary takes the student's lock, as a redemption does, so that a lowered score and a
 * redemption are judged one after the other against the balance the other left.
 */
export function summaryLocks(writes: readonly PathWrite[]): string[][] {
  const students = new Set<string>();
  for (const { path, value } of writes) {
    if (path[0] !== 'studentSummary' || path.length !== 2 || value === null || typeof value !== 'object') continue;
    const studentId = (value as JsonMap)['studentId'];
    if (typeof studentId === 'string' && studentId !== '') students.add(studentId);
  }
  return [...students].map((uid) => ['users', uid]);
}
