import type { Points } from '../services/types.ts';
import type { ScreenParamsInput, StateName } from '../app/registry.ts';

/**
 * What every screen controller receives to talk to the user and move between screens. The app
 * implements it over Ionic's overlay controllers and router (`createShell`); controller tests use
 * `createRecordingShell`, which answers dialogs as the test says.
 */

/**
 * The record handed to every dialog. `scope` is the calling screen's own state: the dialog reads and
 * writes its inputs there, so what was typed stays there on cancel too.
 */
export interface DisplayOption<Scope extends object = object> {
  /** The dialog's heading. */
  title: string;
  /** Body paragraph of `confirm-dialog`; the field's placeholder of `edit-dialog`. */
  content?: string;
  /** Label of the confirming action. */
  ok: string;
  /** Label of the cancelling action. */
  cancel: string;
  scope: Scope;
}

/** `confirm-dialog`: the "Excluir atividades relacionadas" box shows while `related` is true and sets `removeAll`. */
export interface ConfirmScope {
  related?: boolean;
  removeAll?: boolean;
}

/** `edit-dialog`: one text field bound to `editable.name`. */
export interface EditScope {
  editable: { name: string };
}

/** A record offered by `acquisition-dialog` (a child); only `name` is shown, the whole record is the value. */
export interface AcquisitionOption {
  name: string;
  [key: string]: unknown;
}

/** `acquisition-dialog`: a selection over `children`; the chosen record's JSON text goes to `selectedChildrenOption`. */
export interface AcquisitionScope {
  children: readonly AcquisitionOption[];
  selectedChildrenOption?: string;
}

/** `edit-pass-dialog`: three masked fields. */
export interface EditPassScope {
  editable: { oldPass: string; newPass: string; newPassConfirm: string };
}

/** The star control of `punctuation-dialog`, configured by the calling screen. */
export interface RatingsObject {
  iconOn?: string;
  iconOff?: string;
  iconOnColor?: string;
  iconOffColor?: string;
  /** Stars shown at the start and, after a tap, the chosen number. */
  rating: number;
  minRating?: number;
  /** Maximum number of stars (5 unless set). */
  maxRating?: number;
  /** Called with the number of stars chosen; the screen stores it. */
  callback?: (rating: number) => void;
}

/**
 * `punctuation-dialog`: stars while `rating` is true, else one digits-only field bound to
 * `editable.punctuation` that accepts at most as many characters as `editable.value` has digits.
 */
export interface PunctuationScope {
  rating: boolean;
  ratingsObject: RatingsObject;
  editable: { value?: Points; punctuation?: string };
}

/**
 * `date-picker`: a calendar (Portuguese month names, weekday initials from Sunday) whose chosen day,
 * at local midnight, is written to `value`; days outside `min`/`max` cannot be chosen. Build its
 * option with `datePickerOption` so the actions read "Ok" and "Cancelar".
 */
export interface DatePickerScope {
  value: Date | null;
  min?: Date | null;
  max?: Date | null;
}

/** The five dialog templates of the screens, the date picker, and the scope each one binds. */
export interface DialogScopes {
  'confirm-dialog': ConfirmScope;
  'edit-dialog': EditScope;
  'acquisition-dialog': AcquisitionScope;
  'edit-pass-dialog': EditPassScope;
  'punctuation-dialog': PunctuationScope;
  'date-picker': DatePickerScope;
}
export type DialogTemplate = keyof DialogScopes;

/** Operations an entry of `itens-student-list-bottom` calls on the class roster screen. */
export interface StudentListSheetActions {
  showInviteDialog(): void;
  showModalAddStudent(): void;
  /** "Adicionar sem e-mail": students who sign in with the class code. */
  showAddChildren(): void;
  /** "Cadastrar Atividade": the screen navigates to `app.newActivity` with its roster, class and school. */
  newActivity(): void;
}

