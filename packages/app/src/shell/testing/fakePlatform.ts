import type { PickedPicture, Platform } from '../../platform/types.ts';

/** What a test sets for the fake platform: the pictures the library picker hands out, in order. */
export interface FakePlatform extends Platform {
  /** Queued answers of `pictures.pickFromLibrary` (null: the user closed the picker). */
  readonly picks: (PickedPicture | null)[];
  /** Addresses opened in the phone's browser. */
  readonly opened: string[];
  /** Local file addresses and their contents as data URLs. */
  readonly files: Platform['files'] & { set(address: string, dataUrl: string): void };
  /** The device's network, which the test switches off and on. */
  readonly network: Platform['network'] & { set(online: boolean): void };
}

/** A browser-like platform for controller tests: no native plugins, everything recorded. */
export function createFakePlatform(): FakePlatform {
  const picks: (PickedPicture | null)[] = [];
  const opened: string[] = [];
  const stored = new Map<string, string>();
  const store = new Map<string, string>();
  const networkListeners = new Set<(online: boolean) => void>();
  let online = true;
  return {
    picks,
    opened,
    keyboard: { available: false, hideAccessoryBar: async () => undefined, disableScroll: async () => undefined },
    statusBar: { available: false, setDefaultStyle: async () => undefined, enterFullScreen: async () => undefined },
    device: {
      platform: 'web',
      isNative: false,
      getInfo: async () => ({ platform: 'web', model: 'test', operatingSystem: 'unknown', osVersion: '', manufacturer: '', isVirtual: true }),
    },
    app: { exitApp: async () => undefined, takeOverHardwareBack: async () => undefined },
    pictures: { pickFromLibrary: async () => picks.shift() ?? null },
    files: {
      set: (address, dataUrl) => void stored.set(address, dataUrl),
      readAsDataUrl: async (address) => {
        const found = stored.get(address);
        if (found === undefined) throw new Error(`no such file: ${address}`);
        return found;
      },
    },
    browser: { open: async (url) => void opened.push(url) },
    localSql: { available: false, ensureContractsTable: async () => undefined },
    storage: {
      get: async (key) => store.get(key) ?? null,
      set: async (key, value) => void store.set(key, value),
      remove: async (key) => void store.delete(key),
    },
    network: {
      isOnline: () => online,
      onChange: (listener) => {
        networkListeners.add(listener);
        return () => void networkListeners.delete(listener);
      },
      set: (next) => {
        online = next;
        for (const listener of [...networkListeners]) listener(next);
      },
    },
  };
}
