import type { ScreenParamsInput, StateName } from '../../app/registry.ts';
import {
  DialogCancelled,
  type BottomSheetActions,
  type BottomSheetTemplate,
  type DialogScopes,
  type DialogTemplate,
  type DisplayOption,
  type Shell,
} from '../types.ts';

/**
 * A `Shell` for controller tests: records every toast, dialog, sheet, loading call and navigation,
 * and answers each dialog as the test queued it. Runs without a DOM.
 *
 * @example
 * const shell = createRecordingShell();
 * shell.answerNext('edit-dialog', { ok: true, fill: (scope) => { scope.editable.name = 'Escola A'; } });
 * await ctrl.showEditDialog(school);
 * expect(shell.toasts).toEqual(['Escola atualizada com sucesso']);
 */

export type NavigationKind = 'forward' | 'navigateTo' | 'root' | 'back';

export interface RecordedNavigation {
  kind: NavigationKind;
  state?: StateName;
  params?: Readonly<Record<string, unknown>>;
  animate?: boolean;
}

export interface RecordedDialog<T extends DialogTemplate = DialogTemplate> {
  template: T;
  option: DisplayOption<DialogScopes[T]>;
  outcome: 'ok' | 'cancel' | 'open';
}

/** How the next dialog of a template is answered. `fill` plays the user's input into the scope first. */
export interface DialogAnswer<T extends DialogTemplate = DialogTemplate> {
  ok: boolean;
  fill?: (scope: DialogScopes[T], option: DisplayOption<DialogScopes[T]>) => void;
}

export interface RecordingShell extends Shell {
  readonly toasts: string[];
  readonly dialogs: RecordedDialog[];
  readonly navigations: RecordedNavigation[];
  readonly sheets: { template: BottomSheetTemplate; actions: BottomSheetActions[BottomSheetTemplate] }[];
  /** 'show' and 'hide' in call order. */
  readonly loading: ('show' | 'hide')[];
  readonly alerts: string[];
  /** True while `showLoading` was called more recently than `hideLoading`. */
  readonly loadingShown: boolean;
  menuOpen: boolean;
  /** Queues the answer for the next dialog of `template` (first in, first out). */
  answerNext<T extends DialogTemplate>(template: T, answer: DialogAnswer<T>): void;
  /** Dialogs without a queued answer stay open until the test calls this (or `cancelDialog`). */
  resolveOpenDialog(ok: boolean): void;
  /** Makes `getFileContentAsBase64` hand this data URL for the address (others fail with the alert). */
  setFile(address: string, dataUrl: string): void;
  /** The state that navigations made current. */
  current: StateName | undefined;
  /** Back screens, most recent last. */
  readonly backStack: StateName[];
}

export interface RecordingShellOptions {
  /** The screen shown at the start. */
  current?: StateName;
  /** What an unanswered dialog does: stay open (default), or resolve/reject at once. */
  unanswered?: 'open' | 'ok' | 'cancel';
}

export function createRecordingShell(options: RecordingShellOptions = {}): RecordingShell {
  const answers = new Map<DialogTemplate, DialogAnswer[]>();
  const files = new Map<string, string>();
  let open: { record: RecordedDialog; resolve: () => void; reject: (e: DialogCancelled) => void } | undefined;
  let sheetOpen: (() => void) | undefined;
  let loadingShown = false;

  const settle = (ok: boolean, reason: 'cancel' | 'back-button' | 'screen-change' = 'cancel'): void => {
    const current = open;
    if (!current) return;
    open = undefined;
    current.record.outcome = ok ? 'ok' : 'cancel';
    if (ok) current.resolve();
    else current.reject(new DialogCancelled(reason));
  };

  const shell: RecordingShell = {
    toasts: [],
    dialogs: [],
    navigations: [],
    sheets: [],
    loading: [],
    alerts: [],
    get loadingShown() {
      return loadingShown;
    },
    menuOpen: false,
    current: options.current,
    backStack: [],

    showToast(text) {
      shell.toasts.push(text);
    },

    showDialog<T extends DialogTemplate>(template: T, option: DisplayOption<DialogScopes[T]>): Promise<void> {
      settle(false, 'screen-change');
      const record: RecordedDialog<T> = { template, option, outcome: 'open' };
      shell.dialogs.push(record as unknown as RecordedDialog);
      const queued = answers.get(template)?.shift() as DialogAnswer<T> | undefined;
      return new Promise<void>((resolve, reject) => {
        open = { record: record as unknown as RecordedDialog, resolve, reject };
        if (queued) {
          queued.fill?.(option.scope, option);
          settle(queued.ok);
        } else if (options.unanswered === 'ok') settle(true);
        else if (options.unanswered === 'cancel') settle(false);
      });
    },
    isDialogOpen: () => open !== undefined,
    cancelDialog(reason = 'cancel') {
      settle(false, reason);
    },

    showBottomSheet(template, actions) {
      shell.sheets.push({ template, actions });
      return new Promise<void>((resolve) => {
        sheetOpen = resolve;
      });
    },
    isBottomSheetOpen: () => sheetOpen !== undefined,
    closeBottomSheet() {
      const done = sheetOpen;
      sheetOpen = undefined;
      done?.();
    },

    showLoading() {
      shell.loading.push('show');
      loadingShown = true;
    },
    hideLoading() {
      shell.loading.push('hide');
      loadingShown = false;
    },

    async systemAlert(message) {
      shell.alerts.push(message);
    },

    async getFileContentAsBase64(address, receiver) {
      const dataUrl = files.get(address);
      if (dataUrl === undefined) {
        shell.alerts.push('Cannot found requested file');
        return;
      }
      receiver(dataUrl);
    },

    async forward<S extends StateName>(state: S, params?: ScreenParamsInput<S>) {
      shell.navigations.push({ kind: 'forward', state, params: params as Record<string, unknown> | undefined });
      if (shell.current) shell.backStack.push(shell.current);
      shell.current = state;
    },
    async navigateTo(state) {
      shell.navigations.push({ kind: 'navigateTo', state });
      shell.menuOpen = false;
      if (shell.current !== state) {
        shell.backStack.length = 0;
        shell.current = state;
      }
    },
    async root<S extends StateName>(state: S, params?: ScreenParamsInput<S>, rootOptions?: { animate?: boolean }) {
      shell.navigations.push({
        kind: 'root',
        state,
        params: params as Record<string, unknown> | undefined,
        animate: rootOptions?.animate ?? false,
      });
      shell.backStack.length = 0;
      shell.current = state;
    },
    back() {
      shell.navigations.push({ kind: 'back' });
      shell.current = shell.backStack.pop() ?? shell.current;
    },
    canGoBack: () => shell.backStack.length > 0,
    currentState: () => shell.current,

    async openMenu() {
      shell.menuOpen = true;
    },
    async closeMenu() {
      shell.menuOpen = false;
    },
    async toggleMenu() {
      shell.menuOpen = !shell.menuOpen;
    },
    async isMenuOpen() {
      return shell.menuOpen;
    },

    answerNext(template, answer) {
      const queue = answers.get(template) ?? [];
      queue.push(answer as DialogAnswer);
      answers.set(template, queue);
    },
    resolveOpenDialog(ok) {
      settle(ok);
    },
    setFile(address, dataUrl) {
      files.set(address, dataUrl);
    },
  };
  return shell;
}
