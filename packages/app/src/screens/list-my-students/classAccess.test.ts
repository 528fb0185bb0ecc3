/*
 * Tests the roster screen for students who sign in without an e-mail: class code, PIN, lock,
 * family code, cards, erasure and data download. The tests act through the list controller and its
 * access panel, then look into the fixture's auth state and database to confirm that the change
 * happened there and not just on screen. Dialog answers are queued before the call that opens the
 * dialog.
 */
import { describe, expect, it } from 'vitest';
import { CHILD_CONSENT_TEXT, isAuthError } from '@plimora/cloud';
import { enterScreen, screenFixture } from '../../shell/testing/screenFixture.ts';
import { ACCESS_TEXTS as T } from './classAccess.ts';
import { CHILD_PIN_TEXTS } from '../common/childPin.ts';
import { CHILD_ERASURE_TEXTS } from '../common/childErasure.ts';
import { MyStudentsListCtrl } from './myStudentsListCtrl.ts';

const CLASS = { uid: 'c1', name: '2º A', ownerId: 'teacher-1', school: { uid: 's1', name: 'Escola' } };
/**
 * The short form passed as a screen parameter; the stored school adds its owner in `roster()`.
 */
const SCHOOL = { uid: 's1', name: 'Escola' };

/**
 * Adds both students before entering the screen, so the entry finds them already there. The tests
 * rely on Ana Clara being the first row and Bruno the second.
 */
async function roster() {
  const f = screenFixture({ tree: { classes: { c1: CLASS }, schools: { s1: { ...SCHOOL, ownerId: 'teacher-1' } } } });
  await f.context.cloudAuth.addChildren('c1', ['Ana Clara', 'Bruno'], CHILD_CONSENT_TEXT);
  const ctrl = new MyStudentsListCtrl(f.context);
  await enterScreen('app.myStudentsList', ctrl, { classObject: CLASS, schoolObject: SCHOOL });
  const [ana, bruno] = ctrl.students;
  return { f, ctrl, ana: ana!, bruno: bruno! };
}

/**
 * Turns a promise into a comparable word: 'ok' when it resolves, the code of an auth error, or
 * 'failed' for any other error. A refused class code thus reads 'auth/invalid-class-code'.
 */
const refusal = async (work: Promise<unknown>) => work.then(() => 'ok', (error: unknown) => (isAuthError(error) ? error.code : 'failed'));

