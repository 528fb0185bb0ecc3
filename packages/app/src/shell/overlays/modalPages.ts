// The kit's plain controller: only the top modal is read here, so the modal element loads with
// what opens one, not with the shell.
import { modalController } from '@ionic/core/components';

/** The class of the shared dialogs' modal (see ionicLazy.ts); every other open modal is a modal page. */
export const DIALOG_MODAL_CLASS = 'plimora-dialog-modal';

/**
 * Closes the top modal page (the terms page, an add page), as the back button and the browser's
 * Back do before anything else; false when none is open. A shared dialog on top is left to the
 * dialog service, which sends its caller down the cancel path.
 */
export async function closeModalPage(): Promise<boolean> {
  const top = await modalController.getTop();
  if (!top || top.classList.contains(DIALOG_MODAL_CLASS)) return false;
  // False when it is already closing (tapped away a moment ago): then nothing was left open.
  return top.dismiss(undefined, 'back');
}
