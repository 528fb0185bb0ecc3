import { AuthError, type FederatedProviderId } from '../contract.ts';
import { parseSession, type Session } from './session.ts';

/** The part of a pop-up window the sign-in watches. */
export interface PopupWindow {
  readonly closed: boolean;
  close(): void;
}

export type PopupOpener = (url: string) => PopupWindow | null;

/** A message the pop-up posts to its opener. */
export interface PopupMessageEvent {
  origin: string;
  data: unknown;
}

/** Where messages to this window arrive (the window itself, in a browser). */
export interface MessageSource {
  addEventListener(type: 'message', listener: (event: PopupMessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: PopupMessageEvent) => void): void;
}

/** The message type of the server's callback page. */
export const POPUP_MESSAGE_TYPE = 'plimora-auth';

export interface PopupSignInOptions {
  baseUrl: string;
  provider: FederatedProviderId;
  openPopup?: PopupOpener;
  messages?: MessageSource;
  appOrigin?: string;
  /** How often to look whether the user closed the pop-up. */
  pollMs?: number;
}

function pageOrigin(): string | undefined {
  return typeof location === 'undefined' ? undefined : location.origin;
}

/**
 * Opens the server's provider sign-in in a pop-up and waits for the session that the
 * callback page posts back. Only a message from the server's own origin is taken: any
 * other page could post a forged session to this window.
 */
export function openPopupSignIn(options: PopupSignInOptions): Promise<Session> {
  const appOrigin = options.appOrigin ?? pageOrigin();
  const here = typeof location === 'undefined' ? undefined : location.href;
  const open: PopupOpener =
    options.openPopup ?? ((url) => (typeof window === 'undefined' ? null : window.open(url, 'plimora-sign-in', 'width=520,height=640')));
  const messages: MessageSource | undefined =
    options.messages ?? (typeof window === 'undefined' ? undefined : (window as unknown as MessageSource));
  const query = appOrigin ? `?origin=${encodeURIComponent(appOrigin)}` : '';
  const url = `${options.baseUrl}/v1/auth/oauth/${encodeURIComponent(options.provider)}/start${query}`;

  return new Promise<Session>((resolve, reject) => {
    // The server's origin, which alone may hand over a session (throws for an unusable address).
    const serverOrigin = new URL(options.baseUrl || (here ?? ''), here).origin;
    if (!messages) {
      reject(new AuthError('auth/internal-error', 'Pop-up sign-in needs a browser window.'));
      return;
    }
    const popup = open(url);
    if (!popup) {
      reject(new AuthError('auth/popup-blocked', 'The sign-in window could not be opened.'));
      return;
    }
    let closedSeen = false;
    const onMessage = (event: PopupMessageEvent): void => {
      if (event.origin !== serverOrigin) return;
      const data = event.data as { type?: unknown; session?: unknown; error?: { code?: unknown; message?: unknown } } | null;
      if (!data || data.type !== POPUP_MESSAGE_TYPE) return;
      stop();
      if (data.error) {
        const code = typeof data.error.code === 'string' ? data.error.code : 'auth/internal-error';
        reject(new AuthError(code, typeof data.error.message === 'string' ? data.error.message : code));
        return;
      }
      try {
        resolve(parseSession(data.session));
      } catch (error) {
        reject(error);
      }
    };
    // The callback page closes itself right after posting, so a closed pop-up is given one
    // more round for its message to arrive before it counts as closed by the user.
    const poll = setInterval(() => {
      if (!popup.closed) return;
      if (!closedSeen) {
        closedSeen = true;
        return;
      }
      stop();
      reject(new AuthError('auth/popup-closed-by-user', 'The sign-in window was closed.'));
    }, options.pollMs ?? 400);
    const stop = (): void => {
      clearInterval(poll);
      messages.removeEventListener('message', onMessage);
    };
    messages.addEventListener('message', onMessage);
  });
}
