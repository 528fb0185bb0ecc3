/*
 * Checks the activities list controller end to end: real service calls run against a test database
 * seeded by `tree()`, while the shell plays back scripted dialog answers and records toasts,
 * navigations and dialogs. A typical test builds a `fixture()`, enters the screen so the three
 * lists load, queues one answer per expected dialog, then calls the controller method. The answers
 * have to be queued first, because the method awaits its dialogs internally. Results are read in
 * two places, the controller's reloaded lists and the database dump, so a change that reaches only
 * one of them fails.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WritableMap } from '@plimora/cloud';
import { enterScreen, screenFixture, settle } from '../../shell/testing/screenFixture.ts';
import type { ConfirmScope, PunctuationScope } from '../../shell/types.ts';
import type { Activity, SchoolClass, Student } from '../../services/types.ts';
import { ActivitiesListCtrl, TOASTS } from './activitiesListCtrl.ts';
import { ZEROING_TEXT, capText, plainText } from './punctuationRules.ts';
import { TEACHER, activity, corrected, invitation, keyed, schoolClass, student, summary } from '../../shell/testing/testRecords.ts';

const c1 = schoolClass('c1');
const school = { uid: 'school-1', name: 'Escola' };
const ana = student('ana', ['c1']);
/**
 * The account id the records are filed under. `load()` queries by the student's `userUid`, so the
 * lists fill only while `ana` carries this same id.
 */
const A = 'acc-ana';

/** Ana's activities: some in c1 (with a daily series), one in another class, one outside any class. */
function tree(): WritableMap {
  // The four values cover the choices of the points dialog: 10 caps, '' and the number 0 lead to
  // stars, and the text '0' leads to the typed field. `d1` belongs to the series but is already
  // corrected. The c1 summary starts at 4, so every expected total below is 4 plus the points
  // given.
  return {
    students: keyed(ana),
    activities: keyed(
      activity('p1', A, 'c1'),
      activity('t10', A, 'c1', { status: 'A Corrigir', value: 10 }),
      activity('tNone', A, 'c1', { status: 'A Corrigir', value: '' }),
      activity('tZero', A, 'c1', { status: 'A Corrigir', value: 0 }),
      activity('tText', A, 'c1', { status: 'A Corrigir', value: '0' }),
      activity('other', A, 'c1', { status: 'A Corrigir', ownerId: 'teacher-2' }),
      activity('d2', A, 'c1', { mainId: 'serie', formatsOfRepeat: 2 }),
      activity('d3', A, 'c1', { mainId: 'serie', formatsOfRepeat: 2, status: 'A Corrigir' }),
      activity('d4', A, 'c1', { mainId: 'serie', formatsOfRepeat: 2 }),
      activity('elsewhere', A, 'c2'),
      activity('home', A, null, { ownerId: 'parent-1' }),
    ),
    activitiesCorrect: keyed({ ...corrected('d1', A, 'c1', 4), mainId: 'serie' }, corrected('old', A, 'c2', 9)),
    studentSummary: keyed(summary('s1', A, 'c1', 4), summary('s2', A, 'c2', 9)),
  };
}

function fixture(data: WritableMap = tree()) {
  const f = screenFixture({ uid: TEACHER, role: 'teacher', tree: data });
  const ctrl = new ActivitiesListCtrl(f.context);
  // Defaults reuse the same `ana` and `c1` objects. `beforeEnter` compares them by identity to
  // recognise a return from the editor, so fresh copies would count as a new entry and reset the
  // tab.
  const enter = (studentObject: Student = ana, classObject: SchoolClass | null = c1, tabIndex = 0) =>
    enterScreen('app.activitiesList', ctrl, { studentObject, classObject, schoolObject: classObject ? school : null, tabIndex });
  // Searches only the two uncorrected lists and throws on a miss, so a wrong uid fails here by
  // name instead of handing undefined to the controller.
  const find = (uid: string): Activity => {
    const found = [...ctrl.activities, ...ctrl.toCorrectActivities].find((a) => a.uid === uid);
    if (!found) throw new Error(`${uid} is not listed`);
    return found;
  };
  // Returns a list rather than one number, so comparing with `[14]` also proves that exactly one
  // summary exists for the account and class.
  const points = (account = A, classId = 'c1') =>
    Object.values(f.db.dump().studentSummary ?? {})
      .filter((s) => (s as { studentId: string; classId: string }).studentId === account && (s as { classId: string }).classId === classId)
      .map((s) => (s as { punctuation: number }).punctuation);
  // Gives undefined both for a missing record and for a missing collection, which lets a test
  // assert that a record is gone.
  const stored = (collection: string, uid: string) =>
    (f.db.dump()[collection] as Record<string, Record<string, unknown>> | undefined)?.[uid];
  const uids = (list: readonly { uid: string }[]) => list.map((a) => a.uid);
  return { ...f, ctrl, enter, find, points, uids, stored };
}

