/*
 * Describes the device through Capacitor. The platform name and native flag are fixed when the
 * adapter is created, while getInfo asks the plugin on every call and answers with a substitute
 * record if that fails.
 */
import { Capacitor } from '@capacitor/core';
import type { DeviceAdapter, DeviceInformation, PlatformName } from './types.ts';

function platformName(): PlatformName {
  const name = Capacitor.getPlatform();
  return name === 'android' || name === 'ios' ? name : 'web';
}

/** The device description; the plugin is loaded only when asked for (the splash screen, once). */
export function createDevice(): DeviceAdapter {
  const platform = platformName();
  return {
    platform,
    isNative: Capacitor.isNativePlatform(),
    async getInfo(): Promise<DeviceInformation> {
      try {
        const { Device } = await import('@capacitor/device');
        const info = await Device.getInfo();
        return {
          platform,
          model: info.model,
          operatingSystem: info.operatingSystem,
          osVersion: info.osVersion,
          manufacturer: info.manufacturer,
          isVirtual: info.isVirtual,
        };
      } catch {
        // The browser's user agent takes the place of the model, or an empty text where no
        // `navigator` exists.
        const agent = typeof navigator === 'undefined' ? '' : navigator.userAgent;
        return { platform, model: agent, operatingSystem: 'unknown', osVersion: '', manufacturer: '', isVirtual: false };
      }
    },
  };
}
