import type { DialogPresenter } from '../dialogs/dialogService.ts';

/**
 * The dialogs and the system alert, drawn with Ionic's modal and alert. Their module loads with
 * the first dialog, so the dialog templates stay out of the first download.
 */

const lazy = () => import('./ionicLazy.ts');

export const presentDialog: DialogPresenter = async (controller, event) => (await lazy()).presentDialog(controller, event);
export const presentSystemAlert = async (message: string): Promise<void> => (await lazy()).presentSystemAlert(message);
