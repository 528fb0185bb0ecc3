/*
 * Runs the student's activities list from seeded records through loading and marking a task done.
 * The loading cases check the three lists, the balance, late answers and failed reads. The marking
 * cases queue the dialog's answer first, then compare the toast, the stored record and the lists
 * after the reload. A fixed clock is handed to the controller so that the stored moment can be
 * compared exactly.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WritableMap } from '@plimora/cloud';
import { enterScreen, screenFixture, settle } from '../../shell/testing/screenFixture.ts';
import { ActivitiesStudentsListCtrl, TEXTS } from './activitiesStudentsListCtrl.ts';

const ME = 'aluno-1';
const NOW = 1_772_700_000_000;

/**
 * The defaults describe a pending task of the signed-in student outside any class. The extra
 * fields are spread last, so a test can override any of them.
 */
function task(uid: string, deliveryDate: number, extra: Record<string, unknown> = {}) {
  return {
    uid,
    name: `Tarefa ${uid}`,
    studentId: ME,
    status: 'Pendente',
    dateString: '05-03-2026',
    deliveryDate,
    formatsOfRepeat: 1,
    mainId: uid,
    ownerId: 'prof',
    value: 10,
    ...extra,
  };
}

function fixture(tree: WritableMap = {}) {
  const f = screenFixture({ role: 'student', uid: ME, tree });
  const ctrl = new ActivitiesStudentsListCtrl(f.context, () => NOW);
  return { ...f, ctrl };
}

const uids = (list: readonly { uid: string }[]) => list.map((a) => a.uid);

