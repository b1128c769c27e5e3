/*
 * Runs the shared `operatorSettings` against started test servers, covering a served answer, a
 * failed first request and a server given no settings. Each case puts in its own source, which
 * also clears the value held from before, and then loads.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, tronAddress, type TestServer } from '@lumivex/server/testing';
import { appSettingsSource } from '../cloud/app_settings.ts';
import { NEUTRAL_NAMES, operatorSettings } from './app_settings.ts';

const ADDRESS = tronAddress(new Uint8Array(20).fill(3));
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    appSettings: { depositAddress: ADDRESS, productNames: ['A', 'B', 'C', 'D'] },
  });
});
afterAll(() => server?.close());
afterEach(() => operatorSettings.useSource(null));

describe("the operator's settings in the app", () => {
  it('are what the server serves', async () => {
    operatorSettings.useSource(appSettingsSource(server.url));
    expect(operatorSettings.value).toBeNull();
    await operatorSettings.load();
    expect(operatorSettings.value).toEqual({
      depositAddress: ADDRESS,
      productNames: ['A', 'B', 'C', 'D'],
    });
  });

  it('stand in with the neutral names and no address while the server cannot answer, then ask again', async () => {
    let calls = 0;
    // The first request finds the network down; the next reaches the server.
    const flaky: typeof fetch = (input, init) =>
      ++calls === 1 ? Promise.reject(new TypeError('network down')) : fetch(input, init);
    operatorSettings.useSource(appSettingsSource(server.url, flaky));
    await operatorSettings.load();
    expect(operatorSettings.value).toEqual({ depositAddress: null, productNames: NEUTRAL_NAMES });
    await operatorSettings.load();
    expect(operatorSettings.value?.depositAddress).toBe(ADDRESS);
    await operatorSettings.load();
    expect(calls).toBe(2);
  });

  it('the neutral names are the server defaults', async () => {
    // Started without `appSettings`, unlike the shared server, so it serves its own defaults.
    const plain = await startTestServer();
    try {
      operatorSettings.useSource(appSettingsSource(plain.url));
      await operatorSettings.load();
      expect(operatorSettings.value).toEqual({ depositAddress: null, productNames: NEUTRAL_NAMES });
    } finally {
      await plain.close();
    }
  });
});
