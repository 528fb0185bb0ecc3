import type { JsonMap } from '@plimora/cloud';
import { generateUUID, isValidKey, type PathWrite } from '@plimora/cloud/tree';
import { pointsOrZero } from '@plimora/cloud/points';
import { summaryClassOf } from '../rules/ledger.ts';
import { field, idMapKeys, isMap, textField } from '../rules/record.ts';
import type { TreeStore, TreeTransaction } from '../store/tree.ts';
import { pointsOf } from './balances.ts';
import type { PendingEntry } from './changes.ts';
import { LEDGER, storedEntry } from './entry.ts';
import { classNames, withBalances } from './record.ts';

/** Where the server notes that the ledger was built from the data stored before it (no account reads it). */
const MARK_PATH = ['serverMarks', 'pointsLedgerRebuilt'];

async function recordsOf(tx: TreeTransaction, collection: string): Promise<[string, JsonMap][]> {
  const value = await tx.get([collection]);
  if (!isMap(value)) return [];
  return Object.entries(value).filter((entry): entry is [string, JsonMap] => isMap(entry[1]));
}

type Dated = PendingEntry & { at: number };

/**
 * Builds, once per database, the ledger of the points stored before the server kept one: a
 * credit for every corrected task (at its delivery date), a spending for every redemption (at
 * the moment of the rebuild, as none was kept), and, where a summary holds more or less than
 * its corrections (a correction whose credit was lost or doubled by a client of old), one
 * entry with the difference; all marked `rebuilt`. So every student's balance and class points
 * stay exactly what they were. Runs in one transaction with the ledger's collection locked;
 * a second run, on any node, finds the mark and does nothing.
 */
export async function rebuildLedger(store: TreeStore, now: number = Date.now()): Promise<number> {
  return store.transaction(async (tx) => {
    await tx.lockAll([[LEDGER], MARK_PATH]);
    if ((await tx.get(MARK_PATH)) !== null) return 0;
    const summaries = await recordsOf(tx, 'studentSummary');
    const corrected = await recordsOf(tx, 'activitiesCorrect');
    const acquisitions = await recordsOf(tx, 'awardsAcquisition');
    const byStudent = new Map<string, Dated[]>();
    const add = (entry: Dated) => byStudent.set(entry.studentId, [...(byStudent.get(entry.studentId) ?? []), entry]);
    const credited = new Map<string, number>();
    for (const [key, task] of corrected) {
      const studentId = textField(task, 'studentId');
      if (!studentId) continue;
      const classId = summaryClassOf(task);
      const amount = pointsOrZero(field(task, 'punctuation'));
      const id = `${studentId}\u0000${classId}`;
      credited.set(id, (credited.get(id) ?? 0) + amount);
      const delivery = Number(field(task, 'deliveryDate'));
      add({ kind: 'credit', studentId, classId, activityId: key, activityName: textField(task, 'name'), amount, at: Number.isFinite(delivery) ? delivery : 0 });
    }
    const held = new Map<string, { studentId: string; classId: string; points: number }>();
    for (const [, summary] of summaries) {
      const studentId = textField(summary, 'studentId');
      if (!studentId) continue;
      const classId = textField(summary, 'classId') ?? '';
      const id = `${studentId}\u0000${classId}`;
      const group = held.get(id) ?? { studentId, classId, points: 0 };
      group.points += pointsOrZero(field(summary, 'punctuation'), Number.MAX_SAFE_INTEGER);
      held.set(id, group);
    }
    for (const [id, { studentId, classId, points }] of held) {
      const difference = points - (credited.get(id) ?? 0);
      if (difference !== 0) add({ kind: 'manual', studentId, classId, amount: difference, at: now });
    }
    // A credit with no summary behind it (a correction whose summary write failed) never counted.
    for (const [id, amount] of credited) {
      if (held.has(id) || amount === 0) continue;
      const [studentId = '', classId = ''] = id.split('\u0000');
      add({ kind: 'manual', studentId, classId, amount: -amount, at: now });
    }
    for (const [key, acquisition] of acquisitions) {
      for (const studentId of idMapKeys(acquisition, 'awardedUsers')) {
        add({ kind: 'spending', studentId, awardId: key, awardName: textField(acquisition, 'name'), amount: -pointsOrZero(field(acquisition, 'value')), at: now });
      }
    }
    const names = await classNames(tx, [...byStudent.values()].flat());
    const writes: PathWrite[] = [];
    for (const [studentId, entries] of byStudent) {
      entries.sort((a, b) => a.at - b.at);
      // Moments one apart at least, so the statement lists them in the order their balances run.
      for (let i = 1; i < entries.length; i++) {
        const entry = entries[i] as Dated;
        entry.at = Math.max(entry.at, (entries[i - 1] as Dated).at + 1);
      }
      const ownSummaries = summaries.map(([, s]) => s).filter((s) => textField(s, 'studentId') === studentId);
      const ownAcquisitions = acquisitions.map(([, a]) => a).filter((a) => idMapKeys(a, 'awardedUsers').includes(studentId));
      const points = pointsOf(ownSummaries, ownAcquisitions);
      const last = entries.at(-1);
      if (last && isValidKey(studentId)) writes.push({ path: ['pointsLedgerClock', studentId], value: { at: last.at } });
      withBalances(entries, points.balance, points.byClass).forEach((entry, i) => {
        const uid = generateUUID();
        const at = (entries[i] as Dated).at;
        const className = entry.classId === undefined ? undefined : names.get(entry.classId);
        writes.push({ path: [LEDGER, uid], value: storedEntry({ ...entry, className, uid, at, byUid: '', rebuilt: true }) });
      });
    }
    for (let i = 0; i < writes.length; i += 1000) {
      const chunk = writes.slice(i, i + 1000).map(({ path, value }) => ({ collection: path[0] as string, key: path[1] as string, changes: [{ rest: [], value }] }));
      await tx.setRecords(chunk);
    }
    const entries = writes.filter((w) => w.path[0] === LEDGER).length;
    await tx.set(MARK_PATH, { at: now, entries });
    return entries;
  }, { rerunnable: true });
}
