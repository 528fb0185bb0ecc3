/*
 * Covers the student dashboard in two halves: the counters of pending tasks and the points
 * balance, plus the navigation from its cards. The controller takes its clock as a constructor
 * argument, so each fixture fixes "today" and the due-date results do not depend on when the tests
 * run. Balance and counters load side by side and fail separately, which is why the failure tests
 * break one service method and check what the rest of the screen still shows.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WritableMap } from '@plimora/cloud';
import { enterScreen, screenFixture, settle } from '../../shell/testing/screenFixture.ts';
import { countRoundTrips } from '../../shell/testing/roundTrips.ts';
import { DashboardStudentCtrl } from './dashboardStudentCtrl.ts';
import { countDue, dayText } from './dueDates.ts';

const ME = 'aluno-1';

/**
 * A pending task of this student by default; `extra` comes last in the spread, so it can override
 * the status or the student.
 */
function task(uid: string, dateString: string, extra: Record<string, unknown> = {}) {
  return { uid, name: uid, studentId: ME, status: 'Pendente', dateString, deliveryDate: 1, formatsOfRepeat: 1, mainId: uid, ownerId: 'prof', ...extra };
}

/**
 * Months count from 0 in `Date`, so the default clock is noon on 5 March 2026, matching the
 * `05-03-2026` used in the trees.
 */
function fixture(tree: WritableMap, now = new Date(2026, 2, 5, 12, 0)) {
  const f = screenFixture({ role: 'student', uid: ME, tree });
  const ctrl = new DashboardStudentCtrl(f.context, () => now);
  return { ...f, ctrl };
}

describe('student dashboard counters', () => {
  // Half an hour from either end of the day, a comparison by instants or in UTC could slip to a
  // neighbouring day.
  it.each([
    ['00:30', new Date(2026, 2, 5, 0, 30)],
    ['23:30', new Date(2026, 2, 5, 23, 30)],
  ])('at %s local time counts today, yesterday and tomorrow by calendar day', async (_at, now) => {
    const f = fixture(
      {
        activities: {
          a: task('a', '05-03-2026'),
          b: task('b', '04-03-2026'),
          c: task('c', '06-03-2026'),
          d: task('d', '28-02-2025'),
          e: task('e', '05-03-2026', { status: 'A Corrigir' }),
          f: task('f', '01-01-2020', { studentId: 'outro' }),
        },
      },
      now,
    );
    await enterScreen('app.studentDashboard', f.ctrl);
    // Today is a; late are b and d; c is still to come but counts in the total of 4. The status
    // leaves out e and the student leaves out f. Days compare as yyyymmdd, so d is 20250228 <
    // 20260305, although its text sorts after today's.
    expect([f.ctrl.todaysActivities, f.ctrl.pendingActivities, f.ctrl.delayedActivities]).toEqual([1, 4, 2]);
    expect(f.shell.loadingShown).toBe(false);
  });

  it('asks everything it shows in one round trip, the balance net of redeemed prizes included', async () => {
    const f = fixture({
      activities: { a: task('a', '05-03-2026') },
      studentSummary: { m1: { uid: 'm1', studentId: ME, classId: 'c1', punctuation: 30 } },
      awardsAcquisition: { w1: { uid: 'w1', name: 'Bola', value: 12, type: 1, ownerId: 'p', awardedUsers: { [ME]: true } } },
    });
    const { rounds } = await countRoundTrips(f.db, () => enterScreen('app.studentDashboard', f.ctrl));
    // This holds because `enter` starts the links, the balance and the counters before its first
    // await; waiting for one before starting the next would add rounds.
    expect(rounds).toBe(1);
    // 30 points earned less the prize of 12 gives 18.
    expect([f.ctrl.punctuation, f.ctrl.pendingActivities]).toEqual([18, 1]);
  });

  it('reads the day out of the text as a local date, whatever else it holds', () => {
    const now = new Date(2026, 0, 1, 0, 30);
    expect(dayText(now)).toBe('01-01-2026');
    // `31-12-2025` becomes 20251231, below 20260101, so it is late across the year change. The
    // unreadable text and the missing date are neither today nor late, but still count in the
    // total.
    expect(countDue([{ dateString: '31-12-2025' }, { dateString: 'sem data' }, {}, { dateString: '01-01-2026' }], now)).toEqual({
      today: 1,
      late: 1,
      total: 4,
    });
  });

  it('shows "Erro" in the total when the pending tasks cannot be read and keeps the other counters', async () => {
    const f = fixture({ activities: { a: task('a', '05-03-2026') } });
    // This first entry succeeds so that there are values to keep: `enter` does not reset the
    // counters, and a failed read replaces only the total.
    await enterScreen('app.studentDashboard', f.ctrl);
    vi.spyOn(f.services.ActivitiesService, 'getAllByStudent').mockRejectedValueOnce(null);
    await enterScreen('app.studentDashboard', f.ctrl);
    expect([f.ctrl.todaysActivities, f.ctrl.pendingActivities, f.ctrl.delayedActivities]).toEqual([1, 'Erro', 0]);
    expect(f.shell.toasts).toEqual(['Ocorreu um erro ao carregar seus dados']);
    expect(f.shell.loadingShown).toBe(false);
  });
});

