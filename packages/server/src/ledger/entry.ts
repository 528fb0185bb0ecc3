import type { JsonMap } from '@plimora/cloud';
import { MAX_SUM, pointsOrZero } from '@plimora/cloud/points';

/** The collection of the points ledger: one entry per change of a student's points. */
export const LEDGER = 'pointsLedger';

/**
 * What moved the points: a correction's credit, a later change of its points, a redemption's
 * spending, or a change the operator made to the stored sums without any of these.
 */
export type LedgerKind = 'credit' | 'adjustment' | 'spending' | 'manual';

/**
 * One change of a student's points, written by the server in the transaction that made it.
 * `amount` is signed; `balanceAfter` is the student's balance (every summary minus every
 * redemption) once it was made, and `classPointsAfter` the points in its class (class entries
 * only). `rebuilt` marks the entries made from data stored before the ledger was kept.
 */
export interface LedgerEntry {
  uid: string;
  kind: LedgerKind;
  at: number;
  byUid: string;
  studentId: string;
  classId?: string;
  className?: string;
  activityId?: string;
  activityName?: string;
  awardId?: string;
  awardName?: string;
  amount: number;
  reason?: string;
  balanceAfter: number;
  classPointsAfter?: number;
  rebuilt?: boolean;
}

/** A summary's points as a whole number (0 when no amount). */
export function summaryPoints(record: JsonMap | null | undefined): number {
  return record ? pointsOrZero(record['punctuation'], MAX_SUM) : 0;
}

/** The entry as stored: no absent fields. */
export function storedEntry(entry: LedgerEntry): JsonMap {
  return Object.fromEntries(Object.entries(entry).filter(([, value]) => value !== undefined)) as JsonMap;
}
