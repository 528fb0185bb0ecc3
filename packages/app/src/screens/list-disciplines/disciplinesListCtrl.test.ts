/*
 * Exercises the disciplines list controller against a screen fixture seeded with a small tree of
 * disciplines. Each test builds its own fixture, enters the screen to load the rows, then opens
 * dialogs through the controller. Dialog answers and database failures are queued first, because
 * the next matching call consumes them. The checks compare three things that can drift apart: the
 * rows on screen, the stored tree and the toasts shown.
 */
import { describe, expect, it } from 'vitest';
import type { WritableMap } from '@plimora/cloud';
import { enterScreen, screenFixture, settle } from '../../shell/testing/screenFixture.ts';
import { DisciplinesListCtrl } from './disciplinesListCtrl.ts';

/**
 * Builds a full stored record. Both `pendingActivites` and `pendingActivities` belong to it, and
 * the `toEqual` checks below fail if either key is missing.
 */
const discipline = (uid: string, name: string) => ({
  uid, name, ownerId: 'admin-1', pendingActivites: 0, pendingActivities: 0, toCorrectActivities: 0,
});

// Keys out of creation order: the list comes in key order.
const tree = (): WritableMap => ({
  disciplines: { zz9: discipline('zz9', 'Artes'), aa1: discipline('aa1', 'Matemática'), mm5: discipline('mm5', 'Física') },
});

/**
 * The signed-in uid equals the `ownerId` of the seeded rows, and a discipline created in a test is
 * expected to carry it too.
 */
function fixture(t: WritableMap = tree()) {
  const f = screenFixture({ role: 'admin', uid: 'admin-1', tree: t });
  const ctrl = new DisciplinesListCtrl(f.context);
  return { ...f, ctrl };
}

/**
 * Gives undefined, not an empty list, while `disciplines` is null, so a list that never loaded
 * can't pass for an empty one.
 */
const names = (ctrl: DisciplinesListCtrl) => ctrl.disciplines?.map((d) => d.name);
const storedDisciplines = (f: ReturnType<typeof fixture>) => (f.db.dump().disciplines ?? {}) as Record<string, unknown>;

