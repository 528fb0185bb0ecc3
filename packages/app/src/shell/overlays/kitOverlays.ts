import { alertController, popoverController } from '@ionic/vue';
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
