/*
 * Checks how a wallet controller turns the signed-in user's record into its two balances, against
 * a started test server. `holder` signs a user up and shapes the record through the operator's
 * connection, and `wallet` starts from 41 and 42 so that an untouched balance shows. The cases
 * then load and compare both the balances and the captured log lines. The app's cloud, the
 * registry and the log buffer are shared, so they are reset after each case.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@lumivex/server/testing';
import type { Cloud, DocumentData } from '../cloud/index.ts';
import { connectTo, signUp, type Actor } from '../cloud/testing_server.ts';
import { setCloud } from '../frame/cloud.ts';
import { onLog } from '../frame/log.ts';
import { registry } from '../frame/registry.ts';
import { WalletController } from './wallet_controller.ts';
import { writeUserRecord } from './testing_records.ts';

let server: TestServer;
let operator: Cloud;
let lines: string[] = [];
const clouds: Cloud[] = [];
/**
 * The callback reads the variable `lines` on each call, so the new array assigned after a case
 * receives the later lines.
 */
const stopLog = onLog((l) => lines.push(l));

beforeAll(async () => {
  server = await startTestServer();
  operator = connectTo(server, () => server.operatorToken);
  clouds.push(operator);
});

afterAll(async () => {
  stopLog();
  for (const c of clouds) c.close();
  await server?.close();
});

afterEach(() => {
  registry.reset();
  setCloud(null);
  lines = [];
});

/** A signed-in user whose record holds `totals` in place of sign-up's two zeros. */
async function holder(totals: DocumentData | null): Promise<Actor> {
  const a = await signUp(server, 'holder');
  clouds.push(a.cloud);
  if (totals) {
    await writeUserRecord(a);
    // The totals are the server's and the administrator's to write, not the user's.
    const fields = (await operator.store.doc(`users/${a.uid}`).get()).data()!;
    delete fields.totalCoins;
    delete fields.totalUsd;
    // A plain set replaces the whole record, so a total missing from `totals` ends up absent: `{
    // totalUsd: 3 }` leaves no `totalCoins`, where a merge would have kept sign-up's 0.
    await operator.store.doc(`users/${a.uid}`).set({ ...fields, ...totals });
  }
  setCloud(a.cloud);
  return a;
}

/** A wallet that held other values before this load. */
function wallet(): WalletController {
  const w = new WalletController();
  w.coinBalance = 41;
  w.usdBalance = 42;
  return w;
}

describe('the wallet load', () => {
  // `totalCoins` decides the branch: with only `totalUsd: 3` the load zeroes both balances, so the
  // 3 is not shown.
  it.each([
    { what: '7 and 2', totals: { totalCoins: 7, totalUsd: 2 }, coins: 7, usd: 2 },
    { what: 'reals', totals: { totalCoins: 12.6, totalUsd: 0.5 }, coins: 12.6, usd: 0.5 },
    { what: 'no totalCoins', totals: { totalUsd: 3 }, coins: 0, usd: 0 },
    { what: 'neither total', totals: {}, coins: 0, usd: 0 },
  ])('$what', async ({ totals, coins, usd }) => {
    await holder(totals);
    const w = wallet();
    await w.getUserData();
    expect([w.coinBalance, w.usdBalance]).toEqual([coins, usd]);
    expect(lines).toEqual(['user data got']);
  });

  it.each([
    {
      what: 'totalCoins but no totalUsd',
      totals: { totalCoins: 4 },
      coins: 4,
      log: 'error getting userdata TypeError: totalUsd is not a number',
    },
    {
      what: 'a totalCoins that is not a number',
      totals: { totalCoins: 'many', totalUsd: 1 },
      coins: 41,
      log: 'error getting userdata TypeError: totalCoins is not a number',
    },
  ])('$what: what was read stays, the rest keeps its value', async ({ totals, coins, log }) => {
    await holder(totals);
    const w = wallet();
    await w.getUserData();
    // Coins are assigned before `totalUsd` is checked, so 4 gets in and the dollar balance stays
    // 42. A `totalCoins` of 'many' throws before either assignment, leaving 41 and 42.
    expect([w.coinBalance, w.usdBalance]).toEqual([coins, 42]);
    expect(lines).toEqual([log]);
  });

  it('without a user record nothing changes', async () => {
    await holder(null);
    const w = wallet();
    await w.getUserData();
    expect([w.coinBalance, w.usdBalance]).toEqual([41, 42]);
    // The load returns at the missing record, before its success line, and does not count it as a
    // failure.
    expect(lines).toEqual([]);
  });

  it('without anybody signed in nothing changes and the failure is logged', async () => {
    const signedOut = connectTo(server);
    clouds.push(signedOut);
    await signedOut.ready;
    setCloud(signedOut);
    const w = wallet();
    await w.getUserData();
    expect([w.coinBalance, w.usdBalance]).toEqual([41, 42]);
    expect(lines).toEqual(['error getting userdata Error: Nobody is signed in']);
  });

  it('registration loads the totals', async () => {
    await holder({ totalCoins: 5, totalUsd: 1 });
    const w = registry.put(new WalletController());
    // `onInit` drops the load's promise, so there is nothing to await: the loop polls for the
    // first log line, up to 500 waits of 5 ms.
    for (let i = 0; i < 500 && lines.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(lines).toEqual(['user data got']);
    expect([w.coinBalance, w.usdBalance]).toEqual([5, 1]);
  });
});
