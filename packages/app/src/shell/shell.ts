import type { Shell } from './types.ts';
import { createDialogService, type DialogPresenter } from './dialogs/dialogService.ts';
import { createSheetService, type SheetPresenter } from './overlays/bottomSheets.ts';
import { createLoadingService, type LoadingPresenter } from './overlays/loading.ts';
import type { LocalFileReader } from '../platform/types.ts';
import { createNavigation, type NavigationDeps } from './navigation.ts';

/** The alert shown when a local file address does not resolve. */
export const FILE_NOT_FOUND_ALERT = 'Cannot found requested file';

/** The side menu as the shell drives it (Ionic's `menuController` in the app). */
export interface MenuControl {
  open(): Promise<unknown>;
  close(): Promise<unknown>;
  toggle(): Promise<unknown>;
  isOpen(): Promise<boolean>;
}

export interface ShellDeps {
  navigation: Omit<NavigationDeps, 'closeMenu'>;
  menu: MenuControl;
  isAndroid: () => boolean;
  files: LocalFileReader;
  presentDialog: DialogPresenter;
  presentSheet: SheetPresenter;
  presentLoading: LoadingPresenter;
  presentToast: (text: string) => Promise<void>;
  presentSystemAlert: (message: string) => Promise<void>;
}

/** Builds the app's one `Shell` from the overlay presenters, the router and the menu. */
export function createShell(deps: ShellDeps): Shell {
  const dialogs = createDialogService(deps.presentDialog);
  const sheets = createSheetService(deps.presentSheet);
  const loading = createLoadingService(deps.presentLoading, deps.isAndroid);
  const closeMenu = async () => {
    await deps.menu.close();
  };
  const navigation = createNavigation({ ...deps.navigation, closeMenu });

  return {
    showToast(text) {
      void deps.presentToast(text).catch(() => undefined);
    },
    ...dialogs,
    ...sheets,
    ...loading,
    systemAlert: (message) => deps.presentSystemAlert(message).catch(() => undefined),
    async getFileContentAsBase64(address, receiver) {
      let dataUrl: string;
      try {
        dataUrl = await deps.files.readAsDataUrl(address);
      } catch {
        await deps.presentSystemAlert(FILE_NOT_FOUND_ALERT).catch(() => undefined);
        return;
      }
      receiver(dataUrl);
    },
    ...navigation,
    openMenu: async () => void (await deps.menu.open()),
    closeMenu,
    toggleMenu: async () => void (await deps.menu.toggle()),
    isMenuOpen: () => deps.menu.isOpen(),
  };
}

/**
 * The before-enter hook: closes any open bottom sheet and dialog as cancelled (their callers go down
 * the cancel path) and recomputes the style block for the screen being entered.
 */
export function beforeEnter(shell: Pick<Shell, 'closeBottomSheet' | 'cancelDialog'>, refreshStyle: () => void): void {
  shell.closeBottomSheet();
  shell.cancelDialog('screen-change');
  refreshStyle();
}
