/*
 * Drives NewActivityCtrl against a fixture shell and database, through class creation, creation
 * for one student, and changing an existing activity. Each test builds a fixture, enters the
 * screen so that the form is filled from the params, edits the controller's fields as the view
 * would, then saves and compares the toasts and the stored records. Entering has to come before
 * any edit, because it rebuilds the form. The clock is frozen for each fixture, so dates can be
 * compared exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WritableMap } from '@plimora/cloud';
import type { Role } from '../../services/types.ts';
import { enterScreen, screenFixture, settle } from '../../shell/testing/screenFixture.ts';
import { EDITOR_TITLES, EDITOR_TEXTS as T } from './editorTexts.ts';
import { NewActivityCtrl, type NewActivityParams } from './newActivityCtrl.ts';
import { dateString } from './repeatSteps.ts';

/**
 * The uid signed in by every fixture, so whether an activity is editable depends on the ownerId of
 * the record passed in.
 */
const OWNER = 'teacher-1';
const CLASS = { uid: 'c1', name: '5º A', school: { uid: 's1', name: 'Escola Azul' }, ownerId: OWNER };
const SCHOOL = { uid: 's1', name: 'Escola Azul' };
/**
 * Without userUid the key is left out altogether, which makes the entry an invitation: beforeEnter
 * drops it from arrStudents, and a single student gives the form no studentId.
 */
const student = (uid: string, userUid?: string) => ({ uid, name: uid, email: `${uid}@x.br`, ...(userUid ? { userUid } : {}) });
/**
 * Months count from zero, so this is 10 March 2027. The time is away from midnight so that a lost
 * time of day would show up in deliveryDate.
 */
const NOW = new Date(2027, 2, 10, 9, 45);

type Stored = Record<string, Record<string, unknown>>;
/**
 * Nothing written means the dump has no activities key at all; the fallback turns that into an
 * empty list.
 */
const activities = (f: { db: { dump(): Record<string, unknown> } }) => Object.values((f.db.dump().activities ?? {}) as Stored);

function fixture(params: Partial<NewActivityParams>, role: Role = 'teacher', tree: WritableMap = {}) {
  // Set before the controller is built, since its form takes new Date() as the due moment. Faking
  // Date alone leaves real timers and promises running, so awaited saves still finish.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  const f = screenFixture({ role, uid: OWNER, tree, profile: { name: 'Prof. Ana' } });
  const ctrl = new NewActivityCtrl(f.context);
  // Params may be partial: a class or school left out is undefined, which inClass treats the same
  // as null.
  const enter = () => enterScreen('app.newActivity', ctrl, params);
  const save = async () => {
    await ctrl.save();
    await settle();
  };
  return { ...f, ctrl, enter, save };
}

