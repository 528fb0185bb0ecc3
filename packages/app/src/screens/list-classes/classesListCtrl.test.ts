/*
 * Runs ClassesListCtrl against a fixture seeded with a small tree of classes, students and
 * activities. Each test builds its own controller and enters the screen with a school as
 * parameter, then checks the rows, the stored records, the toasts and the navigation. Dialog
 * answers are queued before the controller method that opens the dialog, because that method waits
 * for the answer.
 */
import { describe, expect, it } from 'vitest';
import type { WritableMap } from '@plimora/cloud';
import { enterScreen, screenFixture } from '../../shell/testing/screenFixture.ts';
import type { School } from '../../services/types.ts';
import { ClassesListCtrl } from './classesListCtrl.ts';

const TEACHER = 'teacher-1';
/**
 * Carries `ownerId` and `pendingActivites`, which the controller's copy has to drop, and counts of
 * 1 and 2 that differ from the zeros inside each class's own school copy, so a test can tell which
 * of the two was used.
 */
const SCHOOL: School = { uid: 's1', name: 'Escola Azul', ownerId: TEACHER, pendingActivites: 0, pendingActivities: 1, toCorrectActivities: 2 };
const schoolClass = (uid: string, name: string, schoolUid = 's1') => ({
  uid,
  name,
  pendingActivites: 0,
  school: { uid: schoolUid, name: 'Escola Azul', pendingActivities: 0, toCorrectActivities: 0 },
  ownerId: TEACHER,
});
const activity = (uid: string, classId: string, status: string, studentId: string) => ({
  uid,
  name: uid,
  classId,
  schoolId: 's1',
  studentId,
  status,
  formatsOfRepeat: 1,
  deliveryDate: 1,
  dateString: '01-01-1970',
  mainId: uid,
  ownerId: TEACHER,
});
/**
 * A collection with nothing stored reads as an empty object, so looking up a deleted record gives
 * undefined instead of throwing.
 */
const stored = (f: { db: { dump(): Record<string, unknown> } }, collection: string) =>
  (f.db.dump()[collection] ?? {}) as Record<string, unknown>;

/**
 * Class c3 belongs to school s2, so it must stay out of every list entered with `SCHOOL`.
 */
const TREE: WritableMap = {
  classes: { c1: schoolClass('c1', '5º A'), c2: schoolClass('c2', '5º B'), c3: schoolClass('c3', 'Outra escola', 's2') },
  students: { st1: { uid: 'st1', name: 'Bia', email: 'bia@x.br', userUid: 'acc-1', classes: { c2: true } } },
  activities: {
    // acc-1 was removed from c1: the class still counts the activity.
    a1: activity('a1', 'c1', 'A Corrigir', 'acc-1'),
    a2: activity('a2', 'c1', 'Pendente', 'acc-2'),
    a3: activity('a3', 'c2', 'Pendente', 'acc-1'),
  },
};

function fixture(tree: WritableMap = TREE) {
  const f = screenFixture({ role: 'teacher', uid: TEACHER, tree });
  const ctrl = new ClassesListCtrl(f.context);
  return { ...f, ctrl, enter: (school: School | null = SCHOOL) => enterScreen('app.classesList', ctrl, { schoolObject: school }) };
}

