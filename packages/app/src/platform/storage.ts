import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import type { KeyValueStorage } from './types.ts';

/** The phone's preferences store; the browser's localStorage on the web (or memory when that is blocked). */
export function createStorage(): KeyValueStorage {
  if (Capacitor.isNativePlatform()) {
    return {
      get: async (key) => (await Preferences.get({ key })).value,
      set: (key, value) => Preferences.set({ key, value }),
      remove: (key) => Preferences.remove({ key }),
    };
  }
  return webStorage(safeLocalStorage());
}

function safeLocalStorage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/** Key-value storage over a web `Storage`, falling back to memory. */
export function webStorage(store: Storage | undefined): KeyValueStorage {
  const memory = new Map<string, string>();
  return {
    async get(key) {
      return store ? store.getItem(key) : (memory.get(key) ?? null);
    },
    async set(key, value) {
      if (store) store.setItem(key, value);
      else memory.set(key, value);
    },
    async remove(key) {
      if (store) store.removeItem(key);
      else memory.delete(key);
    },
  };
}
