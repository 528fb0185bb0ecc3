/*
 * Checks the points statement of one child against a seeded ledger, with the clock fixed so that
 * weeks and dates are predictable. The ledger supplies the lines and their running balances, while
 * the closing balance comes from summaries and redemptions; the seed makes both agree. Changing
 * the filter recomputes everything from entries already loaded, so the tests call setClassFilter
 * and read the getters without waiting.
 */
import { describe, expect, it } from 'vitest';
import type { WritableMap } from '@plimora/cloud';
import { enterScreen, screenFixture } from '../../shell/testing/screenFixture.ts';
import type { LedgerEntry } from '../../services/types.ts';
import { StatementCtrl } from './statementCtrl.ts';

const DAY = 24 * 60 * 60 * 1000;
/** Wednesday 10 June 2026, noon local time. */
const NOW = new Date(2026, 5, 10, 12).getTime();

/**
 * fields is spread last, so an entry can replace the defaults, as x1 does to belong to another
 * student.
 */
function entry(uid: string, fields: Partial<LedgerEntry> & Pick<LedgerEntry, 'kind' | 'amount' | 'at'>): LedgerEntry {
  return { uid, byUid: 't', studentId: 'acc-ana', ...fields } as LedgerEntry;
}

/** Ana: 10 in Matemática, 6 (after an adjustment from 8) in Artes, 4 outside any class, 7 spent. */
const ENTRIES = [
  entry('e1', { kind: 'credit', amount: 10, at: NOW - 20 * DAY, classId: 'c1', className: 'Matemática', activityName: 'Frações', balanceAfter: 10, classPointsAfter: 10 }),
  entry('e2', { kind: 'credit', amount: 8, at: NOW - 9 * DAY, classId: 'c2', className: 'Artes', activityName: 'Desenho', balanceAfter: 18, classPointsAfter: 8 }),
  entry('e3', { kind: 'spending', amount: -7, at: NOW - 8 * DAY, awardName: 'Sorvete', balanceAfter: 11 }),
  entry('e4', { kind: 'adjustment', amount: -2, at: NOW - 2 * DAY, classId: 'c2', className: 'Artes', activityName: 'Desenho', reason: 'Faltou a legenda; ok', balanceAfter: 9, classPointsAfter: 6 }),
  entry('e5', { kind: 'credit', amount: 4, at: NOW - DAY, classId: '0', activityName: 'Arrumar o quarto', balanceAfter: 13, classPointsAfter: 4 }),
  entry('x1', { kind: 'credit', amount: 50, at: NOW, studentId: 'acc-bia', classId: 'c1', balanceAfter: 50 }),
];

/**
 * The summaries give 10 + 6 + 4 = 20, and the redemption of 7 leaves 13, the balanceAfter of the
 * newest entry e5. One sum is digit text, so adding must convert it first.
 */
function tree(): WritableMap {
  return {
    pointsLedger: Object.fromEntries(ENTRIES.map((e) => [e.uid, e])),
    studentSummary: {
      s1: { uid: 's1', studentId: 'acc-ana', classId: 'c1', punctuation: 10, usagePoint: 0 },
      s2: { uid: 's2', studentId: 'acc-ana', classId: 'c2', punctuation: '6', usagePoint: 0 },
      s3: { uid: 's3', studentId: 'acc-ana', classId: '0', punctuation: 4, usagePoint: 0 },
    },
    awardsAcquisition: { w1: { uid: 'w1', name: 'Sorvete', value: 7, type: 1, ownerId: 'p-1', awardedUsers: { 'acc-ana': true } } },
  } as WritableMap;
}

/**
 * A null classObject opens the statement over all classes, with the filter free to change.
 */
async function opened(classObject: { uid: string; name: string } | null = null, data = tree()) {
  const f = screenFixture({ uid: 'p-1', role: 'parents', tree: data });
  const ctrl = new StatementCtrl(f.context, () => NOW);
  await enterScreen('app.pointsStatement', ctrl, { studentUid: 'acc-ana', studentName: 'Ana Lívia', classObject: classObject as never });
  return { f, ctrl };
}

