import type { NetworkStatus } from './types.ts';

/**
 * The device's own word on its connection (the web view's `navigator.onLine` and its `online` and
 * `offline` events, which the phone's web view raises too). False is sure; true only means a
 * network is there, not that the server answers: the backend's answers tell that.
 */
export function createNetwork(win: Pick<Window, 'addEventListener' | 'removeEventListener' | 'navigator'> | undefined = globalThis.window): NetworkStatus {
  return {
    isOnline: () => win?.navigator.onLine !== false,
    onChange(listener) {
      if (!win) return () => undefined;
      const online = () => listener(true);
      const offline = () => listener(false);
      win.addEventListener('online', online);
      win.addEventListener('offline', offline);
      return () => {
        win.removeEventListener('online', online);
        win.removeEventListener('offline', offline);
      };
    },
  };
}