describe('the roster of a class with students without e-mail', () => {
  it('shows the class code; a new code makes the old one refuse at once, and switched off none works', async () => {
    const { f, ctrl } = await roster();
    // A missing code becomes an empty string and then fails the length check below with a clear
    // message.
    const old = ctrl.access.code ?? '';
    expect(old).toHaveLength(6);
    f.shell.answerNext('confirm-dialog', { ok: true });
    await ctrl.access.changeCode();
    const fresh = ctrl.access.code ?? '';
    expect(fresh).not.toBe(old);
    // The old code is tried directly against the auth service, since the panel's own field says
    // nothing about what still signs in.
    expect(await refusal(f.context.cloudAuth.classByCode(old))).toBe('auth/invalid-class-code');
    expect(f.shell.toasts).toEqual([T.changed(fresh)]);
    f.shell.answerNext('confirm-dialog', { ok: true });
    await ctrl.access.disableCode();
    expect(ctrl.access.code).toBeNull();
    expect(await refusal(f.context.cloudAuth.classByCode(fresh))).toBe('auth/invalid-class-code');
  });

  it('offers each student without e-mail its PIN, family code and card, and marks a locked one', async () => {
    const { f, ctrl, ana } = await roster();
    // A new student has no PIN, lock or card, so the menu says 'Definir PIN' and offers neither
    // 'Desbloquear' nor 'Revogar cartão'.
    expect(ctrl.rowMenu(ana).map((e) => e.label)).toEqual(['Definir PIN', 'Código da família', 'Imprimir cartão', 'Remover', 'Excluir aluno']);
    // The letter makes '12a4' an invalid PIN, which ends in the shape toast. The next answer, '
    // 2468 ', is accepted and stored without its spaces.
    f.shell.answerNext('edit-dialog', { ok: true, fill: (scope) => void (scope.editable.name = '12a4') });
    await ctrl.menu('pin', ana);
    f.shell.answerNext('edit-dialog', { ok: true, fill: (scope) => void (scope.editable.name = ' 2468 ') });
    await ctrl.menu('pin', ana);
    expect(f.shell.toasts).toEqual([CHILD_PIN_TEXTS.shape, CHILD_PIN_TEXTS.set]);
    expect(f.context.cloudAuth.children.children.get(ana.userUid ?? '')?.pin).toBe('2468');
    // Locks the student directly in the auth state. The panel can't know of it until `load()`
    // reads the access state again.
    f.context.cloudAuth.children.children.get(ana.userUid ?? '')!.pinFailures = 5;
    await ctrl.access.load();
    expect(ctrl.rowMenu(ana).map((e) => e.label)).toContain('Desbloquear');
    await ctrl.menu('unlock', ana);
    expect(f.context.cloudAuth.children.children.get(ana.userUid ?? '')?.pinFailures).toBe(0);

    // The family code is shown in a confirm dialog, so that dialog needs an answer too, although
    // nothing is being asked.
    f.shell.answerNext('confirm-dialog', { ok: true });
    await ctrl.menu('family', ana);
    const shown = f.context.cloudAuth.children.children.get(ana.userUid ?? '')?.familyCode?.code ?? '';
    // The code is shown in two groups: ABCDEFGH would read ABCD-EFGH.
    expect(f.shell.dialogs.at(-1)?.option.content).toContain(`${shown.slice(0, 4)}-${shown.slice(4)}`);
  });

  it('prints a card per student without e-mail on one page, after saying the old ones stop working', async () => {
    const { f, ctrl, ana } = await roster();
    f.shell.answerNext('confirm-dialog', { ok: false });
    await ctrl.access.printCards();
    // Refusing the question must stop before any card is issued or page opened.
    expect(f.shell.navigations).toEqual([]);
    f.shell.answerNext('confirm-dialog', { ok: true });
    await ctrl.access.printCards();
    const shown = f.shell.navigations.at(-1);
    expect(shown).toMatchObject({ kind: 'forward', state: 'app.classCards' });
    const cards = (shown?.params as { cards: Array<{ name: string; className: string }> }).cards;
    expect(cards.map((c) => [c.name, c.className])).toEqual([
      ['Ana Clara', '2º A'],
      ['Bruno', '2º A'],
    ]);
    // Works on the card that the printing above gave to Ana.
    f.shell.answerNext('confirm-dialog', { ok: true });
    await ctrl.menu('revoke', ana);
    expect(f.context.cloudAuth.children.children.get(ana.userUid ?? '')?.card).toBeNull();
  });

  it('"Excluir aluno" erases the student and its account once confirmed, and leaves the others', async () => {
    const { f, ctrl, ana, bruno } = await roster();
    f.shell.answerNext('confirm-dialog', { ok: false });
    await ctrl.menu('erase', ana);
    expect(ctrl.students).toHaveLength(2);
    f.shell.answerNext('confirm-dialog', { ok: true });
    await ctrl.menu('erase', ana);
    expect(ctrl.students.map((s) => s.uid)).toEqual([bruno.uid]);
    expect(await f.db.readOnce(`students/${ana.uid}`)).toBeNull();
    // Erasing must remove the sign-in account as well as the student record checked above.
    expect(f.context.cloudAuth.children.children.has(ana.userUid ?? '')).toBe(false);
    expect(await f.db.readOnce(`students/${bruno.uid}`)).not.toBeNull();
    // Makes the next erasure fail on the auth side; Bruno's row must then stay, with the failure
    // toast as the last one.
    f.context.cloudAuth.failNext('children');
    f.shell.answerNext('confirm-dialog', { ok: true });
    await ctrl.menu('erase', bruno);
    expect(ctrl.students.map((s) => s.uid)).toEqual([bruno.uid]);
    expect(f.shell.toasts.at(-1)).toBe(CHILD_ERASURE_TEXTS.failed);
  });

  it('opens the page of new students from the sheet', async () => {
    const { f, ctrl } = await roster();
    ctrl.showAddChildren();
    expect(f.shell.navigations.at(-1)).toMatchObject({ kind: 'forward', state: 'app.addChildren', params: { classObject: CLASS } });
  });
});

describe('the data of a student without e-mail', () => {
  it('is downloaded by its teacher from the roster row', async () => {
    const f = screenFixture({ tree: { classes: { c1: CLASS }, schools: { s1: { ...SCHOOL, ownerId: 'teacher-1' } } } });
    await f.context.cloudAuth.addChildren('c1', ['Ana Clara'], CHILD_CONSENT_TEXT);
    const saved: string[] = [];
    const ctrl = new MyStudentsListCtrl({ ...f.context, saveFile: (download) => void saved.push(download.fileName) });
    await enterScreen('app.myStudentsList', ctrl, { classObject: CLASS, schoolObject: SCHOOL });
    const [ana] = ctrl.students;
    expect(ctrl.rowMenu(ana!).map((e) => e.label)).toEqual(['Definir PIN', 'Código da família', 'Imprimir cartão', 'Baixar dados', 'Remover', 'Excluir aluno']);
    await ctrl.menu('download', ana!);
    // The download is requested by the student's uid, not by the account's `userUid`.
    expect(f.dataRights.downloads).toEqual([ana!.uid]);
    expect(saved).toEqual(['plimora-dados-2030-03-06.zip']);
  });
});
