// @vitest-environment jsdom
import WebSocket from 'ws';
import { cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@lumivex/server/testing';
import { createLocalCloud, memoryPersistence, type Cloud } from '../../cloud/index.ts';
import type { WebSocketFactory } from '../../cloud/local/transport.ts';
import { connectTo, type Actor } from '../../cloud/testing_server.ts';
import { registerLongLivedControllers } from '../../controllers/long_lived.ts';
import { writeUserRecord } from '../../controllers/testing_records.ts';
import { nav } from '../../frame/app_frame.ts';
import { setCloud } from '../../frame/cloud.ts';
import { registry } from '../../frame/registry.ts';
import { DESIGN_HEIGHT, DESIGN_WIDTH, scale } from '../../frame/scale.ts';
import { KYC } from '../setting/kyc.tsx';
import { plainNumber, Wallet, WALLET_TILES, wholeBalance } from './wallet.tsx';

/** The Wallet screen against a real server; the administrator writes the coins and balances. */

let server: TestServer;
let operator: Cloud;
/**
 * Holds each client opened here, the operator's included, so that afterAll can close them
 * together.
 */
const clouds: Cloud[] = [];

beforeAll(async () => {
  server = await startTestServer();
  operator = connectTo(server, () => server.operatorToken);
  clouds.push(operator);
});

// Clients close before the server they are connected to. The optional call covers a start that
// failed, where server was never assigned.
afterAll(async () => {
  for (const c of clouds) c.close();
  await server?.close();
});

beforeEach(async () => {
  // Each test sees only its own coins.
  for (const d of (await operator.store.collection('coins').get()).docs) await d.ref.delete();
});

// Unmounting comes first, so that effects are cleaned up while the controllers and the cloud they
// use are still in place. Then the registry and the cloud are cleared for the next user.
afterEach(() => {
  cleanup();
  registry.reset();
  setCloud(null);
});

/**
 * Counts the users made in this process. Together with the process id it gives each user a
 * different address.
 */
let serial = 0;

/**
 * Makes a signed-in user whose record holds exactly the given totals, and points the app at that
 * user's cloud. It must run before Wallet is rendered, because Wallet looks up its controller in
 * the registry on mount.
 */
async function walletUser(fields: Record<string, unknown>): Promise<Actor> {
  const cloud = createLocalCloud({
    baseUrl: server.url,
    WebSocket: WebSocket as unknown as WebSocketFactory,
    auth: { persistence: memoryPersistence() },
  });
  clouds.push(cloud);
  await cloud.ready;
  const email = `wallet.${process.pid}.${++serial}@example.com`;
  const { user } = await cloud.auth.createUserWithEmailAndPassword(email, 'correct horse 42');
  const a = { name: `wallet${serial}`, uid: user.uid, cloud };
  await writeUserRecord(a);
  // The new record is read back through the operator and both totals are taken out before the
  // given fields are merged in. A case that leaves out totalCoins therefore writes a record
  // without that field, not one with a default.
  const r = (await operator.store.doc(`users/${a.uid}`).get()).data()!;
  delete r.totalCoins;
  delete r.totalUsd;
  await operator.store.doc(`users/${a.uid}`).set({ ...r, ...fields });
  // The cloud is set before the controllers are registered, so that they find this user's cloud
  // and not the null left by afterEach.
  setCloud(cloud);
  registerLongLivedControllers();
  return a;
}

/**
 * Finds a row by its exact label and returns its value text. The result is undefined while the row
 * is absent or still shows its progress mark, so callers wrap it in waitFor.
 */
const rowValue = (c: HTMLElement, label: string) =>
  [...c.querySelectorAll('.wallet-row')]
    .find((r) => r.querySelector('.wallet-row-label')?.textContent === label)
    ?.querySelector('.wallet-row-value')?.textContent;

describe('the balances', () => {
  // Rounding goes to the nearest whole number: 12.6 shows as 13 and 0.4 as 0. In the last case the
  // record has totalUsd 5 but no totalCoins, and both rows stay at 0.
  it.each([
    { fields: { totalCoins: 7, totalUsd: 2 }, coins: '7', usd: '2' },
    { fields: { totalCoins: 12.6, totalUsd: 0.4 }, coins: '13', usd: '0' },
    { fields: { totalUsd: 5 }, coins: '0', usd: '0' },
  ])('$fields: Lumivex $coins, USD $usd', async ({ fields, coins, usd }) => {
    await walletUser(fields);
    const { container } = render(<Wallet />);
    await waitFor(() => expect(rowValue(container, 'Lumivex')).toBe(coins));
    await waitFor(() => expect(rowValue(container, 'USD')).toBe(usd));
    expect(container.textContent).toContain('Balance');
  });

  // A half goes up, so 0.5 gives 1, while 12.4 drops to 12.
  it.each([
    [0.5, '1'],
    [12.4, '12'],
    [3, '3'],
  ])('%s rounds to %s', (x, text) => expect(wholeBalance(x)).toBe(text));
});

describe('the coin list', () => {
  it('shows each coin with its live balance, 0 where the user holds none', async () => {
    const a = await walletUser({ totalCoins: 0, totalUsd: 0 });
    await operator.store
      .doc('coins/c1')
      .set({ coinId: 1, coinName: 'Alpha', coinImage: 'https://coins.example/a.png' });
    await operator.store
      .doc('coins/c2')
      .set({ coinId: 2, coinName: 'Beta', coinImage: 'https://coins.example/b.png' });
    // Only coin 1 gets a holding. Coin 2 has none, so its watch reports undefined and the row
    // turns that into 0.
    await operator.store.doc(`users/${a.uid}/userCoinsData/d1`).set({ coinId: 1, totalCoins: 5 });
    const { container } = render(<Wallet />);
    await waitFor(() => expect(rowValue(container, 'Alpha')).toBe('5'));
    await waitFor(() => expect(rowValue(container, 'Beta')).toBe('0'));
    const pictures = [...container.querySelectorAll('.wallet-coin-picture')] as HTMLImageElement[];
    // At the design's own size the scale factor is 1, so 45 design units come out as 45px.
    expect(pictures.map((p) => [p.src, p.style.width, p.style.height])).toEqual([
      ['https://coins.example/a.png', '45px', '45px'],
      ['https://coins.example/b.png', '45px', '45px'],
    ]);
    // Design units: on a screen twice the design's size the pictures are twice as large.
    scale.setDevice(2 * DESIGN_WIDTH, 2 * DESIGN_HEIGHT);
    // The scale is shared by the whole module, so the design size is put back even when an
    // expectation fails; otherwise later renders would be measured at double size.
    try {
      // A second Wallet is mounted beside the first. Queries go through its own container, so the
      // rows of the two do not mix.
      const large = render(<Wallet />).container;
      await waitFor(() => expect(rowValue(large, 'Alpha')).toBe('5'));
      const sizes = [...large.querySelectorAll<HTMLImageElement>('.wallet-coin-picture')].map(
        (p) => [p.style.width, p.style.height],
      );
      expect(sizes).toEqual([
        ['90px', '90px'],
        ['90px', '90px'],
      ]);
    } finally {
      scale.setDevice(DESIGN_WIDTH, DESIGN_HEIGHT);
    }
    // Live: a balance written now shows without a reload.
    await operator.store.doc(`users/${a.uid}/userCoinsData/d2`).set({ coinId: 2, totalCoins: 2.5 });
    // This looks in the first container, mounted before the holding was written, so 2.5 can arrive
    // only through the open watch. It also shows that coin balances keep their decimals, unlike
    // the two rows above them.
    await waitFor(() => expect(rowValue(container, 'Beta')).toBe('2.5'));
  });

  it('shows nothing without coin records', async () => {
    await walletUser({ totalCoins: 1, totalUsd: 1 });
    const { container } = render(<Wallet />);
    await waitFor(() => expect(rowValue(container, 'Lumivex')).toBe('1'));
    // An empty coin list renders no list element at all, not an empty one.
    expect(container.querySelector('.wallet-coins')).toBeNull();
  });

  it('plain numbers', () => expect([5, 5.5, 0].map(plainNumber)).toEqual(['5', '5.5', '0']));
});

describe('the tiles', () => {
  it('are the six in their order, and every one opens KYC', async () => {
    await walletUser({ totalCoins: 0, totalUsd: 0 });
    const { container } = render(<Wallet />);
    const tiles = [...container.querySelectorAll('.wallet-tile')];
    // The pictures have empty alternative text and add nothing to textContent, so each tile's text
    // is just its label.
    expect(tiles.map((t) => [t.textContent, t.querySelector('img')!.getAttribute('src')])).toEqual(
      WALLET_TILES.map((t) => [t.label, t.icon]),
    );
    // The labels are spelled out here because the comparison above takes both sides from
    // WALLET_TILES and would accept a changed order.
    expect(WALLET_TILES.map((t) => t.label)).toEqual([
      'P2p',
      'Revenue',
      'Stake',
      'Send',
      'Receive',
      'Withdraw',
    ]);
    for (const t of tiles) {
      // Nothing pops the stack between clicks, so each tile is compared with the depth just before
      // its own click.
      const before = nav.stack.length;
      fireEvent.click(t);
      expect(nav.stack.length).toBe(before + 1);
      expect(nav.current!.element.type).toBe(KYC);
    }
  });

  it('KYC: a back arrow, the picture and "Under  Maintenance"', () => {
    const { container } = render(<KYC />);
    expect(container.querySelector('.back-arrow img')!.getAttribute('src')).toBe(
      'assets/arrow.png',
    );
    expect(container.querySelector('.kyc-card img')!.getAttribute('src')).toBe(
      'assets/under Maintance.png',
    );
    // textContent keeps both spaces between the words, so the expected string needs them too.
    expect(container.querySelector('.kyc-text')!.textContent).toBe('Under  Maintenance');
  });
});
