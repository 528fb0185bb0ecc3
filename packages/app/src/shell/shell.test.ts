/*
 * Exercises the shell built by `createShell`, together with `beforeEnter`, over fakes that stand
 * in for the overlays. `fixture` keeps what the shell presented in `screen`, and a test plays the
 * user by calling a recorded dialog's controller or a recorded sheet's `tap`. Dialog and sheet
 * calls are started without awaiting them, because they settle after that user step; `flush` in
 * between lets the presenters run, and `outcome` turns a dialog promise into a string to compare.
 */
import { describe, expect, it } from 'vitest';
import { beforeEnter, createShell, FILE_NOT_FOUND_ALERT, type ShellDeps } from './shell.ts';
import { isDialogCancelled, type EditScope } from './types.ts';
import type { DialogController } from './dialogs/dialogService.ts';
import type { SheetEntryView } from './overlays/bottomSheets.ts';
import { FileNotFoundError } from '../platform/types.ts';

/** A shell over fake overlay presenters that expose what is on screen. */
function fixture(overrides: Partial<ShellDeps> = {}) {
  const screen = {
    dialogs: [] as { controller: DialogController; closed: boolean }[],
    sheets: [] as { entries: readonly SheetEntryView[]; tap: (index: number | undefined) => void; closed: boolean }[],
    alerts: [] as string[],
    toasts: [] as string[],
  };
  // The overrides are spread last and replace a whole top-level entry, so a test that passes
  // `files` supplies the complete reader.
  const deps: ShellDeps = {
    navigation: {
      ionRouter: { canGoBack: () => false, back: () => undefined, navigate: () => undefined },
      currentRouteName: () => undefined,
      isAndroid: () => true,
    },
    menu: { open: async () => undefined, close: async () => undefined, toggle: async () => undefined, isOpen: async () => false },
    isAndroid: () => true,
    files: { readAsDataUrl: async (address) => Promise.reject(new FileNotFoundError(address)) },
    presentDialog: async (controller) => {
      const shown = { controller, closed: false };
      screen.dialogs.push(shown);
      // `close` flips the flag on the same object that was pushed to `screen.dialogs`, so a test
      // sees the closing on the entry it already holds.
      return { close: async () => void (shown.closed = true) };
    },
    presentSheet: async (entries) => {
      let tap: (index: number | undefined) => void = () => undefined;
      // The promise executor runs synchronously, so `tap` is already the real resolver when
      // `shown` is built below; the no-op is just its initial value.
      const closed = new Promise<number | undefined>((resolve) => (tap = resolve));
      const shown = { entries, tap, closed: false };
      shown.tap = (index) => {
        shown.closed = true;
        tap(index);
      };
      screen.sheets.push(shown);
      // Closing from the shell takes the same path as a tap, with `undefined` for no choice. After
      // a real tap it changes no result, since a promise settles once.
      return { closed, close: async () => shown.tap(undefined) };
    },
    presentLoading: async () => ({ dismiss: async () => undefined }),
    presentToast: async (text) => void screen.toasts.push(text),
    presentSystemAlert: async (message) => void screen.alerts.push(message),
    ...overrides,
  };
  return { shell: createShell(deps), screen };
}

/**
 * A zero timeout fires after the pending promise callbacks, so overlays presented from such
 * callbacks are recorded by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function editOption(scope: EditScope) {
  return { title: 'Editar Escola', content: 'Nome', ok: 'Salvar', cancel: 'Cancelar', scope };
}

/**
 * Handles the rejection from the moment the dialog starts, so a cancel during a later `flush` is
 * not reported as unhandled. An error that is not a dialog cancellation gives `other`, which keeps
 * a raw failure from passing as a cancel.
 */
async function outcome(promise: Promise<void>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    return isDialogCancelled(error) ? `cancel:${error.reason}` : 'other';
  }
}

describe('dialogs', () => {
  it('resolves on ok with what the user typed already in the scope, and closes the overlay', async () => {
    const { shell, screen } = fixture();
    const scope = { editable: { name: '' } };
    const result = outcome(shell.showDialog('edit-dialog', editOption(scope)));
    await flush();
    const shown = screen.dialogs[0]!;
    expect(shown.controller.displayOption.title).toBe('Editar Escola');
    // Types through the controller's scope, while the check below reads the caller's object: the
    // text must have reached it by the time the promise resolves.
    (shown.controller.displayOption.scope as EditScope).editable.name = 'Escola Nova';
    shown.controller.ok();
    expect(await result).toBe('ok');
    expect(scope.editable.name).toBe('Escola Nova');
    // The caller's promise may settle before the overlay has finished closing, so the flag is read
    // after another flush.
    await flush();
    expect(shown.closed).toBe(true);
    expect(shell.isDialogOpen()).toBe(false);
  });

  it('rejects on cancel and keeps the typed text in the caller scope', async () => {
    const { shell, screen } = fixture();
    const scope = { editable: { name: 'Antiga' } };
    const result = outcome(shell.showDialog('edit-dialog', editOption(scope)));
    await flush();
    scope.editable.name = 'Digitado';
    screen.dialogs[0]!.controller.cancel();
    expect(await result).toBe('cancel:cancel');
    expect(scope.editable.name).toBe('Digitado');
  });

  it('settles once: a late ok after a cancel changes nothing', async () => {
    const { shell, screen } = fixture();
    const result = outcome(shell.showDialog('confirm-dialog', { title: 't', ok: 'Sim', cancel: 'Não', scope: {} }));
    await flush();
    screen.dialogs[0]!.controller.cancel('back-button');
    // Both calls happen before the result is read, so the expected `back-button` shows that the
    // first settlement and its reason win.
    screen.dialogs[0]!.controller.ok();
    expect(await result).toBe('cancel:back-button');
  });

  it('shows one dialog at a time: a new one cancels the open one', async () => {
    const { shell, screen } = fixture();
    const first = outcome(shell.showDialog('confirm-dialog', { title: '1', ok: 'ok', cancel: 'c', scope: {} }));
    // Started in the same tick as the first, with no flush between them. Both still reach the
    // presenter, which is why the second dialog is at index 1 below.
    const second = outcome(shell.showDialog('confirm-dialog', { title: '2', ok: 'ok', cancel: 'c', scope: {} }));
    expect(await first).toBe('cancel:screen-change');
    await flush();
    screen.dialogs[1]!.controller.ok();
    expect(await second).toBe('ok');
  });

  it('goes down the cancel path when the overlay cannot be shown', async () => {
    // The presenter's own error must not reach the caller: `outcome` would report it as `other`
    // instead of the expected cancel.
    const { shell } = fixture({ presentDialog: () => Promise.reject(new Error('no overlay')) });
    expect(await outcome(shell.showDialog('edit-dialog', { title: 't', ok: 'o', cancel: 'c', scope: { editable: { name: '' } } }))).toBe(
      'cancel:cancel',
    );
  });
});

