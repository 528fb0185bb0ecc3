/*
 * Runs the schools list controller as a signed-in teacher against an in-memory database and a
 * shell that records toasts, dialogs, loading calls and navigations. A test seeds a tree, enters
 * the screen, queues a dialog answer or a database failure, and then calls the controller method
 * that consumes it. Results are read from two sides: the rows the controller shows and the records
 * left in the database, which may differ on purpose. Queued answers, failures and holds must be
 * set before the call they are meant for.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WritableMap } from '@plimora/cloud';
import { enterScreen, screenFixture, settle } from '../../shell/testing/screenFixture.ts';
import { COUNTS_FAILED } from '../common/activityCounts.ts';
import { DELETED, DELETE_FAILED, SAVE_FAILED } from '../common/namedListCtrl.ts';
import { SchoolsListCtrl } from './schoolsListCtrl.ts';

const TEACHER = 'teacher-1';
/**
 * Holds both `pendingActivites` and `pendingActivities`, because stored schools carry the two
 * spellings and the tests compare whole records. Dropping either key here would break the equality
 * checks on saved and renamed schools.
 */
const school = (uid: string, name: string, ownerId = TEACHER) => ({
  uid,
  name,
  ownerId,
  pendingActivites: 0,
  pendingActivities: 0,
  toCorrectActivities: 0,
});
/**
 * `status` and `schoolId` decide which count of which row a record adds to; the other fields only
 * complete the record.
 */
const activity = (uid: string, schoolId: string, status: string, studentId = 'acc-1') => ({
  uid,
  name: uid,
  schoolId,
  classId: 'c1',
  studentId,
  status,
  formatsOfRepeat: 1,
  deliveryDate: 1,
  dateString: '01-01-1970',
  mainId: uid,
  ownerId: TEACHER,
});

/**
 * A collection without records may be absent from the dump; the empty object lets a test read
 * `.s1` as undefined instead of throwing.
 */
const stored = (f: { db: { dump(): Record<string, unknown> } }, collection: string) =>
  (f.db.dump()[collection] ?? {}) as Record<string, unknown>;

/**
 * `enter` reuses the one controller, so calling it twice is a second entry to the same screen,
 * with its rows and toasts still there.
 */
function fixture(tree: WritableMap = {}) {
  const f = screenFixture({ role: 'teacher', uid: TEACHER, tree });
  const ctrl = new SchoolsListCtrl(f.context);
  return { ...f, ctrl, enter: () => enterScreen('app.schoolsList', ctrl) };
}

/**
 * The seed covers what must be left out as well as what is counted. School s3 has another owner,
 * a2 belongs to an account of its own that still counts, and a5 lies in `activitiesCorrect`, which
 * adds to neither count.
 */
const TREE: WritableMap = {
  schools: { s1: school('s1', 'Escola Azul'), s2: school('s2', 'Escola Verde'), s3: school('s3', 'Outra', 'teacher-2') },
  activities: {
    a1: activity('a1', 's1', 'A Corrigir', 'acc-1'),
    a2: activity('a2', 's1', 'A Corrigir', 'acc-removed'),
    a3: activity('a3', 's1', 'Pendente', 'acc-2'),
    a4: activity('a4', 's2', 'Pendente'),
  },
  activitiesCorrect: { a5: { ...activity('a5', 's2', 'Finalizadas'), punctuation: 3, value: 5 } },
};

