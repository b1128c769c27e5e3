import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

/** Where an installation keeps what outlives a run of the app: its sign-in and its device token. */
export interface Persistence {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export function memoryPersistence(map = new Map<string, string>()): Persistence {
  return {
    get: async (k) => map.get(k) ?? null,
    set: async (k, v) => void map.set(k, v),
    remove: async (k) => void map.delete(k),
  };
}

/** The key Capacitor Preferences keeps `key` under in a browser. */
const prefixed = (key: string) => `CapacitorStorage.${key}`;

/** The browser's local storage, when the page may use it. */
function localStorageOrNull(): Storage | null {
  try {
    const storage = globalThis.localStorage;
    // A browser that refuses storage (a sandboxed frame, some private modes) throws here.
    storage?.getItem(prefixed(''));
    return storage ?? null;
  } catch {
    return null;
  }
}

/**
 * The device's app storage: Android's preferences, and in a browser its local storage under the
 * keys Capacitor Preferences would use, read without loading the plugin's web part first (a
 * start-up saved). Where there is neither (a script under Node, a browser refusing storage),
 * values last for this run only. The plugin object is never handed to a promise: its proxy
 * answers every property, `then` included.
 */
export function devicePersistence(): Persistence {
  if (Capacitor.isNativePlatform()) {
    return {
      get: async (key) => (await Preferences.get({ key })).value,
      set: async (key, value) => {
        await Preferences.set({ key, value });
      },
      remove: async (key) => {
        await Preferences.remove({ key });
      },
    };
  }
  const storage = localStorageOrNull();
  if (!storage) return memoryPersistence();
  return {
    get: async (key) => storage.getItem(prefixed(key)),
    set: async (key, value) => storage.setItem(prefixed(key), value),
    remove: async (key) => storage.removeItem(prefixed(key)),
  };
}
