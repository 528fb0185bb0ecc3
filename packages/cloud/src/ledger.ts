/**
 * What moved the points: a correction's credit, a later change of its points, a redemption's
 * spending, or a change the operator made to the stored sums without any of these.
 */
export type LedgerKind = 'credit' | 'adjustment' | 'spending' | 'manual';

/**
 * `pointsLedger/<uid>`: one change of a student's points, written by the server with the
 * correction, adjustment or redemption that made it. `amount` is signed; `balanceAfter` (shown
 * to the student and its parents only) is the balance once it was made, `classPointsAfter` the
 * points in its class (class entries only). `rebuilt`: made from data stored before the server
 * kept the ledger.
 */
export type LedgerEntry = {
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
  balanceAfter?: number;
  classPointsAfter?: number;
  rebuilt?: boolean;
};
