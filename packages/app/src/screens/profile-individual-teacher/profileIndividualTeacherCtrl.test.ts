/*
 * Runs the teacher's card controller against the fixture's database and shell, then compares what
 * the screen holds with what the database stores. A test seeds a tree, enters the screen, queues a
 * dialog answer or a database failure where it needs one, calls the controller and reads the
 * stored cards and the toasts back. The order matters: answers and failures are consumed by the
 * next matching step, so they are queued just before it. The first group covers loading and
 * creating the card, the second editing, publishing, the terms and a new discipline.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap, WritableMap } from '@plimora/cloud';
import { DEFAULT_PICTURE, enterScreen, screenFixture, settle } from '../../shell/testing/screenFixture.ts';
import type { IndividualTeacherProfile } from '../../services/types.ts';
import { ProfileIndividualTeacherCtrl, type CardLoads } from './profileIndividualTeacherCtrl.ts';

const discipline = (uid: string, name: string) => ({ uid, name, ownerId: 'admin-1', pendingActivites: 0, pendingActivities: 0, toCorrectActivities: 0 });
/**
 * Declared as d2, d1, d3 on purpose of order: the first test expects Matemática, Física, Química,
 * which is the order of the uids, neither this one nor the alphabetical one.
 */
const DISCIPLINES = { d2: discipline('d2', 'Física'), d1: discipline('d1', 'Matemática'), d3: discipline('d3', 'Química') };

/**
 * A complete card of `teacher-1` without a `disciplines` map; `extra` is spread last, so it can
 * replace a default or add the map.
 */
const storedCard = (extra: Partial<IndividualTeacherProfile> = {}): IndividualTeacherProfile => ({
  uid: 'card-1', userUid: 'teacher-1', name: 'Ana Souza', lowerCaseName: 'ana souza', email: 'teacher-1@escola.br',
  profilePicture: DEFAULT_PICTURE, phone_1: '11 9999-0000', phone_2: '', address: 'Rua A, 1', othersInfo: '', isActive: false, ...extra,
});

/**
 * With `loads` left out, each controller falls back to a map of its own, so two controllers from
 * `make` share a load in flight only when the test passes the map.
 */
function fixture(tree: WritableMap = { disciplines: DISCIPLINES }, loads?: CardLoads) {
  const f = screenFixture({ tree });
  const make = () => new ProfileIndividualTeacherCtrl(f.context, loads);
  return { ...f, ctrl: make(), make };
}

/**
 * A tree without the card collection counts as no cards, which lets the failure tests compare with
 * an empty array.
 */
const cards = (f: { db: { dump(): JsonMap } }) => Object.values((f.db.dump().individualTeacherProfile ?? {}) as Record<string, IndividualTeacherProfile>);

