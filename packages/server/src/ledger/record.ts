import type { JsonValue } from '@plimora/cloud';
import { canonicalJson, generateUUID, isValidKey, type PathWrite } from '@plimora/cloud/tree';
import type { WriteSnapshot } from '../db/access.ts';
import type { WriteSet, WrittenRecord } from '../rules/types.ts';
import type { TreeReader, TreeTransaction } from '../store/tree.ts';
import { ApiError } from '../errors.ts';
import { studentPoints } from './balances.ts';
import { pendingEntries, type PendingEntry } from './changes.ts';
import { LEDGER, storedEntry, type LedgerEntry } from './entry.ts';

/** Where the moment of each student's latest entry is kept, one record a student (read by no account). */
const LEDGER_CLOCK = 'pointsLedgerClock';

/** The collections whose changes the ledger explains. */
export const LEDGER_SOURCES: ReadonlySet<string> = new Set(['studentSummary', 'activitiesCorrect', 'awardsAcquisition']);

/** Whether a write touches what the ledger explains, so that its changed records must be known. */
export function touchesLedger(paths: readonly (readonly string[])[]): boolean {
  return paths.some((path) => LEDGER_SOURCES.has(path[0] as string));
}

/**
 * The ledger entries of a write whose records are changed in the transaction (and judged by the
 * rules when an account made it), as the writes that store them. Each student's balances are
 * read under the student's lock, the one redemptions take, so `balanceAfter` is what the
 * student's screens show once the transaction commits.
 */
export async function ledgerWrites(
  tx: TreeTransaction,
  written: WriteSet,
  byUid: string,
  clock: () => number,
  judged = false,
): Promise<PathWrite[]> {
  const pending = pendingEntries(written);
  if (pending.length === 0) return [];
  const students = [...new Set(pending.map((entry) => entry.studentId))].sort();
  // A student id that is no key names no account, so it has no lock and no clock of its own.
  await tx.lockAll(students.filter((uid) => isValidKey(uid)).map((uid) => ['users', uid]));
  // What the rules read of these before the locks were held may be out of date now.
  tx.forgetQueries?.(['studentSummary', 'awardsAcquisition']);
  const now = clock();
  const names = await classNames(tx, pending);
  const writes: PathWrite[] = [];
  for (const studentId of students) {
    const points = await studentPoints(tx, studentId);
    const own = pending.filter((entry) => entry.studentId === studentId);
    // The rules judged the balance before this lock was held: a write that names a summary only in
    // part takes no lock up front, so a redemption committed meanwhile is seen here first. An
    // account's write that takes points away never leaves a balance below zero.
    if (judged && points.balance < 0 && own.some((entry) => entry.amount < 0)) {
      throw new ApiError('permission-denied', `missing permission to write the points of ${studentId}`);
    }
    // A student's entries take moments one apart at least, in the order their balances run, even
    // when two writes commit within the same millisecond (they hold the student's lock in turn).
    let at = now;
    if (isValidKey(studentId)) {
      const last = await tx.get([LEDGER_CLOCK, studentId, 'at']);
      at = Math.max(now, typeof last === 'number' ? last + 1 : 0);
      writes.push({ path: [LEDGER_CLOCK, studentId], value: { at: at + own.length - 1 } });
    }
    withBalances(own, points.balance, points.byClass).forEach((entry, i) => {
      const uid = generateUUID();
      const className = entry.classId === undefined ? undefined : names.get(entry.classId);
      writes.push({ path: [LEDGER, uid], value: storedEntry({ ...entry, className, uid, at: at + i, byUid }) });
    });
  }
  return writes;
}

type Balanced = Omit<LedgerEntry, 'uid' | 'at' | 'byUid'>;

/**
 * The balances after each of a student's entries, in their order, from the balances the last
 * one leaves: each entry's are the next one's less that one's amount.
 */
export function withBalances(entries: readonly PendingEntry[], balance: number, byClass: ReadonlyMap<string, number>): Balanced[] {
  const classes = new Map(byClass);
  let after = balance;
  const out: Balanced[] = [];
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i] as PendingEntry;
    const classPointsAfter = entry.classId === undefined ? undefined : (classes.get(entry.classId) ?? 0);
    out.unshift({ ...entry, balanceAfter: after, classPointsAfter });
    after -= entry.amount;
    if (entry.classId !== undefined) classes.set(entry.classId, (classPointsAfter ?? 0) - entry.amount);
  }
  return out;
}

/**
 * The ledger's writes for a write applied in the transaction: from the records the rules judged
 * (`judged`), or, for the operator's writes, which no rule judges, from the records the snapshot
 * names as they are now.
 */
export async function ledgerWritesOf(
  tx: TreeTransaction,
  snapshot: WriteSnapshot,
  judged: WriteSet | undefined,
  byUid: string,
  clock: () => number = Date.now,
): Promise<PathWrite[]> {
  const written = judged ?? (await changedRecords(tx, snapshot));
  return ledgerWrites(tx, written, byUid, clock, judged !== undefined);
}

async function changedRecords(tx: TreeTransaction, snapshot: WriteSnapshot): Promise<WriteSet> {
  const written = new Map<string, WrittenRecord>();
  for (const [id, { collection, key, before }] of snapshot.records) {
    if (!LEDGER_SOURCES.has(collection)) continue;
    const text = await tx.recordText(collection, key);
    const after = text === null ? null : (JSON.parse(text) as JsonValue);
    if (canonicalJson(before) !== canonicalJson(after)) written.set(id, { collection, key, before, after });
  }
  return written;
}

/** The names of the classes the entries name, as stored now, for the statement to show. */
export async function classNames(tree: TreeReader, entries: readonly { classId?: string }[]): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  for (const classId of new Set(entries.map((entry) => entry.classId))) {
    if (classId === undefined || classId === '0' || !isValidKey(classId)) continue;
    const name = await tree.get(['classes', classId, 'name']);
    if (typeof name === 'string') names.set(classId, name);
  }
  return names;
}
