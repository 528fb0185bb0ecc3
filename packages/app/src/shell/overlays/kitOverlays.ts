// The kit's plain controllers: only the top overlay is read here, so the overlays' own elements
// load with what opens them, not with the shell.
import { alertController, popoverController } from '@ionic/core/components';
import type { KitOverlays } from '../menu/appCtrl.ts';
import { closeModalPage } from './modalPages.ts';

async function dismissTop(top: Promise<HTMLIonPopoverElement | HTMLIonAlertElement | undefined>): Promise<boolean> {
  const overlay = await top;
  if (!overlay) return false;
  return overlay.dismiss();
}

/** The screen kit's overlays over Ionic: modal pages, item menus (popovers) and selection lists (alerts). */
export const ionicKitOverlays: KitOverlays = {
  closeModalPage,
  closeItemMenu: () => dismissTop(popoverController.getTop()),
  closeSelectionList: () => dismissTop(alertController.getTop()),
};
