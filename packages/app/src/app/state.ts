import { reactive } from 'vue';
import type { SessionUser } from './sessionUser.ts';
import { PRIMARY_500 } from '../theme/palette.ts';

/**
 * The shell-wide state every screen and page can read. Start-up sets the colour and the two platform
 * flags (the flags stay false until the platform reports ready); the sign-in listener sets `user`
 * (undefined before its first run, null once nobody is signed in: the menu's sign-out stores null
 * where an empty record was meant, since both mean "no account").
 */
export interface ShellState {
  appPrimaryColor: string;
  isAndroid: boolean;
  isIOS: boolean;
  /** The style block placed in the page's style slot, recomputed before every screen is entered. */
  customStyle: string;
  user: SessionUser | null | undefined;
}

/** A fresh state record; the app makes one reactive store of it, tests make their own. */
export function createShellState(): ShellState {
  return reactive<ShellState>({
    appPrimaryColor: PRIMARY_500,
    isAndroid: false,
    isIOS: false,
    customStyle: '',
    user: undefined,
  });
}

/** The signed-in user, or undefined while nobody is (or before the listener ran). */
export function signedInUser(state: ShellState): SessionUser | undefined {
  return state.user ?? undefined;
}