describe('schools list', () => {
  it('shows the not-found state for a teacher without schools and leaves no indicator', async () => {
    const f = fixture();
    await f.enter();
    expect(f.ctrl.loaded).toBe(true);
    expect(f.ctrl.schools).toEqual([]);
    expect(f.shell.loadingShown).toBe(false);
    expect(f.shell.toasts).toEqual([]);
  });

  it("lists the teacher's own schools with the counts of every student's activities, never corrected ones", async () => {
    const f = fixture(TREE);
    await f.enter();
    // For s1, a1 and a2 are to correct and a3 is pending, giving 2 and 1. For s2 only a4 counts,
    // giving 0 and 1, since a5 is already corrected.
    expect(f.ctrl.schools.map(({ uid, toCorrectActivities, pendingActivities }) => [uid, toCorrectActivities, pendingActivities])).toEqual([
      ['s1', 2, 1],
      ['s2', 0, 1],
    ]);
    expect(f.shell.loading.at(-1)).toBe('hide');
  });

  it('stores a new school as typed, an empty name included, and lists it without counts', async () => {
    const f = fixture();
    await f.enter();
    // The empty string goes through the same path as a real name: it is neither refused nor
    // trimmed into something else.
    for (const name of ['Escola Nova', '']) {
      f.shell.answerNext('edit-dialog', { ok: true, fill: (scope) => void (scope.editable.name = name) });
      await f.ctrl.showCreateDialog();
    }
    expect(f.shell.dialogs.map((d) => [d.option.title, d.option.content, d.option.ok, d.option.cancel])).toEqual([
      ['Cadastrar Escola', 'Nome da Escola', 'Salvar', 'Cancelar'],
      ['Cadastrar Escola', 'Nome da Escola', 'Salvar', 'Cancelar'],
    ]);
    expect(f.shell.toasts).toEqual(['Escola criada com sucesso', 'Escola criada com sucesso']);
    const schools = Object.values(stored(f, 'schools'));
    expect(schools).toHaveLength(2);
    // The uid is generated on creation, so any string is accepted there, while the remaining
    // fields must match exactly, zero counters included.
    expect(schools).toContainEqual({ ...school('x', ''), uid: expect.any(String) });
    expect(f.ctrl.schools.map((s) => s.name)).toEqual(['Escola Nova', '']);
  });

  it('tells a failed save and keeps the rows', async () => {
    const f = fixture();
    await f.enter();
    // Fails a single write with a server error. An `unavailable` code would lead to the offline
    // toast instead of the save text.
    f.db.failNext('setValue', 1, 'internal');
    f.shell.answerNext('edit-dialog', { ok: true, fill: (scope) => void (scope.editable.name = 'X') });
    await f.ctrl.showCreateDialog();
    expect(f.shell.toasts).toEqual([SAVE_FAILED]);
    expect(f.ctrl.schools).toEqual([]);
  });

  it('renames only the name, edits the row while typing, and writes nothing on cancel', async () => {
    const f = fixture(TREE);
    await f.enter();
    const row = f.ctrl.schools[0];
    if (!row) throw new Error('no row');
    // The dialog edits the row object itself, so the typed text stays on the row even when the
    // answer is a cancel; only the database is untouched.
    f.shell.answerNext('edit-dialog', { ok: false, fill: (scope) => void (scope.editable.name = 'Rascunho') });
    await f.ctrl.showEditDialog(row);
    expect(row.name).toBe('Rascunho');
    expect(stored(f, 'schools').s1).toEqual(school('s1', 'Escola Azul'));

    f.shell.answerNext('edit-dialog', { ok: true, fill: (scope) => void (scope.editable.name = 'Escola Celeste') });
    await f.ctrl.showEditDialog(row);
    expect(f.shell.dialogs.at(-1)?.option.title).toBe('Editar Escola');
    // By now the row holds live counts of 2 and 1, yet the stored record keeps its zeros. The
    // whole-record comparison therefore proves that the rename wrote the name and nothing else.
    expect(stored(f, 'schools').s1).toEqual(school('s1', 'Escola Celeste'));
    expect(f.shell.toasts).toEqual(['Escola editada com sucesso']);
  });

  it('writes nothing and says nothing when the renamed school was deleted meanwhile', async () => {
    const f = fixture(TREE);
    await f.enter();
    // Removes the record behind the controller's back; its row is still listed, so the rename
    // starts from a school that no longer exists.
    await f.db.setValue('schools/s1', null);
    f.shell.answerNext('edit-dialog', { ok: true, fill: (scope) => void (scope.editable.name = 'Nova') });
    await f.ctrl.showEditDialog(f.ctrl.schools[0] ?? school('?', '?'));
    expect(stored(f, 'schools').s1).toBeUndefined();
    expect(f.shell.toasts).toEqual([]);
  });

  it('deletes a school after the question and leaves its classes', async () => {
    // Class c1 points at s1, which makes it the record to watch when that school goes.
    const f = fixture({ ...TREE, classes: { c1: { uid: 'c1', name: 'Turma', school: { uid: 's1' }, ownerId: TEACHER } } });
    await f.enter();
    // A refused question comes first and must leave the school stored.
    f.shell.answerNext('confirm-dialog', { ok: false });
    await f.ctrl.showDeleteConfirmDialog(f.ctrl.schools[0] ?? school('?', '?'));
    expect(stored(f, 'schools').s1).toBeDefined();

    f.shell.answerNext('confirm-dialog', { ok: true });
    await f.ctrl.showDeleteConfirmDialog(f.ctrl.schools[0] ?? school('?', '?'));
    expect(f.shell.dialogs.map((d) => [d.option.title, d.option.content, d.option.ok])).toEqual([
      ['Excluir Escola', 'Você tem certeza que deseja excluir esse registro?', 'Excluir'],
      ['Excluir Escola', 'Você tem certeza que deseja excluir esse registro?', 'Excluir'],
    ]);
    expect(f.ctrl.schools.map((s) => s.uid)).toEqual(['s2']);
    expect(stored(f, 'schools').s1).toBeUndefined();
    expect(stored(f, 'classes').c1).toBeDefined();
    expect(f.shell.toasts).toEqual([DELETED]);

    // Deleting goes through `setValue` too, so this failure hits the removal of s2. Its row must
    // survive, because the record does.
    f.db.failNext('setValue', 1, 'internal');
    f.shell.answerNext('confirm-dialog', { ok: true });
    await f.ctrl.showDeleteConfirmDialog(f.ctrl.schools[0] ?? school('?', '?'));
    expect(f.ctrl.schools.map((s) => s.uid)).toEqual(['s2']);
    expect(f.shell.toasts).toEqual([DELETED, DELETE_FAILED]);
  });

  it('shows an empty list and its toast when the schools fail to load', async () => {
    const f = fixture(TREE);
    // The first equality query of an entry is the one that reads the schools.
    f.db.failNext('queryEqual', 1, 'internal');
    await f.enter();
    expect(f.ctrl.schools).toEqual([]);
    expect(f.shell.toasts).toEqual(['Ocorreu um erro ao carregar suas escolas']);
    expect(f.shell.loadingShown).toBe(false);
  });

  it('stops counting on a failed count to correct, and is silent about a failed pending count', async () => {
    const f = fixture(TREE);
    // Replaces the count query: s1 fails for the chosen status, and any other call returns one
    // activity, so a successful count is 1.
    const failing = (failOn: string) =>
      vi.spyOn(f.services.ActivitiesService, 'getAllBySchools').mockImplementation(async (uid, status) => {
        // Rejecting with null checks that the handling does not depend on an error object.
        if (uid === 's1' && status === failOn) throw null;
        return [activity('x', uid ?? '', status)];
      });
    const spy = failing('A Corrigir');
    await f.enter();
    expect(f.shell.toasts).toEqual([COUNTS_FAILED]);
    // Two calls, one per school, and both for the first status: after the failure the pending
    // counts are not requested. School s2 still gets its 1, while s1 stays at 0.
    expect(spy.mock.calls.map(([, status]) => status)).toEqual(['A Corrigir', 'A Corrigir']);
    expect(f.ctrl.schools.map((s) => s.toCorrectActivities)).toEqual([0, 1]);
    expect(f.shell.loadingShown).toBe(false);

    // Puts the real method back before the second stub, which fails on the other status.
    spy.mockRestore();
    failing('Pendente');
    await f.enter();
    // The list still holds the toast of the first entry; an unchanged length shows that the second
    // entry added none.
    expect(f.shell.toasts).toEqual([COUNTS_FAILED]);
    expect(f.ctrl.schools.map((s) => [s.toCorrectActivities, s.pendingActivities])).toEqual([
      [1, 0],
      [1, 1],
    ]);
    expect(f.shell.loadingShown).toBe(false);
  });

  it('reloads on a second entry and drops the answer that arrives for the first', async () => {
    const f = fixture(TREE);
    // Stops the first entry at its schools query. Waiting for `reached` ensures that the held
    // query is that entry's and not the second one's.
    const first = f.db.hold('queryEqual');
    const firstEntry = f.enter();
    await first.reached;
    await f.db.setValue('schools/s4', school('s4', 'Escola Nova'));
    await f.enter();
    expect(f.ctrl.schools.map((s) => s.uid)).toEqual(['s1', 's2', 's4']);
    // The first entry's answer is made now, without s2: it must not replace the rows.
    await f.db.setValue('schools/s2', null);
    first.release();
    await firstEntry;
    // Gives the late answer time to do its work, so that an overwrite would show in the checks
    // below.
    await settle();
    expect(f.ctrl.schools.map((s) => s.uid)).toEqual(['s1', 's2', 's4']);
    expect(f.ctrl.schools[0]?.toCorrectActivities).toBe(2);
    expect(f.shell.loadingShown).toBe(false);
  });

  it('opens the classes of a tapped school with the row and its counts', async () => {
    const f = fixture(TREE);
    await f.enter();
    await f.ctrl.openSchool(f.ctrl.schools[0] ?? school('?', '?'));
    // The next screen receives the row as shown, live counts included, and not the stored record
    // with its zeros.
    expect(f.shell.navigations).toEqual([
      { kind: 'forward', state: 'app.classesList', params: { schoolObject: { ...school('s1', 'Escola Azul'), toCorrectActivities: 2, pendingActivities: 1 } } },
    ]);
  });
});