describe('teacher activities list: loading', () => {
  it("lists the class's activities in their three stages, by delivery date, opened on the given tab", async () => {
    const f = fixture();
    await f.enter(ana, c1, 1);
    expect(f.uids(f.ctrl.activities)).toEqual(['p1', 'd2', 'd4']);
    // `other` is listed although teacher-2 owns it: ownership limits the actions, not what is
    // shown. `d3` sits apart from `d2` and `d4` because its status differs, even within one
    // series.
    expect(f.uids(f.ctrl.toCorrectActivities)).toEqual(['t10', 'tNone', 'tZero', 'tText', 'other', 'd3']);
    expect(f.uids(f.ctrl.closeActivities)).toEqual(['d1']);
    expect(f.ctrl.tabIndex).toBe(1);
    // One show and one hide for three list requests, since the indicator closes only after all of
    // them have settled.
    expect(f.shell.loading).toEqual(['show', 'hide']);
  });

  it('lists every activity of the student without a class, and clamps a tab that does not exist', async () => {
    const f = fixture();
    // Tab 7 is limited to the last index: min(max(7, 0), 2) = 2. The null class switches the
    // queries to the whole student, which brings in `elsewhere`, `home` and `old`.
    await f.enter(ana, null, 7);
    expect(f.uids(f.ctrl.activities)).toEqual(['p1', 'd2', 'd4', 'elsewhere', 'home']);
    expect(f.uids(f.ctrl.closeActivities)).toEqual(['d1', 'old']);
    expect(f.ctrl.tabIndex).toBe(2);
  });

  it('shows three empty lists for a student waiting for activation, without a request, and refuses a new activity', async () => {
    const f = fixture();
    // The account id is filled in on purpose: `load()` also stops when there is none, so this
    // shows that the invitation alone is enough to stop it.
    await f.enter({ ...invitation('inv', ['c1']), userUid: 'acc-ana' });
    expect([f.ctrl.activities, f.ctrl.toCorrectActivities, f.ctrl.closeActivities]).toEqual([[], [], []]);
    expect(f.db.calls).toEqual([]);
    expect(f.shell.loading).toEqual([]);
    await f.ctrl.newActivity();
    expect(f.shell.toasts).toEqual([TOASTS.waitingActivation]);
    expect(f.shell.navigations).toEqual([]);
  });

  it('empties a list that cannot be read and says so; the others load', async () => {
    const f = fixture();
    const service = f.services.ActivitiesService;
    // Rejects one of the three requests, once. `fill` catches the failure for its own list, so
    // `Promise.all` still resolves and the pending list keeps its three entries.
    vi.spyOn(service, 'getAllCorrectByStudentOfSpecifClass').mockRejectedValueOnce(null);
    await f.enter();
    expect(f.ctrl.closeActivities).toEqual([]);
    expect(f.ctrl.activities).toHaveLength(3);
    expect(f.shell.toasts).toEqual([TOASTS.loadFailed]);
    expect(f.shell.loadingShown).toBe(false);
  });

  it('drops the answers of an earlier entry', async () => {
    const f = fixture();
    const held = f.db.hold('queryEqual');
    // Not awaited, because this entry cannot finish while its query is held; awaiting it would
    // hang the test.
    void f.enter(ana, null);
    // Waits until the first load has reached the database, so its entry number is older than the
    // one the next `enter` takes.
    await held.reached;
    await f.enter(ana, c1);
    held.release();
    // Lets the released answers arrive before the check. They carry the wider classless list, so
    // `elsewhere` and `home` would appear if the stale entry were still accepted.
    await settle();
    expect(f.uids(f.ctrl.activities)).toEqual(['p1', 'd2', 'd4']);
  });

  it('opens the editor for a new activity and for a listed one, and keeps the chosen tab on coming back', async () => {
    const f = fixture();
    await f.enter(ana, c1, 1);
    await f.ctrl.newActivity();
    await f.ctrl.openActivity(f.find('t10'));
    expect(f.shell.navigations).toEqual([
      { kind: 'forward', state: 'app.newActivity', params: { studentObject: ana, classObject: c1, schoolObject: school } },
      {
        kind: 'forward',
        state: 'app.newActivity',
        params: { studentObject: ana, classObject: c1, schoolObject: school, activityObject: f.find('t10') },
      },
    ]);
    // Entering again with the same student, class and tab parameter counts as coming back, so the
    // 0 chosen here survives; a new entry would set the tab to 1 again.
    f.ctrl.tabIndex = 0;
    await f.enter(ana, c1, 1);
    expect(f.ctrl.tabIndex).toBe(0);
  });
});