describe('student activities list', () => {
  it('lists the three stages of every class together, by delivery date alone, with the net balance', async () => {
    // Task x has an earlier date than the other pending ones but another student, so it would come
    // first if the list were not limited to the signed-in student.
    const f = fixture({
      activities: {
        a: task('a', 300, { classId: 'c1', schoolId: 's1' }),
        b: task('b', 100, { classId: 'c2', schoolId: 's2' }),
        c: task('c', 200),
        d: task('d', 50, { status: 'A Corrigir', classId: 'c1' }),
        x: task('x', 10, { studentId: 'outro' }),
      },
      activitiesCorrect: { e: task('e', 70, { status: 'Finalizadas', punctuation: 8 }), f2: task('f2', 20, { status: 'Finalizadas', punctuation: 2, classId: 'c2' }) },
      studentSummary: { s: { uid: 's', studentId: ME, classId: 'c1', punctuation: 10 } },
      awardsAcquisition: { w: { uid: 'w', name: 'Bola', type: 1, ownerId: 'p', value: '3', awardedUsers: { [ME]: true } } },
    });
    await enterScreen('app.activitiesStudentsList', f.ctrl);
    // Dates 100, 200 and 300 give b, c, a, although the three are in class c2, in no class and in
    // class c1.
    expect(uids(f.ctrl.activities)).toEqual(['b', 'c', 'a']);
    expect(uids(f.ctrl.toCorrectActivities)).toEqual(['d']);
    expect(uids(f.ctrl.closeActivities)).toEqual(['f2', 'e']);
    // The 10 points less the 3 of the redeemed award, whose value is stored as a string.
    expect(f.ctrl.punctuation).toBe(7);
    expect(f.shell.loadingShown).toBe(false);
  });

  it('drops the answers of an earlier entry', async () => {
    const f = fixture({ activities: { a: task('a', 1) } });
    // The first load is parked on a query, and the second one fills the lists from the replaced
    // tree before the held answer is let go.
    const slow = f.db.hold('queryEqual');
    const first = f.ctrl.enter();
    await slow.reached;
    f.db.load({ activities: { a: task('a', 1), b: task('b', 2) } });
    await enterScreen('app.activitiesStudentsList', f.ctrl);
    slow.release();
    // Waiting for the first load makes sure its late answer has been handled, and dropped, before
    // the list is checked.
    await first;
    await settle();
    expect(uids(f.ctrl.activities)).toEqual(['a', 'b']);
  });

  it.each([
    ['pending', 'getAllByStudent', 'activities'],
    ['corrected', 'getAllCorrectByStudent', 'closeActivities'],
  ] as const)('empties the %s list and tells the student when it cannot be read', async (_what, method, field) => {
    const f = fixture({ activities: { a: task('a', 1) }, activitiesCorrect: { e: task('e', 2, { status: 'Finalizadas', punctuation: 1 }) } });
    // This entry fills the lists, so the empty list after the next one shows that old rows are
    // cleared on a failure.
    await enterScreen('app.activitiesStudentsList', f.ctrl);
    // For the pending row only the first call is rejected. load() asks for the pending tasks
    // before those to correct, so the second read with the same method still succeeds and there is
    // just one toast.
    vi.spyOn(f.services.ActivitiesService, method).mockRejectedValueOnce(null);
    await enterScreen('app.activitiesStudentsList', f.ctrl);
    expect(f.ctrl[field]).toEqual([]);
    expect(f.shell.toasts).toEqual(['Ocorreu um erro ao carregar seus dados']);
    expect(f.shell.loadingShown).toBe(false);
  });

  it('marks a pending task done after the confirmation, with the moment, and lists it to correct', async () => {
    const f = fixture({ activities: { a: task('a', 1) } });
    await enterScreen('app.activitiesStudentsList', f.ctrl);
    // The teacher edits the task after this list loaded: marking it done keeps the edit.
    await f.db.updatePaths({ 'activities/a/name': 'Tarefa a (revista)', 'activities/a/value': 15 });
    f.shell.answerNext('confirm-dialog', { ok: true });
    // The row passed in still holds the old name and value, so writing it back whole would undo
    // the teacher's edit.
    await f.ctrl.markAsDone(f.ctrl.activities[0]!);
    await settle();
    expect(f.shell.dialogs[0]?.option).toMatchObject({
      title: 'Concluir Atividade',
      content: 'Você tem certeza que deseja marcar esta atividade como feita?',
      ok: 'Confirmar',
      cancel: 'Cancelar',
    });
    expect((f.db.dump().activities as WritableMap | undefined)?.a).toMatchObject({ status: 'A Corrigir', doneDate: NOW, name: 'Tarefa a (revista)', value: 15 });
    expect(f.shell.toasts).toEqual([TEXTS.done]);
    // The task changes lists through the reload that follows the write.
    expect(uids(f.ctrl.activities)).toEqual([]);
    expect(uids(f.ctrl.toCorrectActivities)).toEqual(['a']);
  });

  it('writes nothing on cancel, and refuses a task of another student', async () => {
    const f = fixture({ activities: { a: task('a', 1), b: task('b', 2, { studentId: 'outro' }) } });
    f.shell.answerNext('confirm-dialog', { ok: false });
    await f.ctrl.markAsDone(task('a', 1));
    // The owner is checked before the dialog opens, so this call needs no queued answer and the
    // dialog count stays at 1.
    await f.ctrl.markAsDone(task('b', 2, { studentId: 'outro' }));
    await settle();
    expect((f.db.dump().activities as WritableMap | undefined)?.a).toMatchObject({ status: 'Pendente' });
    expect(f.shell.toasts).toEqual([TEXTS.notYours]);
    expect(f.shell.dialogs).toHaveLength(1);
  });

  it('says so, instead of success, when the teacher removed the task meanwhile, and reloads', async () => {
    const f = fixture({ activities: { a: task('a', 1) } });
    await enterScreen('app.activitiesStudentsList', f.ctrl);
    // The emptied tree makes markDone answer null, which the controller reports as gone. The write
    // must not bring the record back either.
    f.db.load({});
    f.shell.answerNext('confirm-dialog', { ok: true });
    await f.ctrl.markAsDone(f.ctrl.activities[0]!);
    await settle();
    expect(f.shell.toasts).toEqual([TEXTS.gone]);
    expect(f.db.dump().activities).toBeUndefined();
    expect(f.ctrl.activities).toEqual([]);
  });

  it('keeps the lists when the write fails', async () => {
    const f = fixture({ activities: { a: task('a', 1) } });
    await enterScreen('app.activitiesStudentsList', f.ctrl);
    vi.spyOn(f.services.ActivitiesService, 'markDone').mockRejectedValueOnce(null);
    // Placed after the entry, so that the load made by entering is not counted.
    const loads = vi.spyOn(f.ctrl, 'load');
    f.shell.answerNext('confirm-dialog', { ok: true });
    await f.ctrl.markAsDone(f.ctrl.activities[0]!);
    expect(f.shell.toasts).toEqual([TEXTS.doneFailed]);
    expect(loads).not.toHaveBeenCalled();
    expect(uids(f.ctrl.activities)).toEqual(['a']);
  });
});
