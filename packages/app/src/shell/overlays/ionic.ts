import { loadingController, toastController } from '@ionic/vue';
import type { DialogPresenter } from '../dialogs/dialogService.ts';
import type { SheetPresenter } from './bottomSheets.ts';
import type { LoadingPresenter } from './loading.ts';

/** How long a toast stays on screen. */
export const TOAST_DURATION_MS = 2500;

/**
 * The shared templates drawn with Ionic's overlay controllers. The toast and the loading indicator
 * are needed on the first screens; dialogs, sheets and the alert load with their first use.
 */

const lazy = () => import('./ionicLazy.ts');

export const presentDialog: DialogPresenter = async (controller, event) => (await lazy()).presentDialog(controller, event);
export const presentSheet: SheetPresenter = async (entries, event) => (await lazy()).presentSheet(entries, event);
export const presentSystemAlert = async (message: string): Promise<void> => (await lazy()).presentSystemAlert(message);

let currentToast: HTMLIonToastElement | undefined;

/** One toast at a time: a newer notice replaces the one on display. */
export async function presentToast(text: string): Promise<void> {
  const previous = currentToast;
  const toast = await toastController.create({
    message: text,
    duration: TOAST_DURATION_MS,
    position: 'bottom',
    cssClass: 'plimora-toast',
  });
  currentToast = toast;
  void previous?.dismiss();
  void toast.onDidDismiss().then(() => {
    if (currentToast === toast) currentToast = undefined;
  });
  await toast.present();
}

export const presentLoading: LoadingPresenter = async (fadeInMs) => {
  const loading = await loadingController.create({
    spinner: 'crescent',
    cssClass: fadeInMs > 0 ? ['plimora-loading', 'plimora-loading-fade'] : ['plimora-loading'],
    animated: false,
    showBackdrop: false,
    htmlAttributes: { style: `--plimora-fade-ms: ${fadeInMs}ms` },
  });
  await loading.present();
  return { dismiss: async () => void (await loading.dismiss()) };
};
