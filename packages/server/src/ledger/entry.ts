import type { JsonMap, LedgerEntry as SharedLedgerEntry } from '@plimora/cloud';
import { MAX_SUM, pointsOrZero } from '@plimora/cloud/points';

/** The collection of the points ledger: one entry per change of a student's points. */
export const LEDGER = 'pointsLedger';

export type { LedgerKind } from '@plimora/cloud';

/** One change of a student's points as the server writes it: its balance after it always known. */
export interface LedgerEntry extends SharedLedgerEntry {
  balanceAfter: number;
}

/** A summary's points as a whole number (0 when no amount). */
export function summaryPoints(record: JsonMap | null | undefined): number {
  return record ? pointsOrZero(record['punctuation'], MAX_SUM) : 0;
}

/** The entry as stored: no absent fields. */
export function storedEntry(entry: LedgerEntry): JsonMap {
  return Object.fromEntries(Object.entries(entry).filter(([, value]) => value !== undefined)) as JsonMap;
}
