/*
 * Runs the menu controller against a recording shell whose navigations, toasts and dialogs the
 * tests read back. Every test builds its own fixture, so nothing open or signed in carries over to
 * the next. The cases go from the entries picked by role and platform, through sign-out, to the
 * back button, where the order in which open things close matters most.
 */
import { describe, expect, it } from 'vitest';
import { createShellState } from '../../app/state.ts';
import { createRecordingShell } from '../testing/recordingShell.ts';
import { AppCtrl, type KitOverlays } from './appCtrl.ts';
import type { MenuEntry } from './menuEntries.ts';

/**
 * An undefined `role` leaves the whole profile out, while an empty string gives a profile whose
 * role matches no rule. `exits` gains one element for each call of `exitApp`, so its length counts
 * the exits.
 */
function fixture(role: string | undefined, isAndroid: boolean, logout: () => Promise<void> = async () => undefined) {
  const state = createShellState();
  state.isAndroid = isAndroid;
  state.user = { uid: 'u1', email: 'u@x.br', displayName: null, photoURL: null, profile: role === undefined ? undefined : { role } };
  const shell = createRecordingShell({ current: 'app.teacherDashboard' });
  const exits: number[] = [];
  const ctrl = new AppCtrl({ state, shell, auth: { logout }, exitApp: () => exits.push(1) });
  return { state, shell, ctrl, exits };
}

/**
 * Reduces an entry to one string, so that a whole menu can be compared in order. Links and toasts
 * both give their bare label, so this comparison does not tell them apart.
 */
const label = (entry: MenuEntry): string =>
  entry.kind === 'divider' ? '---' : entry.kind === 'subheading' ? `# ${entry.label}` : entry.label;

const COMMON = ['Listagem de Parceiros', 'Fale conosco', 'Meus dados', 'Aviso de Privacidade', '---', 'Sair'];

describe('side menu entries', () => {
  // The teacher's two rows hold the same entries in a different order: Android puts the private
  // lessons before the profile, the other platforms after it.
  it.each([
    ['teacher', true, ['# Gerencie por aqui seus alunos', 'Início', 'Gerenciar Alunos', 'Dê aulas particulares', 'Perfil', ...COMMON]],
    ['teacher', false, ['# Gerencie por aqui seus alunos', 'Início', 'Gerenciar Alunos', 'Perfil', 'Dê aulas particulares', ...COMMON]],
    ['admin', true, ['Cadastrar Disciplinas', ...COMMON]],
    ['admin', false, ['Cadastrar Disciplinas', ...COMMON]],
    ['', true, COMMON],
    [undefined, false, COMMON],
    [
      'student',
      true,
      ['# Acompanhe por aqui suas atividades', 'Início', 'Minhas Atividades', 'Catalago de Prêmios', 'Perfil', 'Professores Particulares', ...COMMON],
    ],
    [
      'parents',
      false,
      ['# Acompanhe por aqui seus filhos', 'Início', 'Acompanhar Filhos', 'Catalago de Prêmios', 'Perfil', 'Professores Particulares', ...COMMON],
    ],
  ])('role %j on Android=%s', (role, isAndroid, labels) => {
    expect(fixture(role, isAndroid).ctrl.entries.map(label)).toEqual(labels);
  });

  it('links each role to its own screens', () => {
    // Dropping everything but links shifts the positions: the first four start after the
    // subheading, and the teacher's last three end before the divider and the sign-out.
    const targets = (role: string) =>
      fixture(role, true).ctrl.entries.flatMap((e) => (e.kind === 'link' ? [`${e.label}:${e.state}`] : []));
    expect(targets('parents').slice(0, 4)).toEqual([
      'Início:app.parentsDashboard',
      'Acompanhar Filhos:app.childrenList',
      'Catalago de Prêmios:app.awardsList',
      'Perfil:app.profileParents',
    ]);
    expect(targets('student').slice(0, 4)).toEqual([
      'Início:app.studentDashboard',
      'Minhas Atividades:app.activitiesStudentsList',
      'Catalago de Prêmios:app.awardsList',
      'Perfil:app.profileStudent',
    ]);
    expect(targets('teacher').slice(-3)).toEqual(['Fale conosco:app.support', 'Meus dados:app.myData', 'Aviso de Privacidade:app.privacyNotice']);
    for (const isAndroid of [true, false]) {
      // No subheading rule names the admin role, so the disciplines link comes first on both
      // platforms.
      expect(fixture('admin', isAndroid).ctrl.entries[0]).toMatchObject({ kind: 'link', state: 'app.disciplinesList' });
    }
  });

  it('shows the platform text of the coming-soon toasts', async () => {
    // The two texts differ only in the capital of "Breve", so a mix-up of the platform lists shows
    // here.
    for (const [isAndroid, text] of [
      [true, 'Lançamento em Breve!!! Aumente sua visibilidade e renda. Anuncie suas aulas e cursos particulares.'],
      [false, 'Lançamento em breve!!! Aumente sua visibilidade e renda. Anuncie suas aulas e cursos particulares.'],
    ] as const) {
      const f = fixture('teacher', isAndroid);
      // A teacher has a single toast entry, the private lessons; the fixture passes no `config`,
      // so it stays a toast and does not become a link.
      const entry = f.ctrl.entries.find((e) => e.kind === 'toast');
      await f.ctrl.choose(entry!);
      expect(f.shell.toasts).toEqual([text]);
    }
  });

  it('draws the header with the picture, the product name and the year', () => {
    const f = fixture('teacher', false);
    expect(f.ctrl.header).toEqual({ picture: '', title: 'Plimora', rights: expect.stringContaining(String(new Date().getFullYear())) });
    // The header is computed on each read, so a picture set after the controller was built shows
    // without rebuilding it.
    (f.state.user as { profile: { profile_picture: string } }).profile.profile_picture = 'https://pics/p.png';
    expect(f.ctrl.header.picture).toBe('https://pics/p.png');
  });

  it('navigates by menu navigation', async () => {
    const f = fixture('teacher', false);
    await f.ctrl.choose({ kind: 'link', label: 'Gerenciar Alunos', icon: 'pen', state: 'app.schoolsList' });
    expect(f.shell.navigations).toEqual([{ kind: 'navigateTo', state: 'app.schoolsList' }]);
  });
});

