import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import type { KeyboardAdapter } from './types.ts';

/** The phone keyboard's accessory bar and page scrolling; absent outside the phone. */
export function createKeyboard(): KeyboardAdapter {
  const available = Capacitor.isPluginAvailable('Keyboard');
  return {
    available,
    async hideAccessoryBar() {
      // The accessory bar exists on iOS only.
      if (available && Capacitor.getPlatform() === 'ios') await Keyboard.setAccessoryBarVisible({ isVisible: false });
    },
    async disableScroll() {
      if (available && Capacitor.getPlatform() === 'ios') await Keyboard.setScroll({ isDisabled: true });
    },
  };
}
