import type { CloudDatabase } from '@plimora/cloud';
import { isValidKey } from '@plimora/cloud/tree';
import { listWhere, withoutReason } from './patterns.ts';
import type { LedgerEntry } from './types.ts';

const LEDGER = 'pointsLedger';

/**
 * The points ledger, which only the server writes: every credit, adjustment and spending of a
 * student. A teacher is answered the entries of its own classes only.
 */
export class LedgerService {
  constructor(private readonly db: CloudDatabase) {}

  /** The student's entries the account may read, newest first. */
  getByStudent(studentId: string | undefined): Promise<LedgerEntry[]> {
    return withoutReason(async () => {
      if (!isValidKey(studentId)) return [];
      const entries = await listWhere<LedgerEntry>(this.db, LEDGER, 'studentId', studentId);
      return entries.sort((a, b) => b.at - a.at || (a.uid < b.uid ? 1 : -1));
    });
  }
}
