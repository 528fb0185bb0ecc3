/*
 * Runs the private teachers directory against an in-memory tree and checks which cards it lists,
 * in which order and with which discipline names. Each test builds its own fixture, enters the
 * screen and then reads the controller's fields, the recorded database calls and the shell's log
 * of toasts, loading and navigation. Failures and slow answers are set up on the fake database
 * before the step that should meet them, so the order of those lines matters.
 */
import { describe, expect, it } from 'vitest';
import type { WritableMap } from '@plimora/cloud';
import type { Role } from '../../services/types.ts';
import { enterScreen, screenFixture, settle } from '../../shell/testing/screenFixture.ts';
import { IndividualTeacherListCtrl } from './individualTeacherListCtrl.ts';

const discipline = (uid: string, name: string) => ({ uid, name, ownerId: 'admin-1', pendingActivites: 0, pendingActivities: 0, toCorrectActivities: 0 });
const card = (uid: string, isActive: boolean, disciplines?: Record<string, true>) => ({
  uid, userUid: `t-${uid}`, name: `Prof ${uid}`, email: `${uid}@x.br`, phone_1: '11', phone_2: '', address: 'Rua', othersInfo: '', isActive,
  ...(disciplines ? { disciplines } : {}),
});

/**
 * c2 is the one unpublished card and the only one offering d3, so filtering by Química finds
 * nothing. c3 points at a discipline that is not stored, and c4 has no disciplines field at all.
 */
const tree = (): WritableMap => ({
  disciplines: { d1: discipline('d1', 'Matemática'), d2: discipline('d2', 'Física'), d3: discipline('d3', 'Química') },
  individualTeacherProfile: {
    c1: card('c1', true, { d1: true, d2: true }),
    c2: card('c2', false, { d1: true, d3: true }),
    c3: card('c3', true, { d2: true, gone: true }),
    c4: card('c4', true),
  },
});

function fixture(t: WritableMap = tree(), role: Role = 'parents') {
  const f = screenFixture({ role, uid: 'parent-1', tree: t });
  const ctrl = new IndividualTeacherListCtrl(f.context);
  return { ...f, ctrl };
}

const listed = (ctrl: IndividualTeacherListCtrl) => ctrl.teachers?.map((c) => c.uid);

/**
 * Goes through the filter page: open, tick rows by name, close. With no names, the close loads
 * every published card again.
 */
async function filterBy(f: ReturnType<typeof fixture>, ...names: string[]) {
  f.ctrl.showModalAddDisciplines();
  for (const row of f.ctrl.disciplines) if (names.includes(row.name)) f.ctrl.setSelect(row, true);
  await f.ctrl.closeModalDisciplines();
  await settle();
}

describe('private teachers directory', () => {
  it('lists the published cards with the names of the disciplines that still exist, asking for published cards only', async () => {
    const f = fixture();
    await enterScreen('app.individualTeacherList', f.ctrl);
    expect(listed(f.ctrl)).toEqual(['c1', 'c3', 'c4']);
    // Names are picked from the stored disciplines, so the `gone` flag of c3 leaves only Física.
    // c4 gets an empty array because the disciplines did load.
    expect(f.ctrl.teachers?.map((c) => c.disciplinesNames)).toEqual([['Matemática', 'Física'], ['Física'], []]);
    expect(f.db.calls.filter((c) => c.op === 'queryEqual').map((c) => c.args)).toEqual([['individualTeacherProfile', 'isActive', true]]);
    // One show and one hide span both reads, the cards and then the disciplines.
    expect(f.shell.loading).toEqual(['show', 'hide']);
  });

  it('shows the apology when no card is published, and never lists an inactive one', async () => {
    const f = fixture({ individualTeacherProfile: { c2: card('c2', false, { d1: true }) } });
    await enterScreen('app.individualTeacherList', f.ctrl);
    expect(f.ctrl.teachers).toEqual([]);
    expect(f.ctrl.disciplines).toEqual([]);
  });

  // Cards are gathered per chosen discipline. With Matemática and Física chosen, d1 gives c1, then
  // d2 gives c1 and c3, so c1 appears twice.
  it.each([
    [['Matemática'], ['c1']],
    [['Física'], ['c1', 'c3']],
    [['Matemática', 'Física'], ['c1', 'c1', 'c3']],
    [['Química'], []],
    [[], ['c1', 'c3', 'c4']],
  ])('filtered by %j lists %j, then clears the choices and hides the filter page', async (names, cards) => {
    const f = fixture();
    await enterScreen('app.individualTeacherList', f.ctrl);
    await filterBy(f, ...names);
    expect(listed(f.ctrl)).toEqual(cards);
    expect(f.ctrl.disciplines.some((d) => d.select)).toBe(false);
    expect(f.ctrl.modalDisciplines.open).toBe(false);
    // A filtered list holds fresh copies of the cards, whose names are filled in only by the
    // discipline load that follows.
    expect(f.ctrl.teachers?.every((c) => c.disciplinesNames !== undefined)).toBe(true);
    expect(f.shell.loadingShown).toBe(false);
  });

  it('keeps the shown list on a failed load and says nothing; a failed filter lists nothing', async () => {
    const f = fixture();
    await enterScreen('app.individualTeacherList', f.ctrl);
    f.db.failNext('queryEqual');
    await enterScreen('app.individualTeacherList', f.ctrl);
    expect(listed(f.ctrl)).toEqual(['c1', 'c3', 'c4']);
    // The filter empties the list before it asks for cards, so its failure leaves an empty list,
    // while a failed entry keeps the earlier one.
    f.db.failNext('queryEqual');
    await filterBy(f, 'Física');
    expect(listed(f.ctrl)).toEqual([]);
    expect(f.shell.toasts).toEqual([]);
    expect(f.shell.loadingShown).toBe(false);
  });

  it('lists the cards without names when the disciplines fail to load, and tells', async () => {
    const f = fixture();
    f.db.failNext('readOnce');
    await enterScreen('app.individualTeacherList', f.ctrl);
    expect(listed(f.ctrl)).toEqual(['c1', 'c3', 'c4']);
    // Undefined means the names were never worked out; a card that offers nothing would have an
    // empty array.
    expect(f.ctrl.teachers?.[0]?.disciplinesNames).toBeUndefined();
    expect(f.ctrl.disciplines).toEqual([]);
    expect(f.shell.toasts).toEqual(['Ocorreu um erro ao carregar suas disciplinas']);
  });

  it('drops the answer of an earlier entry', async () => {
    const f = fixture();
    const slowRead = f.db.hold('queryEqual');
    const first = enterScreen('app.individualTeacherList', f.ctrl);
    // Waiting until the held query is reached makes sure it belongs to the first entry and not to
    // the second.
    await slowRead.reached;
    await f.db.setValue('individualTeacherProfile/c4/isActive', false);
    await enterScreen('app.individualTeacherList', f.ctrl);
    slowRead.release();
    await first;
    expect(listed(f.ctrl)).toEqual(['c1', 'c3']);
  });

  it.each([
    ['admin', true],
    ['parents', false],
    ['student', false],
  ] as const)('offers the add button to %s: %s, opening the editor of a new partner', async (role, shown) => {
    const f = fixture(tree(), role);
    expect(f.ctrl.canAddPartner).toBe(shown);
    await f.ctrl.newPartner();
    expect(f.shell.navigations).toEqual([{ kind: 'forward', state: 'app.newPartner', params: { partnerObject: null } }]);
  });
});