describe('sign-out', () => {
  it('empties the session and shows the login screen', async () => {
    const f = fixture('teacher', false);
    await f.ctrl.logout();
    // An empty object, not undefined: the history rules take undefined for a session not known yet
    // and would let every step through.
    expect(f.state.user).toEqual({});
    expect(f.shell.navigations).toEqual([{ kind: 'navigateTo', state: 'app.login' }]);
  });

  it('keeps the session and shows a toast when the sign-out fails', async () => {
    // Rejects without a reason, since the controller shows the same toast whatever the failure
    // was.
    const f = fixture('teacher', false, () => Promise.reject(undefined));
    await f.ctrl.logout();
    expect(f.shell.toasts).toEqual(['Ops! Ocorreu um problema ao efetuar ao sair da aplicação!']);
    expect(f.state.user).toMatchObject({ uid: 'u1' });
    expect(f.shell.navigations).toEqual([]);
  });
});

describe('hardware back button', () => {
  // Answers false for the three overlays the shell does not track, so that only the shell's own
  // menu, sheet and dialogs can stop a press.
  const closedNothing: KitOverlays = {
    closeModalPage: async () => false,
    closeItemMenu: async () => false,
    closeSelectionList: async () => false,
  };

  it('closes the innermost open thing first, one per press', async () => {
    const f = fixture('teacher', false);
    let modalPage = true;
    let itemMenu = true;
    let selection = true;
    const overlays: KitOverlays = {
      // Closes once and answers true, then false on later presses, which lets the next press reach
      // the step behind it.
      closeModalPage: async () => (modalPage ? !(modalPage = false) : false),
      closeItemMenu: async () => (itemMenu ? !(itemMenu = false) : false),
      closeSelectionList: async () => (selection ? !(selection = false) : false),
    };
    f.shell.menuOpen = true;
    // Not awaited, because the sheet must still be open when the presses begin.
    void f.shell.showBottomSheet('itens-child-list-bottom', { showInviteDialog() {}, showModalAddChild() {}, showLinkWithCode() {} });
    const dialog = f.shell.showDialog('edit-dialog', { title: 't', ok: 'o', cancel: 'c', scope: { editable: { name: '' } } });
    // Gives the shell a screen to return to; without it the last press would ask about closing the
    // app.
    await f.shell.forward('app.schoolsList');

    const steps = [];
    // Seven presses: six for the six open things, one for the return. Each is awaited before the
    // next, so every press sees what the previous one closed.
    for (let i = 0; i < 7; i++) steps.push(await f.ctrl.pressBack(overlays));
    expect(steps).toEqual(['modalPage', 'menu', 'bottomSheet', 'dialog', 'itemMenu', 'selectionList', 'back']);
    await expect(dialog).rejects.toMatchObject({ reason: 'back-button' });
    expect(f.shell.current).toBe('app.teacherDashboard');
  });

  it("closes for the browser's Back what the back button would, and says when nothing was open", async () => {
    const f = fixture('teacher', false);
    f.shell.menuOpen = true;
    const dialog = f.shell.showDialog('edit-dialog', { title: 't', ok: 'o', cancel: 'c', scope: { editable: { name: '' } } });
    expect(await f.ctrl.closeWhatIsOpen(closedNothing)).toBe('menu');
    expect(await f.ctrl.closeWhatIsOpen(closedNothing)).toBe('dialog');
    await expect(dialog).rejects.toMatchObject({ reason: 'back-button' });
    expect(await f.ctrl.closeWhatIsOpen(closedNothing)).toBeNull();
    // With nothing open the answer is null and the screen stays; unlike `pressBack`, this path
    // neither goes back nor asks to exit, so the only dialog recorded is the test's own.
    expect(f.shell.navigations).toEqual([]);
    expect(f.shell.dialogs.map((d) => d.option.title)).toEqual(['t']);
  });

  it('asks in Portuguese before closing the app on a screen without back screen', async () => {
    const f = fixture('teacher', false);
    f.shell.answerNext('confirm-dialog', { ok: false });
    // The press reports the question without waiting for its answer, so the outcome has to be
    // checked after pending promises have run.
    expect(await f.ctrl.pressBack(closedNothing)).toBe('exitQuestion');
    await Promise.resolve();
    expect(f.shell.dialogs[0]?.option).toMatchObject({
      title: 'Sair do Plimora',
      content: 'Deseja fechar o aplicativo?',
      ok: 'Fechar',
      cancel: 'Cancelar',
    });
    expect(f.exits).toEqual([]);
    f.shell.answerNext('confirm-dialog', { ok: true });
    await f.ctrl.pressBack(closedNothing);
    // A timer turn lets the confirmation's promise chain finish, since `exitApp` runs only after
    // `pressBack` has already resolved.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // One exit after two presses: the refused question added none.
    expect(f.exits).toEqual([1]);
  });
});
