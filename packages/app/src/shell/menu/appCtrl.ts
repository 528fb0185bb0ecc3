import { generateUUID } from '@plimora/cloud/tree';
import type { AppConfig } from '../../app/config.ts';
import type { StateName } from '../../app/registry.ts';
import { signedInUser, type ShellState } from '../../app/state.ts';
import type { AuthService } from '../auth/authService.ts';
import type { Shell } from '../types.ts';
import { menuEntries, rightsLine, type MenuEntry } from './menuEntries.ts';
import { closeInnermost, pressBackButton, type BackButtonEnvironment, type BackStep, type OpenThings } from './backButton.ts';

export const LOGOUT_FAILED = 'Ops! Ocorreu um problema ao efetuar ao sair da aplicação!';

/** The overlays the shell does not track itself; the page fills them in with the screen kit. */
export interface KitOverlays {
  /** Closes the open modal page, if any (not a dialog: the shell cancels those itself). */
  closeModalPage(): Promise<boolean>;
  closeItemMenu(): Promise<boolean>;
  closeSelectionList(): Promise<boolean>;
}

export interface AppCtrlDeps {
  state: ShellState;
  shell: Shell;
  auth: Pick<AuthService, 'logout'>;
  exitApp: () => void;
  /** Deployment settings; `privateTeachersDirectory` turns the two private-teacher notices into links. */
  config?: Pick<AppConfig, 'privateTeachersDirectory'>;
}

/** The menu header: the user's picture (empty for the silhouette), the product name and the rights line. */
export interface MenuHeader {
  picture: string;
  title: string;
  rights: string;
}

/**
 * The frame around every screen: the side menu with its entries and header, sign-out, the back
 * button, and the operations every screen may call (`navigateTo`, `showToast`, `generateUUID`,
 * `getFileContentAsBase64`).
 */
export class AppCtrl {
  constructor(private readonly deps: AppCtrlDeps) {}

  /** The entries for the signed-in user's role on this platform. */
  get entries(): MenuEntry[] {
    const { state } = this.deps;
    const directory = this.deps.config?.privateTeachersDirectory === true;
    return menuEntries(signedInUser(state)?.profile?.role, state.isAndroid, { directory });
  }

  get header(): MenuHeader {
    const picture = signedInUser(this.deps.state)?.profile?.profile_picture ?? '';
    return { picture, title: 'Plimora', rights: rightsLine() };
  }

  toggleLeft(): Promise<void> {
    return this.deps.shell.toggleMenu();
  }

  closeSideNav(): Promise<void> {
    return this.deps.shell.closeMenu();
  }

  /** Menu navigation: the shell waits 300 ms outside Android, closes the menu and enters `state` as a root. */
  navigateTo(state: StateName): Promise<void> {
    return this.deps.shell.navigateTo(state);
  }

  showToast(message: string): void {
    this.deps.shell.showToast(message);
  }

  generateUUID(): string {
    return generateUUID();
  }

  /** Hands the file's content to `receiver` as a data URL; an address that does not resolve alerts instead. */
  getFileContentAsBase64(address: string, receiver: (dataUrl: string) => void): Promise<void> {
    return this.deps.shell.getFileContentAsBase64(address, receiver);
  }

  /** What a tap on a menu entry does. */
  async choose(entry: MenuEntry): Promise<void> {
    if (entry.kind === 'link') await this.navigateTo(entry.state as StateName);
    else if (entry.kind === 'toast') this.showToast(entry.message);
    else if (entry.kind === 'logout') await this.logout();
  }

  /** "Sair": signs out, empties the session and shows the login screen. */
  async logout(): Promise<void> {
    try {
      await this.deps.auth.logout();
    } catch {
      this.showToast(LOGOUT_FAILED);
      return;
    }
    this.deps.state.user = {};
    await this.navigateTo('app.login');
  }

  /** What can be open over the screen, as the shell and the screen kit close it. */
  private openThings(overlays: KitOverlays): OpenThings {
    const { shell } = this.deps;
    return {
      closeModalPage: () => overlays.closeModalPage(),
      isMenuOpen: () => shell.isMenuOpen(),
      closeMenu: () => shell.closeMenu(),
      cancelBottomSheet: async () => {
        if (!shell.isBottomSheetOpen()) return false;
        shell.closeBottomSheet();
        return true;
      },
      cancelDialog: async () => {
        if (!shell.isDialogOpen()) return false;
        shell.cancelDialog('back-button');
        return true;
      },
      closeItemMenu: () => overlays.closeItemMenu(),
      closeSelectionList: () => overlays.closeSelectionList(),
    };
  }

  /** The browser's Back, before it changes the screen: closes the innermost open thing (null when none was). */
  closeWhatIsOpen(overlays: KitOverlays): Promise<BackStep | null> {
    return closeInnermost(this.openThings(overlays));
  }

  /** One press of the hardware back button. */
  pressBack(overlays: KitOverlays): Promise<BackStep> {
    const { shell } = this.deps;
    const env: BackButtonEnvironment = {
      ...this.openThings(overlays),
      hasBackScreen: () => shell.canGoBack(),
      goBack: () => shell.back(),
      confirm: (option) => shell.showDialog('confirm-dialog', { ...option, scope: {} }),
      exitApp: () => this.deps.exitApp(),
    };
    return pressBackButton(env);
  }
}
