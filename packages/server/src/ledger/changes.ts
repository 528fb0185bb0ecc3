import type { JsonMap, JsonValue } from '@plimora/cloud';
import { pointsOrZero } from '@plimora/cloud/points';
import { GENERAL_CLASS, summaryClassOf } from '../rules/ledger.ts';
import { field, idMapKeys, isMap, textField } from '../rules/record.ts';
import type { WriteSet } from '../rules/types.ts';
import { summaryPoints, type LedgerEntry } from './entry.ts';

/** An entry before its balances are known. */
export type PendingEntry = Omit<LedgerEntry, 'uid' | 'at' | 'byUid' | 'balanceAfter' | 'classPointsAfter'>;

const mapOrNull = (value: JsonValue | null): JsonMap | null => (isMap(value) ? value : null);
const groupId = (studentId: string, classId: string) => `${studentId}\u0000${classId}`;

interface Group {
  studentId: string;
  classId: string;
  /** How much the write changed the group's summaries. */
  raised: number;
  /** The corrections and adjustments of the write that explain it. */
  explained: PendingEntry[];
}

/**
 * The ledger entries one write makes, from every record it changed: per student and class,
 * the credits of the tasks it corrects and the changes of points it adjusts, when they are
 * what moved the summaries there (the rules let no account write anything else); otherwise one
 * entry with what the summaries moved by (a write of the operator). Then a spending for every
 * student an acquisition starts (or stops) charging.
 */
export function pendingEntries(written: WriteSet): PendingEntry[] {
  const groups = new Map<string, Group>();
  const groupOf = (studentId: string, classId: string): Group => {
    const id = groupId(studentId, classId);
    let group = groups.get(id);
    if (!group) {
      group = { studentId, classId, raised: 0, explained: [] };
      groups.set(id, group);
    }
    return group;
  };
  const spendings: PendingEntry[] = [];
  for (const record of written.values()) {
    const before = mapOrNull(record.before);
    const after = mapOrNull(record.after);
    if (record.collection === 'studentSummary') {
      for (const [summary, sign] of [[before, -1], [after, 1]] as const) {
        const studentId = textField(summary, 'studentId');
        if (!summary || !studentId) continue;
        groupOf(studentId, textField(summary, 'classId') ?? GENERAL_CLASS).raised += sign * summaryPoints(summary);
      }
    } else if (record.collection === 'activitiesCorrect') {
      const task = after ?? before;
      const studentId = textField(task, 'studentId');
      if (!task || !studentId || !after) continue;
      const amount = pointsOrZero(field(after, 'punctuation')) - (before ? pointsOrZero(field(before, 'punctuation')) : 0);
      if (before && amount === 0) continue;
      const classId = summaryClassOf(task);
      groupOf(studentId, classId).explained.push({
        kind: before ? 'adjustment' : 'credit',
        studentId,
        classId,
        activityId: record.key,
        activityName: textField(after, 'name'),
        amount,
        reason: before ? textField(after, 'adjustmentReason') : undefined,
      });
    } else if (record.collection === 'awardsAcquisition') {
      spendings.push(...spendingsOf(record.key, before, after));
    }
  }
  const entries: PendingEntry[] = [];
  for (const group of groups.values()) {
    const explained = group.explained.reduce((sum, entry) => sum + entry.amount, 0);
    if (explained === group.raised) entries.push(...group.explained);
    else if (group.raised !== 0) entries.push({ kind: 'manual', studentId: group.studentId, classId: group.classId, amount: group.raised });
  }
  return [...entries, ...spendings];
}

function spendingsOf(awardId: string, before: JsonMap | null, after: JsonMap | null): PendingEntry[] {
  const charged = (record: JsonMap | null, studentId: string) =>
    record && idMapKeys(record, 'awardedUsers').includes(studentId) ? pointsOrZero(field(record, 'value')) : 0;
  const students = new Set([...idMapKeys(before, 'awardedUsers'), ...idMapKeys(after, 'awardedUsers')]);
  const entries: PendingEntry[] = [];
  for (const studentId of students) {
    const amount = charged(before, studentId) - charged(after, studentId);
    if (amount === 0) continue;
    entries.push({ kind: 'spending', studentId, awardId, awardName: textField(after ?? before, 'name'), amount });
  }
  return entries;
}