// Each fixture freezes the clock, so it is released here lest the frozen date reach the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('activity editor, class mode', () => {
  // Four roster entries give three records, because 'inv' has no account. The roster's class and
  // school also hold the choices to the single format.
  it('creates one activity per student with an account, each the head of its own series', async () => {
    const f = fixture({ studentObject: [student('a', 'acc-a'), student('b', 'acc-b'), student('inv'), student('c', 'acc-c')], classObject: CLASS, schoolObject: SCHOOL });
    await f.enter();
    expect(f.ctrl).toMatchObject({ classCreateMode: true, editMode: false });
    expect(f.ctrl.formatsOfRepeat.map((c) => c.label)).toEqual(['Lançamento Único']);
    f.ctrl.activity.name = 'Leitura';
    f.ctrl.activity.value = '10';
    await f.save();
    const stored = activities(f);
    expect(stored.map((a) => a.studentId).sort()).toEqual(['acc-a', 'acc-b', 'acc-c']);
    for (const a of stored) {
      // uid is compared with itself, so the real check is that mainId equals it. The exact match
      // also proves that the form's `date` is not stored and that formatsOfRepeat went from its
      // initial 0 to 1 in prepare().
      expect(a).toEqual({
        uid: a.uid,
        mainId: a.uid,
        name: 'Leitura',
        value: '10',
        formatsOfRepeat: 1,
        studentId: a.studentId,
        classId: 'c1',
        schoolId: 's1',
        status: 'Pendente',
        punctuation: 0,
        deliveryDate: NOW.getTime(),
        dateString: '10-03-2027',
        ownerId: OWNER,
        createdBy: 'Prof. Ana',
      });
    }
    expect(f.shell.toasts).toEqual([T.classCreated]);
    expect(f.shell.loadingShown).toBe(false);
    expect(f.ctrl.activity.name).toBe('');
  });

  // The roster of invitations is told twice, once by enter() and once by save(), which stops
  // before the field checks. The second fixture has an account but an empty name, so it gets as
  // far as those checks and fails there, before the loading indicator is shown.
  it('tells a roster of invitations only on opening, offers no save, and refuses it and an empty name, writing nothing', async () => {
    const f = fixture({ studentObject: [student('inv1'), student('inv2')], classObject: CLASS, schoolObject: SCHOOL });
    await f.enter();
    expect(f.shell.toasts).toEqual([T.onlyInvitations]);
    expect([f.ctrl.onlyInvitations, f.ctrl.canSave]).toEqual([true, false]);
    f.ctrl.activity.name = 'Leitura';
    await f.save();
    const g = fixture({ studentObject: [student('a', 'acc-a')], classObject: CLASS, schoolObject: SCHOOL });
    await g.enter();
    expect([g.ctrl.onlyInvitations, g.ctrl.canSave]).toEqual([false, true]);
    await g.save();
    expect([f.shell.toasts, g.shell.toasts]).toEqual([[T.onlyInvitations, T.onlyInvitations], [T.missingFields]]);
    expect([f.db.dump(), g.db.dump()].map((d) => d.activities)).toEqual([undefined, undefined]);
    expect(g.shell.loading).toEqual([]);
  });

  it('refuses a value past the largest before sending, keeping what was typed', async () => {
    const f = fixture({ studentObject: [student('a', 'acc-a')], classObject: CLASS, schoolObject: SCHOOL });
    await f.enter();
    f.ctrl.activity.name = 'Leitura';
    f.ctrl.activity.value = '1000001';
    await f.save();
    expect(f.shell.toasts).toEqual([T.valueOutOfBounds]);
    expect(activities(f)).toEqual([]);
    expect(f.ctrl.activity.value).toBe('1000001');
  });

  // One of the two creations fails. Promise.allSettled still waits for the other, whose record
  // stays, and the form is not reset because initForm() runs only after full success.
  it('tells a failed creation without a success toast, keeping what was stored', async () => {
    const f = fixture({ studentObject: [student('a', 'acc-a'), student('b', 'acc-b')], classObject: CLASS, schoolObject: SCHOOL });
    await f.enter();
    f.ctrl.activity.name = 'Leitura';
    f.db.failNext('setValue');
    await f.save();
    expect(f.shell.toasts).toEqual([T.classFailed]);
    expect(activities(f)).toHaveLength(1);
    expect(f.ctrl.activity.name).toBe('Leitura');
    expect(f.shell.loadingShown).toBe(false);
  });
});

