import { Capacitor } from '@capacitor/core';
import type { AppLifecycleAdapter } from './types.ts';

/** Leaving the app; a page in a browser has nothing to leave. The plugin loads when needed. */
export function createAppLifecycle(): AppLifecycleAdapter {
  return {
    async exitApp() {
      if (!Capacitor.isNativePlatform()) return;
      const { App } = await import('@capacitor/app');
      await App.exitApp();
    },
    async takeOverHardwareBack() {
      if (Capacitor.getPlatform() !== 'android') return;
      const { App } = await import('@capacitor/app');
      // With a listener the plugin raises the page's "backbutton" event instead of acting itself.
      await App.addListener('backButton', () => undefined);
    },
  };
}
