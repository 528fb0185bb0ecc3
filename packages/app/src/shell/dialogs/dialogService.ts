import {
  DialogCancelled,
  type DialogCloseReason,
  type DialogScopes,
  type DialogTemplate,
  type DisplayOption,
  type Shell,
} from '../types.ts';

/**
 * The logic shared by every dialog kind: it exposes the call's `displayOption` to the template and
 * closes the dialog as confirmed (`ok`) or cancelled (`cancel`). It holds no other state.
 */
export interface DialogController<T extends DialogTemplate = DialogTemplate> {
  readonly template: T;
  readonly displayOption: DisplayOption<DialogScopes[T]>;
  ok(): void;
  cancel(reason?: DialogCloseReason): void;
}

/** A dialog on screen, as the overlay layer reports it. */
export interface PresentedDialog {
  /** Takes the dialog off the screen (called once the outcome is settled). */
  close(): Promise<void>;
}

/**
 * Puts a dialog on screen. The presenter must call `controller.cancel('back-button')` when the overlay
 * is dismissed by anything other than the controller (the hardware back button, for instance).
 */
export type DialogPresenter = (controller: DialogController, event?: Event) => Promise<PresentedDialog>;

type DialogService = Pick<Shell, 'showDialog' | 'isDialogOpen' | 'cancelDialog'>;

/**
 * One dialog at a time: a new dialog first cancels the one on screen. The outcome settles once,
 * before the overlay has finished closing, so callers continue without waiting for the animation.
 */
export function createDialogService(present: DialogPresenter): DialogService {
  let current: DialogController | undefined;

  return {
    showDialog<T extends DialogTemplate>(template: T, option: DisplayOption<DialogScopes[T]>, event?: Event): Promise<void> {
      current?.cancel('screen-change');
      return new Promise<void>((resolve, reject) => {
        let settled = false;
        let presented: Promise<PresentedDialog | undefined> = Promise.resolve(undefined);
        const finish = (ok: boolean, reason: DialogCloseReason) => {
          if (settled) return;
          settled = true;
          if (current === controller) current = undefined;
          void presented.then((dialog) => dialog?.close()).catch(() => undefined);
          if (ok) resolve();
          else reject(new DialogCancelled(reason));
        };
        const controller: DialogController<T> = {
          template,
          displayOption: option,
          ok: () => finish(true, 'cancel'),
          cancel: (reason = 'cancel') => finish(false, reason),
        };
        current = controller as unknown as DialogController;
        presented = present(current, event).catch(() => {
          // The overlay could not be shown: the caller goes down its cancel path.
          finish(false, 'cancel');
          return undefined;
        });
      });
    },
    isDialogOpen: () => current !== undefined,
    cancelDialog(reason = 'cancel') {
      current?.cancel(reason);
    },
  };
}