type Fill = (scope: PunctuationScope) => void;
const typed =
  (text: string): Fill =>
  (scope) => {
    // Writes to the object the controller put in the scope; `askPoints` reads the text back from
    // it after the dialog closes.
    scope.editable.punctuation = text;
  };
const stars =
  (count: number | null): Fill =>
  (scope) => {
    // Null leaves the preset count untouched, which is how the case of confirming without touching
    // the stars is played.
    if (count !== null) scope.ratingsObject.rating = count;
  };

describe('teacher activities list: giving points', () => {
  // Columns: title, activity, whether stars are offered, what the user enters, confirmation text,
  // stored points, class total afterwards. Typed points are stored as text but added as a number:
  // '7' stays '7' while the total goes from 4 to 11. With 15 typed against a value of 10, 10 is
  // stored and the total is 14.
  it.each([
    ['15 typed for a value of 10 is capped at 10', 't10', false, typed('15'), capText(10), 10, 14],
    ['7 typed for a value of 10 is given as typed', 't10', false, typed('7'), plainText('7'), '7', 11],
    ['no value: the stars preset at 2', 'tNone', true, stars(null), plainText(2), 2, 6],
    ['no value: 3 stars', 'tNone', true, stars(3), plainText(3), 3, 7],
    ['a value of 0 caps every star count to 0', 'tZero', true, stars(5), capText(0), 0, 4],
    ['a value held as the text "0" offers the field and caps at it', 'tText', false, typed('5'), capText('0'), '0', 4],
    ['an empty field zeroes the points', 't10', false, typed(''), ZEROING_TEXT, 0, 4],
    ['a typed 0 zeroes the points', 't10', false, typed('00'), ZEROING_TEXT, 0, 4],
  ] as const)('%s', async (_, uid, rating, fill, content, stored, summaryAfter) => {
    const f = fixture();
    await f.enter(ana, c1, 1);
    const seen: { rating?: boolean; stars?: number; maxlengthValue?: unknown } = {};
    f.shell.answerNext('punctuation-dialog', {
      ok: true,
      fill: (scope, option) => {
        // Copied before `fill` runs, so `stars` holds the preset of 2 and not the count the case
        // then chooses.
        Object.assign(seen, { rating: scope.rating, stars: scope.ratingsObject.rating, maxlengthValue: scope.editable.value });
        expect(option).toMatchObject({ title: 'Pontuar Atividade', content: '', ok: 'Confirmar', cancel: 'Cancelar' });
        fill(scope);
      },
    });
    f.shell.answerNext('confirm-dialog', { ok: true });
    await f.ctrl.showPunctuationDialog(f.find(uid));

    expect(seen.rating).toBe(rating);
    if (rating) expect(seen.stars).toBe(2);
    // Index 0 is the points entry, so index 1 is the confirmation that follows it.
    const confirmation = f.shell.dialogs[1]?.option;
    expect(confirmation).toMatchObject({ title: 'Confirmar Pontuação', content, ok: 'Confirmar', cancel: 'Cancelar' });
    expect((confirmation?.scope as ConfirmScope).related).toBeFalsy();
    const record = f.stored('activitiesCorrect', uid);
    expect(record).toMatchObject({ uid, status: 'Finalizadas', punctuation: stored, studentId: A, classId: 'c1' });
    // A star correction is stored with value 0, also for `tNone`, whose pending record held an
    // empty text.
    if (rating) expect(record?.value).toBe(0);
    // Correcting moves the record: it has to leave `activities` as well as appear in
    // `activitiesCorrect`.
    expect(f.stored('activities', uid)).toBeUndefined();
    expect(f.points()).toEqual([summaryAfter]);
    expect(f.shell.toasts).toEqual([TOASTS.scored]);
    expect(f.uids(f.ctrl.closeActivities)).toContain(uid);
    expect(f.uids(f.ctrl.toCorrectActivities)).not.toContain(uid);
  });

  it('keeps the star count chosen for the next points dialog of the screen', async () => {
    const f = fixture();
    await f.enter(ana, c1, 1);
    f.shell.answerNext('punctuation-dialog', { ok: true, fill: stars(4) });
    // Cancelling the confirmation stores no points, yet the count stays, because the scope carries
    // the controller's own `ratingsObject` and the dialog changes it in place.
    f.shell.answerNext('confirm-dialog', { ok: false });
    await f.ctrl.showPunctuationDialog(f.find('tNone'));
    let next: number | undefined;
    f.shell.answerNext('punctuation-dialog', { ok: false, fill: (scope) => void (next = scope.ratingsObject.rating) });
    await f.ctrl.showPunctuationDialog(f.find('tZero'));
    expect(next).toBe(4);
  });

  it.each([
    ['the points entry', false, undefined],
    ['the confirmation', true, false],
  ] as const)('stores nothing when %s is cancelled', async (_, entryOk, confirmOk) => {
    const f = fixture();
    await f.enter(ana, c1, 1);
    const before = f.db.dump();
    f.shell.answerNext('punctuation-dialog', { ok: entryOk, fill: typed('8') });
    // A confirmation is queued only when the points entry was accepted; after a cancelled entry
    // `askPoints` gives undefined and no second dialog opens.
    if (confirmOk !== undefined) f.shell.answerNext('confirm-dialog', { ok: confirmOk });
    await f.ctrl.showPunctuationDialog(f.find('t10'));
    expect(f.db.dump()).toEqual(before);
    expect(f.uids(f.ctrl.toCorrectActivities)).toContain('t10');
    expect(f.shell.toasts).toEqual([]);
  });

  it('credits once when "Confirmar" is tapped twice', async () => {
    const f = fixture();
    await f.enter(ana, c1, 1);
    const setPunctuation = vi.spyOn(f.services.ActivitiesService, 'setPunctuation');
    // Queues answers for two complete corrections, so a second run would have all it needs to
    // succeed and only the `busy` flag can stop it.
    for (let i = 0; i < 2; i++) {
      f.shell.answerNext('punctuation-dialog', { ok: true, fill: typed('6') });
      f.shell.answerNext('confirm-dialog', { ok: true });
    }
    const activityT10 = f.find('t10');
    // The first call sets `busy` before its first await, so the second call already finds it true
    // and returns. The total becomes 4 + 6 = 10; a double credit would give 16.
    await Promise.all([f.ctrl.showPunctuationDialog(activityT10), f.ctrl.showPunctuationDialog(activityT10)]);
    expect(setPunctuation).toHaveBeenCalledTimes(1);
    expect(f.points()).toEqual([10]);
  });

  it('credits once when a second device gives points to the same activity from its stale list', async () => {
    const f = fixture();
    // A second controller on the same context shares the database and the shell but has its own
    // lists and its own `busy`, so that flag cannot prevent the second credit. The refusal has to
    // come from `setPunctuation`.
    const other = new ActivitiesListCtrl(f.context);
    await f.enter(ana, c1, 1);
    await enterScreen('app.activitiesList', other, { studentObject: ana, classObject: c1, schoolObject: school, tabIndex: 1 });
    for (let i = 0; i < 2; i++) {
      f.shell.answerNext('punctuation-dialog', { ok: true, fill: typed('6') });
      f.shell.answerNext('confirm-dialog', { ok: true });
    }
    await f.ctrl.showPunctuationDialog(f.find('t10'));
    // Taken from the second controller's list, which was loaded before the first correction and
    // not since, so it still holds `t10` as uncorrected.
    const stale = other.toCorrectActivities.find((a) => a.uid === 't10');
    if (!stale) throw new Error('t10 is not listed on the second device');
    await other.showPunctuationDialog(stale);
    expect(f.shell.toasts).toEqual([TOASTS.scored, TOASTS.scoreFailed]);
    expect(f.points()).toEqual([10]);
  });

  it('reports a failed correction and keeps the lists', async () => {
    const f = fixture();
    await f.enter(ana, c1, 1);
    vi.spyOn(f.services.ActivitiesService, 'setPunctuation').mockRejectedValueOnce(null);
    f.shell.answerNext('punctuation-dialog', { ok: true, fill: typed('6') });
    f.shell.answerNext('confirm-dialog', { ok: true });
    await f.ctrl.showPunctuationDialog(f.find('t10'));
    expect(f.shell.toasts).toEqual([TOASTS.scoreFailed]);
    expect(f.uids(f.ctrl.toCorrectActivities)).toContain('t10');
    // The flag is cleared in a `finally`; left true after a failure, it would block every later
    // correction and deletion on the screen.
    expect(f.ctrl.busy).toBe(false);
  });
});

