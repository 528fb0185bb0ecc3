import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import type { AppLifecycleAdapter } from './types.ts';

/** Leaving the app; a page in a browser has nothing to leave. */
export function createAppLifecycle(): AppLifecycleAdapter {
  return {
    async exitApp() {
      if (Capacitor.isNativePlatform()) await App.exitApp();
    },
  };
}
