import { reactive } from 'vue';
import type { SessionUser } from './sessionUser.ts';
import { PRIMARY } from '../theme/palette.ts';

/**
 * The shell-wide state every screen and page can read. Start-up sets the colour and the two platform
 * flags (the flags stay false until the platform reports ready); the sign-in listener sets `user`
 * (undefined before its first run, null after a sign-out it received; the menu's sign-out leaves an
 * empty record). Read it through `signedInUser` where an account is required.
 */
export interface ShellState {
  appPrimaryColor: string;
  isAndroid: boolean;
  isIOS: boolean;
  /** The style block placed in the page's style slot, recomputed before every screen is entered. */
  customStyle: string;
  user: SessionUser | SignedOutRecord | null | undefined;
  /** True while the last backend call got no answer (no network, server unreachable); the next answer clears it. */
  offline: boolean;
}

/** What the menu's sign-out leaves in `user`: an empty record, so no account. */
export type SignedOutRecord = { uid?: undefined };

/** A fresh state record; the app makes one reactive store of it, tests make their own. */
export function createShellState(): ShellState {
  return reactive<ShellState>({
    appPrimaryColor: PRIMARY,
    isAndroid: false,
    isIOS: false,
    customStyle: '',
    user: undefined,
    offline: false,
  });
}

/**
 * The signed-in user, or undefined while nobody is: before the listener ran, after a sign-out
 * (null), and right after the menu's sign-out, which leaves an empty record without a uid.
 */
export function signedInUser(state: ShellState): SessionUser | undefined {
  const user = state.user;
  return user && isAccount(user) ? user : undefined;
}

function isAccount(user: SessionUser | SignedOutRecord): user is SessionUser {
  return typeof user.uid === 'string' && user.uid !== '';
}