/** Operations an entry of `itens-child-list-bottom` calls on the children list. */
export interface ChildListSheetActions {
  showInviteDialog(): void;
  showModalAddChild(): void;
  /** "Vincular com código": the family code of a child without e-mail. */
  showLinkWithCode(): void;
}

export interface BottomSheetActions {
  'itens-student-list-bottom': StudentListSheetActions;
  'itens-child-list-bottom': ChildListSheetActions;
}
export type BottomSheetTemplate = keyof BottomSheetActions;

/** Why a dialog's outcome failed. Callers only need to know that it did; the reason is for logs and tests. */
export type DialogCloseReason = 'cancel' | 'back-button' | 'screen-change';

/** The rejection of a dialog that was not confirmed. */
export class DialogCancelled extends Error {
  override readonly name = 'DialogCancelled';
  constructor(readonly reason: DialogCloseReason = 'cancel') {
    super(`dialog closed: ${reason}`);
  }
}

export function isDialogCancelled(error: unknown): error is DialogCancelled {
  return error instanceof DialogCancelled;
}

export interface LoadingOptions {
  /** Fade-in time outside Android; 400 ms unless the screen states another. */
  fadeInMs?: number;
}

export interface RootOptions {
  /** Root navigation enters without animation unless this is true ("only the root of the history"). */
  animate?: boolean;
}

export interface Shell {
  /** One line at the bottom of the screen for 2500 ms; returns at once, a newer toast replaces it. */
  showToast(text: string): void;

  /**
   * Shows a dialog template. Resolves (no value) on ok; rejects with `DialogCancelled` on cancel, on
   * the hardware back button and when the screen changes. The inputs have already written `scope`.
   * `event` is the tap that opened it, if any.
   */
  showDialog<T extends DialogTemplate>(template: T, option: DisplayOption<DialogScopes[T]>, event?: Event): Promise<void>;
  /** True while a dialog is open. */
  isDialogOpen(): boolean;
  /** Closes the open dialog as cancelled (no-op when none is open). */
  cancelDialog(reason?: DialogCloseReason): void;

  /**
   * Slides up a bottom sheet whose entries call the given screen operations (the sheet closes itself
   * before calling one). Resolves once the sheet has closed, however that happened.
   */
  showBottomSheet<T extends BottomSheetTemplate>(template: T, actions: BottomSheetActions[T], event?: Event): Promise<void>;
  isBottomSheetOpen(): boolean;
  closeBottomSheet(): void;

  /** Shows the loading overlay (at once on Android, else faded in). Calls do not nest. */
  showLoading(options?: LoadingOptions): void;
  hideLoading(): void;

  /** A system alert with one message and an ok button; resolves when dismissed. */
  systemAlert(message: string): Promise<void>;

  /**
   * Reads a local file address (as the picture picker returns it) and hands it to `receiver` as a
   * data URL. When the address does not resolve the alert "Cannot found requested file" shows and
   * `receiver` is never called. The returned promise settles after either.
   */
  getFileContentAsBase64(address: string, receiver: (dataUrl: string) => void): Promise<void>;

  /** Forward navigation: X gets its declared parameters, the current screen becomes its back screen. */
  forward<S extends StateName>(state: S, params?: ScreenParamsInput<S>): Promise<void>;
  /**
   * Menu navigation: waits 300 ms outside Android, closes the side menu and, unless `state` is the
   * screen already shown, enters it as a new root without animation (default parameters).
   */
  navigateTo(state: StateName): Promise<void>;
  /** Root navigation: no back screen; no animation unless `options.animate`. */
  root<S extends StateName>(state: S, params?: ScreenParamsInput<S>, options?: RootOptions): Promise<void>;
  /** Returns to the back screen, if there is one. */
  back(): void;
  /** True when the current screen has a back screen. */
  canGoBack(): boolean;
  /** State name of the screen now shown (undefined before the first one). */
  currentState(): StateName | undefined;

  openMenu(): Promise<void>;
  closeMenu(): Promise<void>;
  toggleMenu(): Promise<void>;
  isMenuOpen(): Promise<boolean>;
}