describe('activity editor, one student', () => {
  it('creates a single activity without a value, due at the moment the form was made', async () => {
    const f = fixture({ studentObject: student('a', 'acc-a'), classObject: CLASS, schoolObject: SCHOOL });
    await f.enter();
    f.ctrl.activity.name = 'Tabuada';
    await f.save();
    const [stored] = activities(f);
    expect(stored).not.toHaveProperty('value');
    expect(stored).toMatchObject({ studentId: 'acc-a', deliveryDate: NOW.getTime(), formatsOfRepeat: 1, classId: 'c1', mainId: stored?.uid });
    expect(f.shell.toasts).toEqual([T.created]);
  });

  // The name is empty too, so both checks would fail; seeing just the noStudent toast proves which
  // one runs first.
  it('refuses to save without a student to attach the activity to, before the field check', async () => {
    const f = fixture({ studentObject: student('inv'), classObject: null, schoolObject: null });
    await f.enter();
    await f.save();
    expect(f.shell.toasts).toEqual([T.noStudent]);
  });

  it('offers a parent outside a class the four repetitions with their lengths', async () => {
    const f = fixture({ studentObject: student('a', 'acc-a') }, 'parents');
    await f.enter();
    expect(f.ctrl.formatsOfRepeat.map((c) => c.label)).toEqual(['Lançamento Único', 'Diária', 'Semanal', 'Mensal']);
    expect(f.ctrl.amountDaysOfRepeat.map((c) => c.label)).toEqual(['Repetir por 7 dias', 'Repetir por 15 dias', 'Repetir por 30 dias']);
    expect([f.ctrl.amountWeeksOfRepeat[0]?.label, f.ctrl.amountWeeksOfRepeat[11]?.label]).toEqual(['Repetir por 1 semana', 'Repetir por 12 semanas']);
    expect([f.ctrl.amountMonthsOfRepeat[0]?.label, f.ctrl.amountMonthsOfRepeat[1]?.label]).toEqual(['Repetir por 1 mês', 'Repetir por 2 meses']);
    expect([f.ctrl.selectedFormat, f.ctrl.selectedAmountDays, f.ctrl.selectedAmountWeeks, f.ctrl.selectedAmountMonths]).toEqual([1, 7, 1, 1]);

    // The role is still 'parents'. What cuts the choices to one is the class and school together.
    const teacher = fixture({ studentObject: student('a', 'acc-a'), classObject: CLASS, schoolObject: SCHOOL }, 'parents');
    await teacher.enter();
    expect(teacher.ctrl.formatsOfRepeat).toHaveLength(1);
  });

  // The records are built before the first write, so the form reset after each success cannot
  // alter the rest of the series. Successes 1 to 14 each show the progress toast; the 15th hides
  // the loading indicator and shows the final one.
  it('creates a daily series of 15 on consecutive days sharing one mainId, telling the progress', async () => {
    const f = fixture({ studentObject: student('a', 'acc-a') }, 'parents');
    await f.enter();
    f.ctrl.activity.name = 'Escovar os dentes';
    f.ctrl.selectedFormat = 2;
    f.ctrl.selectedAmountDays = 15;
    await f.save();
    // Sorted by due time so that index 0 is the first delivery, whose uid serves as mainId for the
    // whole series.
    const stored = activities(f).sort((a, b) => Number(a.deliveryDate) - Number(b.deliveryDate));
    expect(stored.map((a) => a.dateString)).toEqual(Array.from({ length: 15 }, (_, i) => dateString(new Date(2027, 2, 10 + i))));
    expect(new Set(stored.map((a) => a.mainId))).toEqual(new Set([stored[0]?.uid]));
    expect(new Set(stored.map((a) => a.uid)).size).toBe(15);
    expect(stored.every((a) => a.formatsOfRepeat === 2 && a.classId === undefined)).toBe(true);
    expect(f.shell.toasts).toEqual([...Array<string>(14).fill(T.seriesProgress), T.seriesCreated]);
    expect(f.shell.loadingShown).toBe(false);
  });

  // Each step adds the length of the following month: 31 January plus 28 days is 28 February, plus
  // 31 is 31 March, plus 30 is 30 April.
  it('follows the drift of a monthly series from 31 January', async () => {
    const f = fixture({ studentObject: student('a', 'acc-a') }, 'parents');
    await f.enter();
    f.ctrl.activity.name = 'Mesada';
    // Set on the form directly, since the picker would offer nothing before 10 March.
    f.ctrl.activity.date = new Date(2027, 0, 31, 9, 45);
    f.ctrl.selectedFormat = 4;
    f.ctrl.selectedAmountMonths = 4;
    await f.save();
    const byDate = activities(f).sort((a, b) => Number(a.deliveryDate) - Number(b.deliveryDate));
    expect(byDate.map((a) => a.dateString)).toEqual([
      '31-01-2027',
      '28-02-2027',
      '31-03-2027',
      '30-04-2027',
    ]);
  });

  it('starts only one save when the check button is tapped twice', async () => {
    const f = fixture({ studentObject: student('a', 'acc-a') }, 'parents');
    await f.enter();
    f.ctrl.activity.name = 'Ler';
    f.ctrl.selectedFormat = 3;
    f.ctrl.selectedAmountWeeks = 3;
    // Not awaited on purpose: save() sets `saving` synchronously before its first await, so the
    // second call returns at once and three weekly records are stored instead of six.
    const first = f.ctrl.save();
    expect(f.ctrl.saving).toBe(true);
    await f.ctrl.save();
    await first;
    await settle();
    expect(activities(f)).toHaveLength(3);
    expect(f.ctrl.saving).toBe(false);
  });

  it('keeps the time of day of the form on a picked day, and offers today and later days', async () => {
    const f = fixture({ studentObject: student('a', 'acc-a') });
    await f.enter();
    // The picker answers by writing scope.value, here 2 April at midnight; withPickedDay then puts
    // the form's 9:45 back on it.
    f.shell.answerNext('date-picker', { ok: true, fill: (scope) => void (scope.value = new Date(2027, 3, 2)) });
    await f.ctrl.pickDate();
    const picker = f.shell.dialogs[0]?.option;
    expect(picker).toMatchObject({ title: 'Selecione uma data', ok: 'Ok', cancel: 'Cancelar', scope: { min: new Date(2027, 2, 10), max: null } });
    expect(f.ctrl.activity.date).toEqual(new Date(2027, 3, 2, 9, 45));
    expect(f.ctrl.shownDate).toBe('02-04-2027');
  });
});

