/*
 * Runs the points adjustment of the corrected list against an in-memory database, from the offered
 * button to the stored result. Each test builds its own tree, enters the screen as teacher-1,
 * queues the answers of the dialogs and then calls the controller, so answers have to be queued
 * before the call that uses them. What counts is the stored task and the stored class summary,
 * read back together, because an adjustment must change both or neither. The clock is fixed, which
 * keeps the seven-day window exact.
 */
import { describe, expect, it } from 'vitest';
import type { WritableMap } from '@plimora/cloud';
import { enterScreen, screenFixture } from '../../shell/testing/screenFixture.ts';
import type { EditScope, PunctuationScope } from '../../shell/types.ts';
import type { CorrectedActivity } from '../../services/types.ts';
import { ActivitiesListCtrl } from './activitiesListCtrl.ts';
import { ADJUST_TEXTS } from './adjustment.ts';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Months count from zero in Date.UTC, so this is noon UTC on 10 June 2026.
 */
const NOW = Date.UTC(2026, 5, 10, 12);
const A = 'acc-ana';
const ana = { uid: 'ana', name: 'Ana', email: 'ana@escola.br', userUid: A, classes: { c1: true } };
const c1 = { uid: 'c1', name: 'Turma 1' };

const task = (uid: string, owner: string, punctuation: number): CorrectedActivity => ({
  uid, name: `Tarefa ${uid}`, value: 10, formatsOfRepeat: 1, studentId: A, classId: 'c1', schoolId: 's1', status: 'Finalizadas',
  punctuation, deliveryDate: 1, dateString: '01-01-2026', mainId: uid, ownerId: owner,
});
/**
 * The rebuilt key is left out unless it is true, so an ordinary credit gives its task a known
 * moment and a rebuilt one gives none.
 */
const credit = (uid: string, at: number, rebuilt = false) => ({ uid: `e-${uid}`, kind: 'credit', at, byUid: 't', studentId: A, classId: 'c1', activityId: uid, amount: 8, ...(rebuilt ? { rebuilt } : {}) });

/**
 * Four tasks of 8 points make the summary's 32. A spent amount above zero adds one acquisition
 * charged to the same student, so fixture(30) leaves a balance of 2.
 */
function fixture(spent = 0) {
  const tree = {
    students: { ana },
    activitiesCorrect: { recent: task('recent', 'teacher-1', 8), old: task('old', 'teacher-1', 8), theirs: task('theirs', 'teacher-2', 8), rebuilt: task('rebuilt', 'teacher-1', 8) },
    studentSummary: { s1: { uid: 's1', studentId: A, classId: 'c1', punctuation: 32, usagePoint: 0 } },
    ...(spent ? { awardsAcquisition: { w1: { uid: 'w1', name: 'Bola', value: spent, type: 1, ownerId: 'p-1', awardedUsers: { [A]: true } } } } : {}),
    pointsLedger: {
      'e-recent': credit('recent', NOW - 6 * DAY), 'e-old': credit('old', NOW - 8 * DAY),
      'e-theirs': credit('theirs', NOW - DAY), 'e-rebuilt': credit('rebuilt', NOW - DAY, true),
    },
  } as WritableMap;
  const f = screenFixture({ uid: 'teacher-1', role: 'teacher', tree });
  // The controller takes its clock as a function; a fixed one keeps the 6-day and 8-day credits on
  // their sides of the limit whenever the tests run.
  const ctrl = new ActivitiesListCtrl(f.context, () => NOW);
  const enter = () => enterScreen('app.activitiesList', ctrl, { studentObject: ana as never, classObject: c1 as never, tabIndex: 2 });
  const listed = (uid: string) => ctrl.closeActivities.find((a) => a.uid === uid) as CorrectedActivity;
  // Queues the whole conversation: the points, the confirmation, then the reason. An adjustment
  // that stops early does not need the later answers.
  const answer = (points: string, reason: string) => {
    f.shell.answerNext('punctuation-dialog', { ok: true, fill: (scope: PunctuationScope) => void (scope.editable.punctuation = points) });
    f.shell.answerNext('confirm-dialog', { ok: true });
    f.shell.answerNext('edit-dialog', { ok: true, fill: (scope: EditScope) => void (scope.editable.name = reason) });
  };
  const stored = () => {
    const dump = f.db.dump() as unknown as { activitiesCorrect: Record<string, unknown>; studentSummary: Record<string, { punctuation: number }> };
    return { task: dump.activitiesCorrect.recent, summary: dump.studentSummary.s1?.punctuation };
  };
  return { ...f, ctrl, enter, listed, answer, stored };
}