describe('student dashboard balance', () => {
  const summary = (uid: string, punctuation: number | string, classId = 'c1') => ({ uid, studentId: ME, classId, punctuation });
  const prize = (uid: string, value: number | string) => ({ uid, name: uid, type: 1, ownerId: 'p', value, awardedUsers: { [ME]: true } });

  // Points may be stored as text, so `'15'` has to be added as a number: 10 + 15 + 5 = 30. The
  // balance is not held at zero either: 10 - 25 = -15.
  it.each([
    ['no summaries and no prizes', {}, 0],
    ['summaries of two classes and the general one, digits as text', { studentSummary: { s1: summary('s1', 10), s2: summary('s2', '15', 'c2'), s3: summary('s3', 5, '0') } }, 30],
    ['prizes worth more than the summaries', { studentSummary: { s1: summary('s1', 10) }, awardsAcquisition: { w1: prize('w1', '25') } }, -15],
  ])('%s', async (_case, tree, balance) => {
    const f = fixture(tree as WritableMap);
    await enterScreen('app.studentDashboard', f.ctrl);
    expect(f.ctrl.punctuation).toBe(balance);
  });

  it('shows "Erro" when the summaries cannot be read, and the gross sum when the prizes cannot', async () => {
    const tree = { studentSummary: { s1: summary('s1', 10) }, awardsAcquisition: { w1: prize('w1', 4) } };
    const f = fixture(tree);
    vi.spyOn(f.services.ActivitiesService, 'getStudentSummary').mockRejectedValueOnce(null);
    await enterScreen('app.studentDashboard', f.ctrl);
    expect(f.ctrl.punctuation).toBe('Erro');
    expect(f.shell.toasts).toEqual(['Ocorreu um erro ao carregar seus dados']);
    expect(f.shell.loadingShown).toBe(false);

    // A fresh fixture keeps the toast and the spy of the first half out of this one.
    const g = fixture(tree);
    vi.spyOn(g.services.ActivitiesService, 'getUsedPunctuation').mockRejectedValueOnce(null);
    await enterScreen('app.studentDashboard', g.ctrl);
    // The prize of 4 is not subtracted when its read fails, and the absence of a toast shows that
    // this still counts as a successful load.
    expect(g.ctrl.punctuation).toBe(10);
    expect(g.shell.toasts).toEqual([]);
  });

  it('drops the answers of an earlier entry', async () => {
    const f = fixture({ activities: { a: task('a', '05-03-2026') } });
    const hold = f.db.hold('queryEqual');
    const first = f.ctrl.enter();
    await hold.reached;
    f.db.load({ activities: { a: task('a', '05-03-2026'), b: task('b', '01-03-2026') } });
    await enterScreen('app.studentDashboard', f.ctrl);
    hold.release();
    await first;
    await settle();
    // Counts are assigned here, not added, so an old answer let through could put a smaller total
    // back over the 2.
    expect(f.ctrl.pendingActivities).toBe(2);
  });

  it('opens the activities list by menu navigation', async () => {
    const f = fixture({});
    await f.ctrl.openActivities();
    expect(f.shell.navigations).toEqual([{ kind: 'navigateTo', state: 'app.activitiesStudentsList' }]);
  });

  it("opens the student's own statement from the points card", async () => {
    const f = fixture({});
    await f.ctrl.openStatement();
    expect(f.shell.navigations).toEqual([
      { kind: 'forward', state: 'app.pointsStatement', params: { studentUid: ME, studentName: 'Ana Souza', classObject: null } },
    ]);
  });
});