describe('the statement of a child', () => {
  it('lists the entries newest first with the balance after each, and ends on the balance every screen shows', async () => {
    const { ctrl } = await opened();
    // x1 is the newest entry of all but belongs to acc-bia, so it must not appear. The third
    // column is each entry's stored balanceAfter, not a sum made here.
    expect(ctrl.rows.map((r) => [r.what, r.amount, r.runningBalance])).toEqual([
      ['Arrumar o quarto', 4, 13],
      ['Desenho', -2, 9],
      ['Sorvete', -7, 11],
      ['Desenho', 8, 18],
      ['Frações', 10, 10],
    ]);
    expect(ctrl.balance).toBe(13);
    expect(ctrl.rows[0]?.runningBalance).toBe(ctrl.balance);
    // The adjustment lowers what was earned instead of counting as spending: 10 + 8 - 2 + 4 = 20.
    // The redemption's -7 is turned into a positive 7.
    expect(ctrl.totals).toEqual({ earned: 20, spent: 7 });
    expect(ctrl.rows[1]).toMatchObject({ kind: 'Ajuste', reason: 'Faltou a legenda; ok', className: 'Artes' });
  });

  it('filters by class: that class entries, its running points, its totals and its points as the rosters show them', async () => {
    const { ctrl } = await opened();
    // The redemption e3 names no class and adds no choice; class "0" appears as "Sem turma".
    expect(ctrl.classes.map((c) => c.label)).toEqual(['Artes', 'Matemática', 'Sem turma']);
    ctrl.setClassFilter('c2');
    // With a class chosen the running figure switches to classPointsAfter: 8 after the credit, 6
    // after the adjustment.
    expect(ctrl.rows.map((r) => [r.amount, r.runningBalance])).toEqual([[-2, 6], [8, 8]]);
    expect(ctrl.balance).toBe(6);
    // Redemptions carry no class here, so the filter drops e3 and nothing counts as spent.
    expect(ctrl.totals).toEqual({ earned: 6, spent: 0 });
  });

  it('opened from a class stays on that class', async () => {
    const { ctrl } = await opened({ uid: 'c1', name: 'Matemática' });
    // Asking for all classes is ignored, because a statement opened from a class keeps that
    // filter.
    ctrl.setClassFilter('');
    expect(ctrl.rows.map((r) => r.what)).toEqual(['Frações']);
    expect(ctrl.balance).toBe(10);
  });

  it('counts the points of each of the last eight weeks, spending left out', async () => {
    const { ctrl } = await opened();
    const weeks = ctrl.weeks;
    expect(weeks).toHaveLength(8);
    // The week of Monday 8 June holds e4 on the Monday itself and e5 on the Tuesday: -2 + 4 = 2.
    expect(weeks.at(-1)).toEqual({ label: '08/06', points: 2 });
    // e2 falls on Monday 1 June and gives 8; the redemption of 2 June lies in the same week but is
    // skipped.
    expect(weeks.at(-2)).toEqual({ label: '01/06', points: 8 });
    expect(weeks.at(-3)).toEqual({ label: '25/05', points: 0 });
    // e1 is twenty days back, on Thursday 21 May, so it belongs to the week of the 18th.
    expect(weeks.at(-4)).toEqual({ label: '18/05', points: 10 });
    // Weeks without entries keep their place with zero, so the chart has a fixed width.
    expect(weeks.slice(0, 4).every((w) => w.points === 0)).toBe(true);
  });

  it('exports the lines shown as CSV for Brazilian spreadsheets', async () => {
    const { ctrl } = await opened();
    const { name, text } = ctrl.csv();
    expect(name).toBe('extrato-Ana-Livia.csv');
    expect(text.startsWith('\uFEFFData;Tipo;Descrição;Turma;Pontos;Saldo;Motivo\r\n')).toBe(true);
    const lines = text.slice(1).split('\r\n');
    // One header, five entries and the empty piece after the final line break.
    expect(lines).toHaveLength(7);
    // The reason contains the separator, so it must be quoted to stay in one column.
    expect(lines[2]).toBe('08/06/2026;Ajuste;Desenho;Artes;-2;9;"Faltou a legenda; ok"');
    expect(lines[3]).toBe('02/06/2026;Resgate;Sorvete;;-7;11;');
    ctrl.setClassFilter('c2');
    // Under a class filter the sixth heading changes together with the figures below it.
    expect(ctrl.csv().text.slice(1).split('\r\n').slice(0, 2)).toEqual([
      'Data;Tipo;Descrição;Turma;Pontos;Pontos na turma;Motivo',
      '08/06/2026;Ajuste;Desenho;Artes;-2;6;"Faltou a legenda; ok"',
    ]);
  });

  it('shows why and a way to try again when the ledger cannot be read, never an empty statement', async () => {
    const f = screenFixture({ uid: 'p-1', role: 'parents', tree: tree() });
    const ctrl = new StatementCtrl(f.context, () => NOW);
    // The failure must be set before entering, since the load runs during enterScreen. It hits one
    // read only, so the retry succeeds.
    f.db.failNext('queryEqual');
    await enterScreen('app.pointsStatement', ctrl, { studentUid: 'acc-ana', studentName: 'Ana' });
    expect(ctrl.load.failed).toBe(true);
    await ctrl.retry();
    expect(ctrl.load.loaded).toBe(true);
    expect(ctrl.rows).toHaveLength(5);
  });
});