describe('teacher activities list: deleting', () => {
  // `d3` is to be corrected while `d2` and `d4` are pending, so the checkbox case also proves that
  // a series is deleted across stages.
  it.each([
    ['one day of the series alone', false, ['d2', 'd4'], TOASTS.deleted],
    ['every remaining day of the series with the checkbox', true, [], TOASTS.seriesDeleted],
  ] as const)('deletes %s; days already corrected stay', async (_, removeAll, left, toast) => {
    const f = fixture();
    await f.enter();
    let shownBox: boolean | undefined;
    f.shell.answerNext('confirm-dialog', {
      ok: true,
      fill: (scope, option) => {
        expect(option).toMatchObject({
          title: 'Excluir Atividade',
          content: 'Você tem certeza que deseja excluir esse registro?',
          ok: 'Excluir',
          cancel: 'Cancelar',
        });
        shownBox = scope.related;
        // The controller passes itself as the dialog scope, so this sets its `removeAll`, which
        // then decides between one record and the series.
        scope.removeAll = removeAll;
      },
    });
    await f.ctrl.showDeleteConfirmDialog(f.find('d3'));
    expect(shownBox).toBe(true);
    expect(f.ctrl.related).toBe(false);
    const series = Object.values(f.db.dump().activities ?? {}).filter((a) => (a as Activity).mainId === 'serie');
    expect(series.map((a) => (a as Activity).uid)).toEqual(left);
    // `d1` has the same `mainId` but lies among the corrected records, so it and the 4 points it
    // earned outlast the series.
    expect(f.stored('activitiesCorrect', 'd1')).toBeDefined();
    expect(f.points()).toEqual([4]);
    expect(f.shell.toasts).toEqual([toast]);
    expect(f.uids(f.ctrl.toCorrectActivities)).not.toContain('d3');
  });

  it('never shows the checkbox on the points confirmation, also after a deletion', async () => {
    const f = fixture();
    await f.enter();
    f.shell.answerNext('confirm-dialog', { ok: false });
    await f.ctrl.showDeleteConfirmDialog(f.find('p1'));
    // Starts as true so that the test fails if the confirmation never opens and `fill` never
    // overwrites it.
    let box: boolean | undefined = true;
    f.shell.answerNext('punctuation-dialog', { ok: true, fill: typed('3') });
    f.shell.answerNext('confirm-dialog', { ok: false, fill: (scope) => void (box = scope.related) });
    await f.ctrl.showPunctuationDialog(f.find('t10'));
    expect(box).toBeFalsy();
    expect(f.stored('activities', 'p1')).toBeDefined();
  });

  it.each([
    ['delete', 'deleteAllRelated', true],
    ['delete', 'delete', false],
  ] as const)('reports a failed deletion (%s, %s)', async (_, method, removeAll) => {
    const f = fixture();
    await f.enter();
    // The method made to fail has to match the checkbox: `deleteAllRelated` runs when it is
    // ticked, `delete` when it is not.
    vi.spyOn(f.services.ActivitiesService, method).mockRejectedValueOnce(null);
    f.shell.answerNext('confirm-dialog', { ok: true, fill: (scope) => void (scope.removeAll = removeAll) });
    await f.ctrl.showDeleteConfirmDialog(f.find('d2'));
    expect(f.shell.toasts).toEqual([TOASTS.deleteFailed]);
  });

  it('refuses points and deletion on an activity of somebody else, without a dialog', async () => {
    const f = fixture();
    await f.enter();
    await f.ctrl.showPunctuationDialog(f.find('other'));
    await f.ctrl.showDeleteConfirmDialog(f.find('other'));
    expect(f.shell.toasts).toEqual([TOASTS.notOwnerPoints, TOASTS.notOwnerDelete]);
    expect(f.shell.dialogs).toEqual([]);
  });

  it("offers a parent points only on the parent's own activities, not on a teacher's", async () => {
    const f = screenFixture({ uid: 'parent-1', role: 'parents', tree: tree() });
    const ctrl = new ActivitiesListCtrl(f.context);
    // Entered without a class because `home` belongs to none and a class list would leave it out.
    // Of the activities checked, it is the one whose owner is the signed-in parent.
    await enterScreen('app.activitiesList', ctrl, { studentObject: ana, classObject: null, schoolObject: null, tabIndex: 0 });
    const offered = Object.fromEntries(ctrl.activities.map((a) => [a.uid, ctrl.canChange(a)]));
    expect(offered).toMatchObject({ home: true, p1: false, elsewhere: false });
  });
});