describe('"Ajustar pontuação" on the corrected list', () => {
  it("is offered on the owner's corrections of the last seven days only", async () => {
    const f = fixture();
    await f.enter();
    // Each refused task fails for one reason: old was corrected 8 days ago, theirs belongs to
    // teacher-2, and rebuilt has no known moment although its entry is a day old.
    expect(['recent', 'old', 'theirs', 'rebuilt'].map((uid) => [uid, f.ctrl.canAdjust(f.listed(uid))])).toEqual([
      ['recent', true], ['old', false], ['theirs', false], ['rebuilt', false],
    ]);
  });

  it('changes the points and the student points in the class together, keeping the reason', async () => {
    const f = fixture();
    await f.enter();
    f.answer('5', '  Faltou a conclusão ');
    await f.ctrl.showAdjustDialog(f.listed('recent'));
    expect(f.stored().task).toMatchObject({ punctuation: 5, adjustmentReason: 'Faltou a conclusão' });
    // The summary moves by the difference, not by the new points: 32 - (8 - 5) = 29.
    expect(f.stored().summary).toBe(29);
    expect(f.shell.toasts.at(-1)).toBe(ADJUST_TEXTS.adjusted);
    expect(f.listed('recent').punctuation).toBe(5);
  });

  // A reason of blanks counts as missing once trimmed, and the typed text "8" counts as equal to
  // the stored number 8.
  it.each([
    ['without a reason', '5', '   ', ADJUST_TEXTS.reasonMissing],
    ['to the same points', '8', 'Nada', ADJUST_TEXTS.unchanged],
  ])('writes nothing %s', async (_case, points, reason, toast) => {
    const f = fixture();
    await f.enter();
    f.answer(points, reason);
    await f.ctrl.showAdjustDialog(f.listed('recent'));
    expect(f.stored()).toMatchObject({ task: { punctuation: 8 }, summary: 32 });
    expect(f.shell.toasts.at(-1)).toBe(toast);
  });

  // With 30 of 32 points spent, going from 8 to 5 would leave 29 - 30 = -1 and is refused. Going
  // to 6 leaves 30 - 30 = 0, which is allowed: the limit is below zero, not at it.
  it('refuses a lowering that would leave the balance below zero, changing nothing', async () => {
    const f = fixture(30);
    await f.enter();
    f.answer('5', 'Revisão');
    await f.ctrl.showAdjustDialog(f.listed('recent'));
    expect(f.stored()).toMatchObject({ task: { punctuation: 8 }, summary: 32 });
    expect(f.shell.toasts.at(-1)).toBe(ADJUST_TEXTS.failed);
    f.answer('6', 'Revisão');
    await f.ctrl.showAdjustDialog(f.listed('recent'));
    expect(f.stored()).toMatchObject({ task: { punctuation: 6 }, summary: 30 });
  });

  it('says why when the write is refused, and changes nothing', async () => {
    const f = fixture();
    await f.enter();
    f.answer('5', 'Revisão');
    // The failure hits the versioned update that carries the adjustment, so neither the task nor
    // the summary may show a trace of it.
    f.db.failNext('updateIfVersions', 1, 'permission-denied');
    await f.ctrl.showAdjustDialog(f.listed('recent'));
    expect(f.stored()).toMatchObject({ task: { punctuation: 8 }, summary: 32 });
    expect(f.shell.toasts.at(-1)).toBe(ADJUST_TEXTS.failed);
  });
});
