import { alertController, modalController } from '@ionic/vue';
import DialogView from '../dialogs/DialogView.vue';
import type { DialogPresenter } from '../dialogs/dialogService.ts';
import { DIALOG_MODAL_CLASS } from './modalPages.ts';

/** The dialogs and the system alert over Ionic's overlay controllers; loaded on first use (`ionic.ts`). */

export const presentDialog: DialogPresenter = async (controller) => {
  const modal = await modalController.create({
    component: DialogView,
    componentProps: { controller },
    cssClass: [DIALOG_MODAL_CLASS, `plimora-dialog-${controller.template}`],
    // The modal's frame is what assistive technology announces as the dialog: it takes the title.
    htmlAttributes: { 'aria-label': controller.displayOption.title || 'Diálogo' },
    backdropDismiss: false,
    keyboardClose: false,
  });
  let closing = false;
  void modal.onDidDismiss().then(() => {
    // Closed from outside (the hardware back button): the caller goes down its cancel path.
    if (!closing) controller.cancel('back-button');
  });
  await modal.present();
  // The one-field dialogs are there to type into: put the cursor in the first field.
  void modal.querySelector('ion-input')?.setFocus();
  return {
    async close() {
      closing = true;
      await modal.dismiss();
    },
  };
};

/** The platform's plain alert: one message and an ok button. */
export async function presentSystemAlert(message: string): Promise<void> {
  const alert = await alertController.create({ message, buttons: ['OK'], cssClass: 'plimora-system-alert' });
  await alert.present();
  await alert.onDidDismiss();
}
