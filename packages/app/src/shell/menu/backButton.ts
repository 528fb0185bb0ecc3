/**
 * The phone's back button, registered once by the shell above the framework's own return to the
 * previous screen. Each press does the first step that applies, so that it always undoes the
 * innermost thing the user opened before it leaves a screen or the app.
 */

/** What the back button can look at and close; the page layer fills it in with the screen kit. */
export interface BackButtonEnvironment {
  /** Closes an open modal page (a page that slid up over the screen); false when none is open. */
  closeModalPage(): Promise<boolean>;
  isMenuOpen(): Promise<boolean>;
  closeMenu(): Promise<void>;
  /** Cancels an open bottom sheet; false when none is open. */
  cancelBottomSheet(): Promise<boolean>;
  /** Cancels an open dialog, which sends its caller down the cancel path; false when none is open. */
  cancelDialog(): Promise<boolean>;
  /** Closes an open drop-down item menu; false when none is open. */
  closeItemMenu(): Promise<boolean>;
  /** Closes an open selection list; false when none is open. */
  closeSelectionList(): Promise<boolean>;
  hasBackScreen(): boolean;
  goBack(): void;
  /** Shows `confirm-dialog`; resolves on ok and rejects on cancel. */
  confirm(option: { title: string; content: string; ok: string; cancel: string }): Promise<void>;
  exitApp(): void;
}

/**
 * The priority of the shell's action: above the framework's return (0). The framework closes a
 * modal page on back only when its backdrop dismisses it, so the shell closes any modal page itself
 * as its first step.
 */
export const BACK_BUTTON_PRIORITY = 100;

export type BackStep = 'modalPage' | 'menu' | 'bottomSheet' | 'dialog' | 'itemMenu' | 'selectionList' | 'exitQuestion' | 'back';

/** What can be open over a screen, and how to close each. */
export type OpenThings = Pick<
  BackButtonEnvironment,
  'closeModalPage' | 'isMenuOpen' | 'closeMenu' | 'cancelBottomSheet' | 'cancelDialog' | 'closeItemMenu' | 'closeSelectionList'
>;

/**
 * Closes the innermost thing open over the screen and says which it was; null when nothing was
 * open. The first steps of the back button, and what the browser's Back does before it goes back.
 */
export async function closeInnermost(env: OpenThings): Promise<Exclude<BackStep, 'exitQuestion' | 'back'> | null> {
  if (await env.closeModalPage()) return 'modalPage';
  if (await env.isMenuOpen()) {
    await env.closeMenu();
    return 'menu';
  }
  if (await env.cancelBottomSheet()) return 'bottomSheet';
  if (await env.cancelDialog()) return 'dialog';
  if (await env.closeItemMenu()) return 'itemMenu';
  if (await env.closeSelectionList()) return 'selectionList';
  return null;
}

/** The question the back button asks on a screen without back screen. */
const EXIT_QUESTION = {
  title: 'Sair do Plimora',
  content: 'Deseja fechar o aplicativo?',
  ok: 'Fechar',
  cancel: 'Cancelar',
} as const;

/** Runs one press of the back button and says which step it took. */
export async function pressBackButton(env: BackButtonEnvironment): Promise<BackStep> {
  const closed = await closeInnermost(env);
  if (closed) return closed;
  if (!env.hasBackScreen()) {
    env
      .confirm({ ...EXIT_QUESTION })
      .then(
        () => env.exitApp(),
        () => undefined,
      );
    return 'exitQuestion';
  }
  env.goBack();
  return 'back';
}
