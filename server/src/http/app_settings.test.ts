/*
 * Covers the operator's deposit address and product names from the environment variables to the
 * public settings route, and the server clock that the time route reports. The configuration tests
 * call the loader directly with a small environment object, while the route tests ask running
 * servers over HTTP. Those servers are started once per group and shared, which works because the
 * tests only read from them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appSettingsFromEnv,
  DEFAULT_PRODUCT_NAMES,
  isTronAddress,
  tronAddress,
} from '../app_settings.ts';
import { loadConfig } from '../config.ts';
import { startTestServer, type TestServer } from '../testing.ts';

/**
 * Built from twenty fixed bytes, so the address has a valid checksum and is the same on every run.
 */
const ADDRESS = tronAddress(new Uint8Array(20).fill(7));
// The same characters with the last one changed: the checksum no longer holds.
const MISTYPED = ADDRESS.slice(0, -1) + (ADDRESS.endsWith('a') ? 'b' : 'a');

describe('the deposit address and product names from the environment', () => {
  it('are unset by default', () => {
    expect(appSettingsFromEnv({})).toEqual({});
  });

  it('read each setting', () => {
    // The uneven spaces are deliberate: the loader has to trim the address and each name between
    // the commas.
    const c = loadConfig({
      LUMIVEX_DEPOSIT_ADDRESS: ` ${ADDRESS} `,
      LUMIVEX_PRODUCT_NAMES: 'Varn Wallet, Varn Swap,Varn Pay , Varn Store',
    });
    expect(c.depositAddress).toBe(ADDRESS);
    expect(c.productNames).toEqual(['Varn Wallet', 'Varn Swap', 'Varn Pay', 'Varn Store']);
  });

  it.each([
    ['a mistyped address', MISTYPED],
    ['a Bitcoin address', '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2'],
    ['an address one character short', ADDRESS.slice(0, -1)],
    ['an Ethereum address', '0x52908400098527886E0F7030069857D2E4169EE7'],
    ['a lower-case first letter', `t${ADDRESS.slice(1)}`],
  ])('refuse %s as the deposit address', (_name, address) => {
    // Both the checker and the loader are asked, so a loader that stopped calling the checker
    // would be noticed.
    expect(isTronAddress(address)).toBe(false);
    expect(() => loadConfig({ LUMIVEX_DEPOSIT_ADDRESS: address })).toThrow(
      /LUMIVEX_DEPOSIT_ADDRESS must be a TRC-20/,
    );
  });

  // 'A, , C, D' does split into four parts, so counting them is not enough: the blank one must be
  // refused as well.
  it.each([
    ['three names', 'A, B, C'],
    ['five names', 'A, B, C, D, E'],
    ['an empty name', 'A, , C, D'],
  ])('refuse %s as the product names', (_name, names) => {
    expect(() => loadConfig({ LUMIVEX_PRODUCT_NAMES: names })).toThrow(
      /LUMIVEX_PRODUCT_NAMES must be 4 names/,
    );
  });

  it('a well-known TRON address passes the check', () => {
    // The USDT token's own contract address on TRON.
    expect(isTronAddress('TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t')).toBe(true);
    expect(isTronAddress(ADDRESS)).toBe(true);
    expect(ADDRESS).toMatch(/^T.{33}$/);
  });
});

describe('GET /v1/app/settings', () => {
  let plain: TestServer;
  let set: TestServer;
  beforeAll(async () => {
    plain = await startTestServer();
    set = await startTestServer({
      appSettings: { depositAddress: ADDRESS, productNames: ['P1', 'P2', 'P3', 'P4'] },
    });
  });
  afterAll(async () => {
    // Optional, because `beforeAll` may have failed before either server was assigned.
    await plain?.close();
    await set?.close();
  });

  // The table is built while tests are collected, before `beforeAll` runs, so the servers are
  // passed as functions; plain values would still be undefined here.
  it.each([
    [
      'without settings: no address and the neutral names',
      () => plain,
      null,
      [...DEFAULT_PRODUCT_NAMES],
    ],
    ['with settings: what the operator set', () => set, ADDRESS, ['P1', 'P2', 'P3', 'P4']],
  ])('%s', async (_name, server, depositAddress, productNames) => {
    // Public: the app asks before anyone signs in.
    const res = await fetch(`${server().url}/v1/app/settings`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ depositAddress, productNames });
  });
});

describe('POST /v1/time', () => {
  let ahead: TestServer;
  beforeAll(async () => {
    ahead = await startTestServer({ clockOffsetMs: 3 * 3600_000 });
  });
  afterAll(async () => {
    await ahead?.close();
  });

  it("answers the server's own clock, shifted as it is set, to anyone", async () => {
    // The server reads its clock somewhere between `sent` and `answered`, so both bounds move by
    // the offset of 10,800,000 ms. With `sent` at 1,000 and `answered` at 1,040, `millis` must lie
    // from 10,801,000 to 10,801,040; an unshifted clock would miss the lower bound.
    const sent = Date.now();
    const res = await fetch(`${ahead.url}/v1/time`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    const answered = Date.now();
    expect(res.status).toBe(200);
    const { millis } = (await res.json()) as { millis: number };
    expect(millis).toBeGreaterThanOrEqual(sent + 3 * 3600_000);
    expect(millis).toBeLessThanOrEqual(answered + 3 * 3600_000);
  });
});
