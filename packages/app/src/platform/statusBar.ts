import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { StatusBarAdapter } from './types.ts';

/** The phone's status bar; absent outside the phone. */
export function createStatusBar(): StatusBarAdapter {
  const available = Capacitor.isPluginAvailable('StatusBar');
  return {
    available,
    async setDefaultStyle() {
      if (available) await StatusBar.setStyle({ style: Style.Default });
    },
    async enterFullScreen() {
      // Full-screen mode: the page gets the whole screen, the status bar is hidden.
      if (available) await StatusBar.hide();
    },
  };
}