describe('disciplines list', () => {
  it('loads every discipline in key order behind the loading indicator', async () => {
    const f = fixture();
    expect(f.ctrl.disciplines).toBeNull();
    await enterScreen('app.disciplinesList', f.ctrl);
    // The seed lists zz9, aa1, mm5; sorted by key that is aa1, mm5, zz9, hence Matemática, Física,
    // Artes.
    expect(names(f.ctrl)).toEqual(['Matemática', 'Física', 'Artes']);
    expect(f.shell.loading).toEqual(['show', 'hide']);
  });

  it('after a failed load shows neither rows nor the empty line, and says so', async () => {
    const f = fixture();
    // Queued before entering, so the list read is what fails. `enter()` catches the error itself,
    // which is why the entry below still resolves.
    f.db.failNext('any', 1, 'internal');
    await enterScreen('app.disciplinesList', f.ctrl);
    // Null and not an empty array: an empty array would mean that the list was read and holds
    // nothing.
    expect(f.ctrl.disciplines).toBeNull();
    expect(f.shell.toasts).toEqual(['Ocorreu um erro ao carregar suas disciplinas']);
    expect(f.shell.loadingShown).toBe(false);
  });

  it('drops the answer of an earlier entry', async () => {
    const f = fixture();
    // Holds the first read open. Waiting for `reached` makes sure the held read belongs to the
    // slow entry before the second one starts.
    const first = f.db.hold('readOnce');
    const slow = enterScreen('app.disciplinesList', f.ctrl);
    await first.reached;
    // Replaces the whole branch, so the second entry can list Química alone and the final check
    // shows which answer won.
    await f.db.setValue('disciplines', { bb2: discipline('bb2', 'Química') });
    await enterScreen('app.disciplinesList', f.ctrl);
    // The first entry resumes only now. Its guard number is no longer the current one, so it
    // returns without touching the list, the loading indicator or the toasts.
    first.release();
    await slow;
    expect(names(f.ctrl)).toEqual(['Química']);
  });

  it.each([
    ['Geografia', 'Geografia'],
    ['', ''],
  ])('stores a new discipline named %j as typed and appends it', async (typed, stored) => {
    const f = fixture();
    await enterScreen('app.disciplinesList', f.ctrl);
    // `fill` plays the user's typing by writing into the dialog's scope, and `ok` is the button
    // pressed afterwards.
    f.shell.answerNext('edit-dialog', { ok: true, fill: (scope) => void (scope.editable.name = typed) });
    await f.ctrl.showNewDataDialog();
    // The new row is last on screen whatever its uid, since it is appended and not sorted in by
    // key.
    const created = f.ctrl.disciplines?.at(-1);
    // The uid is random, so only its shape, a version 4 UUID, can be checked. The counters must
    // start at 0.
    expect(created).toEqual({
      uid: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}$/),
      name: stored,
      ownerId: 'admin-1',
      pendingActivites: 0,
      pendingActivities: 0,
      toCorrectActivities: 0,
    });
    // The record is stored under its own uid and matches the row on screen field by field.
    expect(storedDisciplines(f)[created?.uid ?? '']).toEqual(created);
    expect(f.shell.dialogs[0]?.option).toMatchObject({ title: 'Cadastrar Disciplina', content: 'Nome da Disciplina', ok: 'Salvar', cancel: 'Cancelar' });
    expect(f.shell.toasts).toEqual(['Disciplina criada com sucesso']);
  });

  it('stores nothing when the new discipline is cancelled, and tells of a failed save', async () => {
    const f = fixture();
    await enterScreen('app.disciplinesList', f.ctrl);
    // The name is typed even though the dialog is cancelled, so it is the answer and not a blank
    // field that prevents the save.
    f.shell.answerNext('edit-dialog', { ok: false, fill: (scope) => void (scope.editable.name = 'Latim') });
    await f.ctrl.showNewDataDialog();
    f.shell.answerNext('edit-dialog', { ok: true, fill: (scope) => void (scope.editable.name = 'Latim') });
    // Creation writes through `setValue`, so this failure hits the save itself, after the dialog
    // was accepted.
    f.db.failNext('setValue', 1, 'internal');
    await f.ctrl.showNewDataDialog();
    expect(names(f.ctrl)).toEqual(['Matemática', 'Física', 'Artes']);
    // `tree()` builds a fresh copy, so the comparison doesn't depend on the objects handed to the
    // fixture.
    expect(f.db.dump()).toEqual(expect.objectContaining(tree()));
    // A single toast for two attempts: cancelling is silent.
    expect(f.shell.toasts).toEqual(['Ops! Ocorreu um problema ao salvar esse registro.']);
  });

  it('renames the name only; the other stored fields keep their values', async () => {
    // An owner and a counter that differ from the defaults show up any rename that rewrites the
    // whole record.
    const f = fixture({ disciplines: { aa1: { ...discipline('aa1', 'Matematica'), ownerId: 'someone', pendingActivities: 4 } } });
    await enterScreen('app.disciplinesList', f.ctrl);
    const row = f.ctrl.disciplines?.[0];
    if (!row) throw new Error('no row');
    // Changed on the row only. If the rename wrote the full row back, this text would replace
    // 'someone' in the stored record.
    row.ownerId = 'changed on screen';
    f.shell.answerNext('edit-dialog', { ok: true, fill: (scope) => void (scope.editable.name = 'Matemática') });
    await f.ctrl.showEditDataDialog(row);
    expect(f.db.dump().disciplines).toEqual({ aa1: { ...discipline('aa1', 'Matemática'), ownerId: 'someone', pendingActivities: 4 } });
    expect(f.shell.dialogs[0]?.option).toMatchObject({ title: 'Editar Disciplina', content: 'Nome da Disciplina' });
    expect(f.shell.toasts).toEqual(['Disciplina editada com sucesso']);
  });

  it('keeps a cancelled rename on screen, the stored name unchanged until the next entry', async () => {
    const f = fixture();
    await enterScreen('app.disciplinesList', f.ctrl);
    const row = f.ctrl.disciplines?.[0];
    if (!row) throw new Error('no row');
    f.shell.answerNext('edit-dialog', { ok: false, fill: (scope) => void (scope.editable.name = 'Matemática II') });
    await f.ctrl.showEditDataDialog(row);
    // The dialog edits the row object itself, so text typed before cancelling stays visible.
    expect(names(f.ctrl)?.[0]).toBe('Matemática II');
    expect(storedDisciplines(f).aa1).toEqual(discipline('aa1', 'Matemática'));
    // Entering again reads the stored records and replaces the rows, which brings the old name
    // back.
    await enterScreen('app.disciplinesList', f.ctrl);
    expect(names(f.ctrl)?.[0]).toBe('Matemática');
    expect(f.shell.toasts).toEqual([]);
  });

  it('says nothing when the renamed discipline was deleted meanwhile, and tells of a failed rename', async () => {
    const f = fixture();
    await enterScreen('app.disciplinesList', f.ctrl);
    const [row] = f.ctrl.disciplines ?? [];
    if (!row) throw new Error('no row');
    // Deletes the record behind the list's back; the row in hand still refers to it.
    await f.db.removeValue('disciplines/aa1');
    f.shell.answerNext('edit-dialog', { ok: true });
    await f.ctrl.showEditDataDialog(row);
    // The rename must not bring a deleted record back as a fragment holding just a name.
    expect(storedDisciplines(f).aa1).toBeUndefined();
    expect(f.shell.toasts).toEqual([]);
    f.shell.answerNext('edit-dialog', { ok: true });
    f.db.failNext('any', 1, 'internal');
    await f.ctrl.showEditDataDialog(row);
    expect(f.shell.toasts).toEqual(['Ops! Ocorreu um problema ao salvar esse registro.']);
  });

  it('deletes a row after the confirmation through its item menu', async () => {
    const f = fixture();
    await enterScreen('app.disciplinesList', f.ctrl);
    const row = f.ctrl.disciplines?.[1];
    if (!row) throw new Error('no row');
    // The first confirmation is refused and must leave all three rows in place.
    f.shell.answerNext('confirm-dialog', { ok: false });
    await f.ctrl.menu('delete', row);
    expect(names(f.ctrl)).toHaveLength(3);
    f.shell.answerNext('confirm-dialog', { ok: true });
    await f.ctrl.menu('delete', row);
    await settle();
    expect(names(f.ctrl)).toEqual(['Matemática', 'Artes']);
    expect(Object.keys(f.db.dump().disciplines ?? {})).toEqual(['aa1', 'zz9']);
    // Index 1, because the refused confirmation was dialog 0.
    expect(f.shell.dialogs[1]?.option).toMatchObject({
      title: 'Excluir Disciplina',
      content: 'Você tem certeza que deseja excluir esse registro?',
      ok: 'Excluir',
      cancel: 'Cancelar',
    });
    expect(f.shell.toasts).toEqual(['Registro excluído.']);
  });

  it('keeps the row when the delete fails', async () => {
    const f = fixture();
    await enterScreen('app.disciplinesList', f.ctrl);
    const row = f.ctrl.disciplines?.[0];
    if (!row) throw new Error('no row');
    f.shell.answerNext('confirm-dialog', { ok: true });
    // The delete reaches the database through `setValue`, so that is the call made to fail.
    f.db.failNext('setValue', 1, 'internal');
    await f.ctrl.showDeleteConfirmDialog(row);
    // The row may leave the screen only once the database has accepted the delete.
    expect(names(f.ctrl)).toHaveLength(3);
    expect(f.shell.toasts).toEqual(['Ocorreu um erro ao excluir seu registro']);
  });
});