describe("private teacher's card: loading and the first visit", () => {
  it('creates exactly one inactive card with empty contact fields on the first visit, and loads it on the second', async () => {
    const f = fixture();
    await enterScreen('app.profileIndividualTeacher', f.ctrl);
    // The uid pattern is anchored after four hexadecimal groups, so a standard UUID with its fifth
    // group of twelve digits would not match.
    expect(cards(f)).toEqual([
      {
        uid: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}$/),
        name: 'Ana Souza', lowerCaseName: 'ana souza', email: 'teacher-1@escola.br', profilePicture: DEFAULT_PICTURE,
        phone_1: '', phone_2: '', address: '', othersInfo: '', isActive: false, userUid: 'teacher-1',
      },
    ]);
    expect(f.ctrl.disciplines?.map((d) => [d.name, d.select])).toEqual([['Matemática', false], ['Física', false], ['Química', false]]);
    // A new controller has no card in memory and the first load has left its map, so the card it
    // shows must come from the database.
    const second = f.make();
    await enterScreen('app.profileIndividualTeacher', second);
    expect(cards(f)).toHaveLength(1);
    expect(second.profileIndividualTeacher?.uid).toBe(cards(f)[0]?.uid);
    // One pair per entry: `enter` shows the loading and `loadDisciplines` hides it once the
    // disciplines have answered.
    expect(f.shell.loading).toEqual(['show', 'hide', 'show', 'hide']);
    expect(f.shell.toasts).toEqual([]);
  });

  it('creates one card when the screen is entered twice before the first load answered', async () => {
    // Both controllers need this same map. With separate ones the second would start its own read,
    // find no card yet and create another.
    const loads: CardLoads = new Map();
    const f = fixture(undefined, loads);
    const read = f.db.hold('queryEqual');
    const first = enterScreen('app.profileIndividualTeacher', f.ctrl);
    // Once the read is reached, the first load is registered under the account, so the two later
    // entries join it instead of querying.
    await read.reached;
    // A second page of the same app (menu tapped again), and the same page entered again.
    const other = f.make();
    const second = enterScreen('app.profileIndividualTeacher', other);
    const third = enterScreen('app.profileIndividualTeacher', f.ctrl);
    read.release();
    await Promise.all([first, second, third]);
    await settle();
    expect(cards(f)).toHaveLength(1);
    expect(other.profileIndividualTeacher?.uid).toBe(cards(f)[0]?.uid);
    expect(f.ctrl.profileIndividualTeacher?.uid).toBe(cards(f)[0]?.uid);
    // The first entry of `f.ctrl` is superseded by the third and returns without hiding anything;
    // the loading has to be closed by the newer entry and by the other controller.
    expect(f.shell.loadingShown).toBe(false);
  });

  it('marks the disciplines the card offers', async () => {
    const f = fixture({ disciplines: DISCIPLINES, individualTeacherProfile: { 'card-1': storedCard({ disciplines: { d2: true, d3: true } }) } });
    await enterScreen('app.profileIndividualTeacher', f.ctrl);
    expect(f.ctrl.chosenNames).toEqual(['Física', 'Química']);
    expect(f.ctrl.checkEmptyObj(f.ctrl.profileIndividualTeacher?.disciplines)).toBe(false);
  });

  it('shows none chosen for a card naming only deleted disciplines, and stores an empty map on the next close', async () => {
    // `gone` matches no row, so nothing is selected and the load replaces the card's map with an
    // empty one. Without that, `checkEmptyObj` would still see a key.
    const f = fixture({ disciplines: DISCIPLINES, individualTeacherProfile: { 'card-1': storedCard({ disciplines: { gone: true } }) } });
    await enterScreen('app.profileIndividualTeacher', f.ctrl);
    expect(f.ctrl.chosenNames).toEqual([]);
    expect(f.ctrl.checkEmptyObj(f.ctrl.profileIndividualTeacher?.disciplines)).toBe(true);
    f.ctrl.showModalAddDisciplines();
    await f.ctrl.closeModalDisciplines();
    // The empty map leaves no `disciplines` key in the stored tree, so the check is for absence
    // and not for `{}`.
    expect(cards(f)[0]).not.toHaveProperty('disciplines');
    expect(f.shell.toasts).toEqual(['Disciplinas atualizadas com sucesso']);
  });

  it('builds the card from the profile held now when its e-mail differs from the account, and refreshes the profile', async () => {
    const f = fixture();
    const held = f.user?.profile;
    if (!held) throw new Error('no profile');
    // Changes only the profile in memory, so it no longer equals the account's e-mail and
    // `createCard` starts the background refresh.
    held.email = 'antigo@escola.br';
    await enterScreen('app.profileIndividualTeacher', f.ctrl);
    expect(cards(f)[0]?.email).toBe('antigo@escola.br');
    // Read through `f.user` again because the refresh assigns a new profile object; `held` still
    // carries the old e-mail. The card was copied before that answer came.
    expect(f.user?.profile?.email).toBe('teacher-1@escola.br');
  });

  // The two steps at which `findOrCreate` can fail. A failed read must not pass for "no card", or
  // the entry would go on to create one over an existing card.
  it.each([
    ['the card read', 'queryEqual'],
    ['the creation of the card', 'setValue'],
  ] as const)('tells when %s fails, and tries again on the next entry', async (_name, op) => {
    const g = fixture();
    g.db.failNext(op);
    await enterScreen('app.profileIndividualTeacher', g.ctrl);
    expect(g.shell.toasts).toEqual(['Ocorreu um erro ao carregar os dados desse professor']);
    // Holds for both rows: a failed read sets null, and a failed creation returns before the
    // disciplines are ever loaded.
    expect(g.ctrl.disciplines).toBeNull();
    expect(g.shell.loadingShown).toBe(false);
    expect(cards(g)).toEqual([]);
    // The retry works because a load removes itself from the map when it settles, also on failure;
    // a rejected promise left there would be joined again.
    await enterScreen('app.profileIndividualTeacher', g.ctrl);
    expect(cards(g)).toHaveLength(1);
  });

  it('tells of a failed disciplines load and then keeps the stored choice when the modal closes', async () => {
    const f = fixture({ disciplines: DISCIPLINES, individualTeacherProfile: { 'card-1': storedCard({ disciplines: { d1: true } }) } });
    f.db.failNext('readOnce');
    await enterScreen('app.profileIndividualTeacher', f.ctrl);
    expect(f.ctrl.disciplines).toEqual([]);
    expect(f.shell.toasts).toEqual(['Ocorreu um erro ao carregar suas disciplinas']);
    f.ctrl.showModalAddDisciplines();
    await f.ctrl.closeModalDisciplines();
    // The list is empty because its load failed, not because nothing was chosen.
    // `disciplinesLoaded` is false, so closing saves the card with its own map; building it from
    // the empty list would erase `d1`.
    expect(cards(f)[0]?.disciplines).toEqual({ d1: true });
  });
});

