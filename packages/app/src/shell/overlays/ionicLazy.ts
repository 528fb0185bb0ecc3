import { actionSheetController, alertController, modalController } from '@ionic/vue';
import { createOutline, mailOutline, personAddOutline } from 'ionicons/icons';
import DialogView from '../dialogs/DialogView.vue';
import type { DialogPresenter } from '../dialogs/dialogService.ts';
import type { PresentedSheet, SheetEntry, SheetPresenter } from './bottomSheets.ts';

/**
 * The dialogs, bottom sheets and system alert drawn with Ionic's overlay controllers. Loaded on
 * the first use (through `ionic.ts`), so their components stay out of the first download.
 */

export const presentDialog: DialogPresenter = async (controller) => {
  const modal = await modalController.create({
    component: DialogView,
    componentProps: { controller },
    cssClass: 'plimora-dialog-modal',
    backdropDismiss: false,
    keyboardClose: false,
  });
  let closing = false;
  void modal.onDidDismiss().then(() => {
    // Closed from outside (the hardware back button): the caller goes down its cancel path.
    if (!closing) controller.cancel('back-button');
  });
  await modal.present();
  return {
    async close() {
      closing = true;
      await modal.dismiss();
    },
  };
};

const SHEET_ICONS: Record<SheetEntry['icon'], string> = {
  mail: mailOutline,
  'person-add': personAddOutline,
  create: createOutline,
};

export const presentSheet: SheetPresenter = async (entries) => {
  const sheet = await actionSheetController.create({
    cssClass: 'plimora-bottom-sheet',
    buttons: entries.map((entry, index) => ({ text: entry.label, icon: SHEET_ICONS[entry.icon], data: { index } })),
  });
  const closed: PresentedSheet['closed'] = sheet.onDidDismiss<{ index: number }>().then((detail) => {
    const index = detail.data?.index;
    return typeof index === 'number' ? index : undefined;
  });
  await sheet.present();
  return {
    closed,
    async close() {
      await sheet.dismiss();
    },
  };
};

/** The platform's plain alert: one message and an ok button. */
export async function presentSystemAlert(message: string): Promise<void> {
  const alert = await alertController.create({ message, buttons: ['OK'], cssClass: 'plimora-system-alert' });
  await alert.present();
  await alert.onDidDismiss();
}