describe('activity editor, changing an activity', () => {
  // A later member of a daily series: mainId differs from uid, and the status is not the one a new
  // form starts with, so a change that reset either would be noticed.
  const stored = {
    uid: 'x1',
    name: 'Leitura',
    value: '10',
    formatsOfRepeat: 2,
    studentId: 'acc-a',
    status: 'A Corrigir',
    punctuation: 0,
    deliveryDate: new Date(2027, 2, 12, 8).getTime(),
    dateString: '12-03-2027',
    mainId: 'x0',
    ownerId: OWNER,
    createdBy: 'Prof. Ana',
  };

  // formatsOfRepeat drops from 2 to 1 because editing selects the single format and prepare()
  // copies it into the record. Even a parent gets one choice here, as initForm() returns before
  // widening the list.
  it('changes the activity alone, keeping its status, and returns to an empty form', async () => {
    const f = fixture({ studentObject: student('a', 'acc-a'), activityObject: stored }, 'parents', { activities: { x1: stored } });
    await f.enter();
    expect(f.ctrl).toMatchObject({ editMode: true, readOnly: false, selectedFormat: 1 });
    expect(f.ctrl.formatsOfRepeat).toHaveLength(1);
    f.ctrl.activity.name = 'Leitura do capítulo 2';
    await f.save();
    expect(activities(f)).toEqual([{ ...stored, name: 'Leitura do capítulo 2', formatsOfRepeat: 1 }]);
    expect(f.shell.toasts).toEqual([T.changed]);
    expect(f.ctrl).toMatchObject({ editMode: false, activity: { name: '', studentId: 'acc-a' } });
  });

  // The tree holds no activities, so the update finds nothing and answers null, which is told
  // differently from a failed write.
  it('tells that an activity removed or corrected meanwhile was not changed, and keeps the form', async () => {
    const f = fixture({ studentObject: student('a', 'acc-a'), activityObject: stored });
    await f.enter();
    f.ctrl.activity.name = 'Nova';
    await f.save();
    expect(f.shell.toasts).toEqual([T.goneMeanwhile]);
    expect(f.db.dump().activities).toBeUndefined();
    expect(f.ctrl).toMatchObject({ editMode: true, activity: { name: 'Nova' } });
  });

  // Both picker bounds are the activity's own day, and save() returns before touching the
  // database.
  it("shows another owner's activity read-only, on its own day only, and refuses to save it", async () => {
    const theirs = { ...stored, ownerId: 'teacher-2' };
    const f = fixture({ studentObject: student('a', 'acc-a'), activityObject: theirs }, 'teacher', { activities: { x1: theirs } });
    await f.enter();
    expect(f.ctrl.readOnly).toBe(true);
    expect([f.ctrl.pickerMin, f.ctrl.pickerMax]).toEqual([new Date(2027, 2, 12), new Date(2027, 2, 12)]);
    await f.save();
    expect(f.shell.toasts).toEqual([T.notOwner]);
    expect(activities(f)).toEqual([theirs]);
  });

  // For another owner's activity editMode and readOnly are both true, so the last row depends on
  // the title testing readOnly first.
  it.each([
    ['a new activity', null, EDITOR_TITLES.create, true],
    ["the owner's activity", stored, EDITOR_TITLES.change, true],
    ["another owner's activity", { ...stored, ownerId: 'teacher-2' }, EDITOR_TITLES.view, false],
  ])('titles %s and offers its save only where a save can succeed', async (_, activityObject, title, canSave) => {
    const f = fixture({ studentObject: student('a', 'acc-a'), activityObject });
    await f.enter();
    expect([f.ctrl.title, f.ctrl.canSave]).toEqual([title, canSave]);
  });
});
