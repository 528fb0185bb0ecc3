import type { LedgerEntry } from '../../services/index.ts';
import { csvDate, toCsv } from '../common/csv.ts';

/** What each kind of entry is called on the statement. */
export const KIND_LABELS: Readonly<Record<LedgerEntry['kind'], string>> = {
  credit: 'Correção',
  adjustment: 'Ajuste',
  spending: 'Resgate',
  manual: 'Acerto',
};

/** A line of the statement: the entry, what it says, and the balance (or class points) after it. */
export interface StatementRow {
  uid: string;
  at: number;
  date: string;
  kind: string;
  what: string;
  className: string;
  amount: number;
  reason: string;
  runningBalance: number | null;
  rebuilt: boolean;
}

/** The label of a class in the filter and on a line ("Sem turma" for points outside any class). */
export function classLabel(entry: Pick<LedgerEntry, 'classId' | 'className'>): string {
  if (entry.classId === undefined || entry.classId === '') return '';
  if (entry.classId === '0') return 'Sem turma';
  return entry.className ?? 'Turma';
}

/**
 * The lines of the entries (newest first), with the balance after each: the student's balance
 * over every class, or, filtered by a class, the points in that class.
 */
export function statementRows(entries: readonly LedgerEntry[], byClass: boolean): StatementRow[] {
  return entries.map((entry) => ({
    uid: entry.uid,
    at: entry.at,
    date: csvDate(entry.at),
    kind: KIND_LABELS[entry.kind] ?? entry.kind,
    what: entry.activityName ?? entry.awardName ?? (entry.kind === 'manual' ? 'Acerto de pontos' : ''),
    className: classLabel(entry),
    amount: entry.amount,
    reason: entry.reason ?? '',
    runningBalance: (byClass ? entry.classPointsAfter : entry.balanceAfter) ?? null,
    rebuilt: entry.rebuilt === true,
  }));
}

/** Points earned (credits, adjustments, corrections of the sums) and spent (redemptions) over the entries. */
export function totals(entries: readonly LedgerEntry[]): { earned: number; spent: number } {
  let earned = 0;
  let spent = 0;
  for (const entry of entries) {
    if (entry.kind === 'spending') spent -= entry.amount;
    else earned += entry.amount;
  }
  return { earned, spent };
}

const WEEK = 7 * 24 * 60 * 60 * 1000;

/** Midnight of the Monday of the moment's week, local time. */
function weekStart(moment: number): number {
  const date = new Date(moment);
  date.setHours(0, 0, 0, 0);
  date.setDate(date.getDate() - ((date.getDay() + 6) % 7));
  return date.getTime();
}

/** The points earned in each of the last `weeks` weeks up to `now`, oldest first, labelled by the Monday. */
export function weeklyPoints(entries: readonly LedgerEntry[], now: number, weeks = 8): { label: string; points: number }[] {
  const last = weekStart(now);
  const starts = Array.from({ length: weeks }, (_, i) => weekStart(last - (weeks - 1 - i) * WEEK + WEEK / 2));
  const points = starts.map(() => 0);
  for (const entry of entries) {
    if (entry.kind === 'spending') continue;
    const index = starts.indexOf(weekStart(entry.at));
    if (index >= 0) points[index] = (points[index] ?? 0) + entry.amount;
  }
  return starts.map((start, i) => ({ label: csvDate(start).slice(0, 5), points: points[i] ?? 0 }));
}

/** The statement as a CSV file: the lines as the screen shows them. */
export function statementCsv(rows: readonly StatementRow[], byClass = false): string {
  return toCsv(
    ['Data', 'Tipo', 'Descrição', 'Turma', 'Pontos', byClass ? 'Pontos na turma' : 'Saldo', 'Motivo'],
    rows.map((row) => [row.date, row.kind, row.what, row.className, row.amount, row.runningBalance ?? '', row.reason]),
  );
}
