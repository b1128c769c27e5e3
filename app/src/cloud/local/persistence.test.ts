// @vitest-environment jsdom
import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { devicePersistence } from './persistence.ts';

/** Android's preferences, as the plugin keeps them. */
const android = vi.hoisted(() => {
  const values = new Map<string, string>();
  const Preferences = {
    get: async ({ key }: { key: string }) => ({ value: values.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void values.set(key, value),
    remove: async ({ key }: { key: string }) => void values.delete(key),
  };
  return { values, Preferences };
});

vi.mock('@capacitor/preferences', async (original) => {
  const real = await original<typeof import('@capacitor/preferences')>();
  // In a browser the real plugin answers; on a phone the native side does.
  return {
    Preferences: new Proxy(real.Preferences, {
      get: (target, name) =>
        Capacitor.isNativePlatform()
          ? android.Preferences[name as keyof typeof android.Preferences]
          : Reflect.get(target, name),
    }),
  };
});

afterEach(() => {
  vi.restoreAllMocks();
  window.localStorage.clear();
  android.values.clear();
});

describe('devicePersistence', () => {
  it('in a browser keeps values where Capacitor Preferences reads them', async () => {
    const { Preferences } = await import('@capacitor/preferences');
    const storage = devicePersistence();
    await storage.set('lumivex.auth.session', '{"a":1}');
    expect(window.localStorage.getItem('CapacitorStorage.lumivex.auth.session')).toBe('{"a":1}');
    expect((await Preferences.get({ key: 'lumivex.auth.session' })).value).toBe('{"a":1}');
    await Preferences.set({ key: 'lumivex.deviceToken', value: 'd1' });
    expect(await devicePersistence().get('lumivex.deviceToken')).toBe('d1');
    await storage.remove('lumivex.auth.session');
    expect(await storage.get('lumivex.auth.session')).toBeNull();
  });

  it("on a phone keeps values in Android's preferences", async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    const storage = devicePersistence();
    await storage.set('lumivex.deviceToken', 'd2');
    expect(android.values.get('lumivex.deviceToken')).toBe('d2');
    expect(window.localStorage.length).toBe(0);
    expect(await devicePersistence().get('lumivex.deviceToken')).toBe('d2');
    await storage.remove('lumivex.deviceToken');
    expect(android.values.size).toBe(0);
  });

  it('a browser refusing storage keeps values for this run only', async () => {
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    const storage = devicePersistence();
    await storage.set('lumivex.deviceToken', 'd3');
    expect(await storage.get('lumivex.deviceToken')).toBe('d3');
    expect(await devicePersistence().get('lumivex.deviceToken')).toBeNull();
  });
});
