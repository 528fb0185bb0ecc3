import type { JsonMap } from '@plimora/cloud';
import { pointsOrZero } from '@plimora/cloud/points';
import type { TreeReader } from '../store/tree.ts';
import { isMap, textField } from '../rules/record.ts';
import { summaryPoints } from './entry.ts';

/** A student's points as stored: the balance and the points of each summary class. */
export interface StudentPoints {
  balance: number;
  byClass: Map<string, number>;
}

/** The student's points as the tree now holds them, by the balance rule every screen uses. */
export async function studentPoints(tree: TreeReader, studentId: string): Promise<StudentPoints> {
  const summaries = await tree.queryEqual('studentSummary', ['studentId'], studentId);
  const acquisitions = await tree.queryEqual('awardsAcquisition', ['awardedUsers', studentId], true);
  return pointsOf(
    summaries.map(([, record]) => record).filter(isMap),
    acquisitions.map(([, record]) => record).filter(isMap),
  );
}

/** `studentPoints` from the records themselves. */
export function pointsOf(summaries: readonly JsonMap[], acquisitions: readonly JsonMap[]): StudentPoints {
  const byClass = new Map<string, number>();
  let balance = 0;
  for (const summary of summaries) {
    const classId = textField(summary, 'classId') ?? '';
    const points = summaryPoints(summary);
    byClass.set(classId, (byClass.get(classId) ?? 0) + points);
    balance += points;
  }
  for (const acquisition of acquisitions) balance -= pointsOrZero(acquisition['value']);
  return { balance, byClass };
}
