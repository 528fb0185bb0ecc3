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
      // iOS web views already draw under the status bar; Android needs to be asked.
      if (available && Capacitor.getPlatform() === 'android') await StatusBar.setOverlaysWebView({ overlay: true });
    },
  };
}