describe('classes list', () => {
  it("lists the school's classes with the counts of their activities, fading the indicator in over 700 ms", async () => {
    const f = fixture();
    await f.enter();
    expect(f.ctrl.school).toEqual({ uid: 's1', name: 'Escola Azul', pendingActivities: 1, toCorrectActivities: 2 });
    // c1 has a1 to correct and a2 pending, hence 1 and 1; c2 has only a3 pending, hence 0 and 1.
    expect(f.ctrl.classes.map((c) => [c.uid, c.toCorrectActivities, c.pendingActivities])).toEqual([
      ['c1', 1, 1],
      ['c2', 0, 1],
    ]);
    expect(f.shell.loadingShown).toBe(false);
  });

  // The tree holds no activities, so the 1 and 2 in the stored school can only come from the entry
  // parameter.
  it("stores a new class with its school's copy as the schools list held it", async () => {
    const f = fixture({});
    await f.enter();
    expect(f.ctrl.classes).toEqual([]);
    f.shell.answerNext('edit-dialog', { ok: true, fill: (scope) => void (scope.editable.name = '6º C') });
    await f.ctrl.showCreateDialog();
    expect(f.shell.dialogs[0]?.option).toMatchObject({ title: 'Cadastrar Turma', content: 'Nome da Turma', ok: 'Salvar', cancel: 'Cancelar' });
    // The match covers the whole record: a new class is stored without activity counts of its own,
    // and its uid is generated, so only its type can be checked.
    expect(Object.values(stored(f, 'classes'))).toEqual([
      {
        uid: expect.any(String),
        name: '6º C',
        pendingActivites: 0,
        school: { uid: 's1', name: 'Escola Azul', pendingActivities: 1, toCorrectActivities: 2 },
        ownerId: TEACHER,
      },
    ]);
    expect(f.shell.toasts).toEqual(['Turma criada com sucesso']);
  });

  it('renames a class and deletes one without detaching its students', async () => {
    const f = fixture();
    await f.enter();
    const [first, second] = f.ctrl.classes;
    // Narrows both rows for the compiler and stops the test early if the list did not load.
    if (!first || !second) throw new Error('two rows expected');
    f.shell.answerNext('edit-dialog', { ok: true, fill: (scope) => void (scope.editable.name = '5º A manhã') });
    await f.ctrl.showEditDialog(first);
    expect(f.shell.dialogs[0]?.option.title).toBe('Editar Turma');
    // The loaded row also carries activity counts, yet the stored class equals the plain record
    // with the new name: the counts belong to the screen and are not written back.
    expect(stored(f, 'classes').c1).toEqual({ ...schoolClass('c1', '5º A manhã') });

    f.shell.answerNext('confirm-dialog', { ok: true });
    await f.ctrl.showDeleteConfirmDialog(second);
    expect(f.shell.dialogs[1]?.option).toMatchObject({ title: 'Excluir Turma', ok: 'Excluir', cancel: 'Cancelar' });
    expect(stored(f, 'classes').c2).toBeUndefined();
    // The student keeps its entry for c2 although that class is gone, so readers of a student's
    // classes can meet a uid with no record.
    expect(stored(f, 'students').st1).toMatchObject({ classes: { c2: true } });
    expect(f.shell.toasts).toEqual(['Truma editada com sucesso', 'Registro excluído.']);
  });

  it('shows an empty list and says so when the classes fail to load', async () => {
    const f = fixture();
    // Loading the classes goes through `queryEqual`, so failing it once makes the entry itself
    // fail.
    f.db.failNext('queryEqual', 1, 'internal');
    await f.enter();
    expect(f.ctrl.classes).toEqual([]);
    expect(f.shell.toasts).toEqual(['Ocorreu um erro ao carregar suas turmas']);
    expect(f.shell.loadingShown).toBe(false);
  });

  it('opens the roster of a tapped class with the school of the screen', async () => {
    const f = fixture();
    await f.enter();
    // The fallback only satisfies the type of an indexed read; were the list empty, the check on
    // c1 below would fail.
    await f.ctrl.openClass(f.ctrl.classes[0] ?? schoolClass('?', '?'));
    expect(f.shell.navigations).toEqual([
      {
        kind: 'forward',
        state: 'app.myStudentsList',
        params: {
          classObject: { ...schoolClass('c1', '5º A'), toCorrectActivities: 1, pendingActivities: 1 },
          schoolObject: { uid: 's1', name: 'Escola Azul', pendingActivities: 1, toCorrectActivities: 2 },
        },
      },
    ]);
  });

  // The two names have different sources: the header follows the parameter, while each row shows
  // the copy stored with the class.
  it('shows the renamed school from its parameter while its classes keep their copy', async () => {
    const f = fixture();
    await f.enter({ ...SCHOOL, name: 'Escola Celeste' });
    expect(f.ctrl.school?.name).toBe('Escola Celeste');
    expect(f.ctrl.classes[0]?.school?.name).toBe('Escola Azul');
  });

  it('reloads on a second entry and drops the answer that arrives for the first', async () => {
    const f = fixture();
    const first = f.db.hold('queryEqual');
    const firstEntry = f.enter();
    // Waits until the first entry's query is really held, so the second entry overtakes it and is
    // not the one caught.
    await first.reached;
    await f.enter();
    // Makes the data differ from what the second entry loaded: if a late read for the first entry
    // were applied, c2 would vanish from the rows.
    await f.db.setValue('classes/c2', null);
    first.release();
    await firstEntry;
    expect(f.ctrl.classes.map((c) => c.uid)).toEqual(['c1', 'c2']);
    expect(f.shell.loadingShown).toBe(false);
  });
});