describe('before-enter hook', () => {
  it('cancels the open dialog, closes the open sheet and refreshes the style block', async () => {
    const { shell, screen } = fixture();
    const dialog = outcome(shell.showDialog('confirm-dialog', { title: 'Excluir?', ok: 'Sim', cancel: 'Não', scope: {} }));
    const actions = { showInviteDialog: () => undefined, showModalAddChild: () => undefined, showLinkWithCode: () => undefined };
    const sheet = shell.showBottomSheet('itens-child-list-bottom', actions);
    await flush();
    let refreshed = 0;
    beforeEnter(shell, () => (refreshed += 1));
    expect(await dialog).toBe('cancel:screen-change');
    // Unlike the dialog, a sheet closed by a screen change resolves its promise, so a plain await
    // is enough here.
    await sheet;
    expect(screen.sheets[0]!.closed).toBe(true);
    expect(shell.isBottomSheetOpen()).toBe(false);
    expect(refreshed).toBe(1);
  });

  it('is harmless when nothing is open', () => {
    const { shell } = fixture();
    let refreshed = 0;
    beforeEnter(shell, () => (refreshed += 1));
    expect(refreshed).toBe(1);
  });
});

describe('bottom sheets', () => {
  it('lists the entries of the template and calls the tapped operation after the sheet closed', async () => {
    const { shell, screen } = fixture();
    const calls: string[] = [];
    const actions = {
      showInviteDialog: () => calls.push('invite'),
      showModalAddStudent: () => calls.push('add'),
      // Reads the sheet's state at the moment of the call, so the recorded text proves the order:
      // closed first, operation second.
      newActivity: () => calls.push(`activity, sheet open: ${shell.isBottomSheetOpen()}`),
      showAddChildren: () => calls.push('children'),
    };
    const done = shell.showBottomSheet('itens-student-list-bottom', actions);
    await flush();
    expect(screen.sheets[0]!.entries.map((e) => e.label)).toEqual(['Convidar Aluno', 'Adicionar Aluno', 'Cadastrar Atividade', 'Adicionar sem e-mail']);
    // Taps are zero-based positions in the entries listed above, so 2 is 'Cadastrar Atividade',
    // which runs `newActivity`.
    screen.sheets[0]!.tap(2);
    await done;
    expect(calls).toEqual(['activity, sheet open: false']);
  });

  it('calls nothing when closed without a choice', async () => {
    const { shell, screen } = fixture();
    const calls: string[] = [];
    const done = shell.showBottomSheet('itens-child-list-bottom', {
      showInviteDialog: () => calls.push('invite'),
      showModalAddChild: () => calls.push('add'),
      showLinkWithCode: () => calls.push('code'),
    });
    await flush();
    expect(screen.sheets[0]!.entries.map((e) => e.label)).toEqual(['Convidar Filho', 'Adicionar FIlho', 'Vincular com código']);
    shell.closeBottomSheet();
    await done;
    expect(calls).toEqual([]);
  });
});

describe('files and notices', () => {
  it('shows the alert and never calls the receiver when the address does not resolve', async () => {
    const { shell, screen } = fixture();
    const received: string[] = [];
    // The default fake reader rejects with `FileNotFoundError`; the shell turns that into an alert
    // and still resolves, so this await does not throw.
    await shell.getFileContentAsBase64('file:///missing.png', (data) => received.push(data));
    expect(received).toEqual([]);
    expect(screen.alerts).toEqual([FILE_NOT_FOUND_ALERT]);
  });

  it('hands the data URL to the receiver', async () => {
    const { shell, screen } = fixture({ files: { readAsDataUrl: async () => 'data:image/png;base64,AAAA' } });
    const received: string[] = [];
    await shell.getFileContentAsBase64('blob:x', (data) => received.push(data));
    expect(received).toEqual(['data:image/png;base64,AAAA']);
    expect(screen.alerts).toEqual([]);
  });

  it('returns from showToast at once, even when the toast fails', () => {
    const { shell } = fixture({ presentToast: () => Promise.reject(new Error('no toast')) });
    // `undefined` rather than a promise means callers have nothing to await, and the toast's
    // rejection has to be swallowed inside the shell.
    expect(shell.showToast('Escola salva')).toBeUndefined();
  });
});