describe("private teacher's card: editing and publishing", () => {
  async function entered(extra: Partial<IndividualTeacherProfile> = {}) {
    const f = fixture({ disciplines: DISCIPLINES, individualTeacherProfile: { 'card-1': storedCard(extra) } });
    await enterScreen('app.profileIndividualTeacher', f.ctrl);
    return f;
  }

  it.each([
    ['showEditCellphoneDialog', 'phone_1', 'Editar Celular', 'Celular', 'Celular editado com sucesso'],
    ['showEditPhoneDialog', 'phone_2', 'Editar Telefone', 'Telefone', 'Telefone editado com sucesso'],
    ['showEditAddressDialog', 'address', 'Editar Endereço', 'Endereço', 'Endereço editado com sucesso'],
    ['showEditOtherInfoDialog', 'othersInfo', 'Editar Observações', 'Observações', 'Observações editadas com sucesso'],
  ] as const)('%s edits %s from the given value', async (operation, field, title, content, toast) => {
    const f = await entered({ [field]: 'antes' });
    // The answer appends to the text already in the dialog, so "antes e depois" also proves that
    // the dialog opened with the given value.
    f.shell.answerNext('edit-dialog', { ok: true, fill: (scope) => void (scope.editable.name = `${scope.editable.name} e depois`) });
    await f.ctrl[operation]('antes');
    expect(f.shell.dialogs[0]?.option).toMatchObject({ title, content, ok: 'Salvar', cancel: 'Cancelar' });
    expect(cards(f)[0]?.[field]).toBe('antes e depois');
    expect(f.shell.toasts).toEqual([toast]);
  });

  it('stores the other listed fields as the screen holds them with the telephone', async () => {
    const f = await entered();
    const card = f.ctrl.profileIndividualTeacher;
    if (!card) throw new Error('no card');
    card.address = 'Rua Nova, 2';
    // The update stores the address changed above but not the name, so the stored card keeps "Ana
    // Souza".
    card.name = 'not written';
    f.shell.answerNext('edit-dialog', { ok: true, fill: (scope) => void (scope.editable.name = '11 3333-0000') });
    await f.ctrl.showEditPhoneDialog('');
    expect(cards(f)[0]).toMatchObject({ phone_2: '11 3333-0000', address: 'Rua Nova, 2', name: 'Ana Souza' });
  });

  it('writes nothing on cancel, and after a failed save shows the new text while the stored card keeps the old', async () => {
    const f = await entered();
    f.shell.answerNext('edit-dialog', { ok: false, fill: (scope) => void (scope.editable.name = 'x') });
    await f.ctrl.showEditCellphoneDialog('11 9999-0000');
    expect(f.ctrl.profileIndividualTeacher?.phone_1).toBe('11 9999-0000');
    f.shell.answerNext('edit-dialog', { ok: true, fill: (scope) => void (scope.editable.name = '11 7777-0000') });
    // The dialog does not touch the database, so the next operation, whichever it is, belongs to
    // the save.
    f.db.failNext('any');
    await f.ctrl.showEditCellphoneDialog('11 9999-0000');
    // `editContact` sets the field before saving and does not restore it after a failure.
    expect(f.ctrl.profileIndividualTeacher?.phone_1).toBe('11 7777-0000');
    expect(cards(f)[0]?.phone_1).toBe('11 9999-0000');
    expect(f.shell.toasts).toEqual(['Ops! Ocorreu um problema ao salvar seus dados.']);
  });

  it('saves the chosen disciplines on close, also when nothing changed', async () => {
    const f = await entered({ disciplines: { d1: true } });
    f.ctrl.showModalAddDisciplines();
    expect(f.ctrl.modalDisciplines.open).toBe(true);
    await f.ctrl.closeModalDisciplines();
    // The card is written even though the selection is the same as the stored one.
    expect(f.db.calls.filter((c) => c.op === 'setIfVersion')).toHaveLength(1);
    const [math, physics] = f.ctrl.disciplines ?? [];
    if (!math || !physics) throw new Error('no rows');
    f.ctrl.showModalAddDisciplines();
    f.ctrl.setSelect(math, false);
    f.ctrl.setSelect(physics, true);
    // Leaving by the back button takes the same saving path while the modal is open. The map is
    // rebuilt from the rows, so the unticked `d1` disappears instead of becoming false.
    await f.ctrl.dismissModalDisciplines();
    expect(cards(f)[0]?.disciplines).toEqual({ d2: true });
    expect(f.ctrl.modalDisciplines.open).toBe(false);
    expect(f.shell.toasts).toEqual(['Disciplinas atualizadas com sucesso', 'Disciplinas atualizadas com sucesso']);
  });

  it('hides the modal and tells when the disciplines cannot be saved; a second close while saving saves once', async () => {
    const f = await entered();
    f.ctrl.showModalAddDisciplines();
    f.db.failNext('any');
    // Not awaited: `saving` is set before the first wait, so the second close only hides the
    // modal. A second save would meet no queued failure and add a success toast.
    const closing = f.ctrl.closeModalDisciplines();
    await f.ctrl.closeModalDisciplines();
    await closing;
    expect(f.ctrl.modalDisciplines.open).toBe(false);
    expect(f.shell.toasts).toEqual(['Ops! Ocorreu um problema ao salvar seus dados.']);
  });

  it('publishes and withdraws the card with the switch, telling only of a failure', async () => {
    const f = await entered();
    await f.ctrl.setActive(true);
    expect(cards(f)[0]?.isActive).toBe(true);
    f.db.failNext('any');
    await f.ctrl.setActive(false);
    expect(cards(f)[0]?.isActive).toBe(true);
    expect(f.shell.toasts).toEqual(['Ops! Ocorreu um problema ao salvar seus dados.']);
  });

  it("opens the private teacher's terms, closes them without ticking, and clears a set flag instead", async () => {
    const f = await entered();
    f.ctrl.showModalTerm();
    // `showModalTerm` opens the page at once and does not return the loading of the text, so the
    // test has to let it finish.
    await settle();
    expect(f.ctrl.modalTerm).toEqual({ open: true, html: '<h1>TERMO DE USO DO PROFESSOR PARTICULAR</h1>', version: '', failed: false });
    f.ctrl.closeModalTerm();
    expect([f.ctrl.modalTerm.open, f.ctrl.useTermChecked]).toEqual([false, false]);
    // With the flag set, the same call only clears it and returns before opening the page.
    f.ctrl.useTermChecked = true;
    f.ctrl.showModalTerm();
    expect([f.ctrl.modalTerm.open, f.ctrl.useTermChecked]).toEqual([false, false]);
  });

  it('creates a discipline from the card screen, unselected, with the list texts', async () => {
    const f = await entered();
    f.shell.answerNext('edit-dialog', { ok: true, fill: (scope) => void (scope.editable.name = 'Artes') });
    await f.ctrl.showNewDataDialog();
    // The new row goes to the end of the list, and its `select: false` comes from the mapping the
    // controller gives to `DisciplineActions`.
    expect(f.ctrl.disciplines?.at(-1)).toMatchObject({ name: 'Artes', select: false, ownerId: 'teacher-1' });
    expect(Object.values((f.db.dump().disciplines ?? {}) as Record<string, { name: string }>).map((d) => d.name)).toContain('Artes');
    expect(f.shell.toasts).toEqual(['Disciplina criada com sucesso']);
  });
});
