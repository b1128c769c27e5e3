/* eslint-disable @typescript-eslint/no-explicit-any -- answers are read loosely */
import { SERVER } from '../caller.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { png } from '../testing_images.ts';
import { startTestServer, type TestServer } from '../testing.ts';
import { SESSION_COOKIE } from './routes.ts';
import { signedInOperator, type ConsoleClient } from './testing_console.ts';

/**
 * One server serves every test here, so records left by one are seen by the next; the coin and
 * banner tests delete what would disturb a later check.
 */
let server: TestServer;
let ops: ConsoleClient;

beforeAll(async () => {
  server = await startTestServer();
  ops = await signedInOperator(server);
});
afterAll(() => server.close());

/**
 * Exactly the fields a saved plan holds. `create` is left out because `savePlan` takes it off
 * before writing.
 */
const GOLD = { planId: 'gold', planName: 'Gold', price: 50, coinBooster: 5, isActive: true };
const doc = (path: string) => server.services.store.get(path)?.data ?? null;

/**
 * Sends the bytes raw, not as JSON. The default token is read at each call, after `beforeAll` has
 * set `ops`; a test passes its own to be refused.
 */
async function upload(bytes: Uint8Array, csrf = ops.csrf) {
  const res = await fetch(`${server.url}/v1/admin/banners`, {
    method: 'POST',
    headers: {
      'content-type': 'image/png',
      cookie: `${SESSION_COOKIE}=${ops.cookie}`,
      'x-csrf-token': csrf,
    },
    body: Buffer.from(bytes),
  });
  return { status: res.status, body: (await res.json()) as any };
}

describe('the catalogue', () => {
  // Each case spoils a single field of a valid plan, so the 400 has one cause. The text price is
  // not converted to a number, and the blank name is trimmed before its length is checked.
  it.each([
    ['a real price', { ...GOLD, price: 9.5 }],
    ['a text price', { ...GOLD, price: '50' }],
    ['a booster of 0', { ...GOLD, coinBooster: 0 }],
    ['a real booster', { ...GOLD, coinBooster: 3.0001 }],
    ['an id with a slash', { ...GOLD, planId: 'a/b' }],
    ['no name', { ...GOLD, planName: ' ' }],
    ['an extra field', { ...GOLD, admin: true }],
  ])('refuses a plan with %s', async (_name, plan) => {
    expect((await ops.post('/v1/admin/plans', plan)).status).toBe(400);
  });

  it('creates, edits and deactivates a plan, keeping fields it does not edit', async () => {
    expect((await ops.post('/v1/admin/plans', { ...GOLD, create: true })).status).toBe(200);
    // A new plan with a taken id does not replace the plan there.
    const again = await ops.post('/v1/admin/plans', { ...GOLD, price: 5, create: true });
    expect([again.status, again.body.error.message]).toEqual([
      409,
      'A plan with the id gold exists already',
    ]);
    // The price is still 50, not the 5 of the refused request.
    expect(doc('plans/gold')).toEqual(GOLD);
    // Written past the console, which has no such field in its form; the strict schema would
    // refuse it there.
    server.services.store.update('plans/gold', { planExpiryDate: '2027-01-01' }, () => {});
    // Without `create` the same id is an edit: the new fields are laid over the stored ones, so
    // the expiry date survives.
    expect(
      (await ops.post('/v1/admin/plans', { ...GOLD, price: 60, isActive: false })).status,
    ).toBe(200);
    expect(doc('plans/gold')).toEqual({
      ...GOLD,
      price: 60,
      isActive: false,
      planExpiryDate: '2027-01-01',
    });
    const entries = (await ops.get('/v1/admin/audit?actor=ops@example.com')).body.entries;
    // The edit is the latest change, so it comes first. Only some fields are compared, as `after`
    // holds the whole record.
    expect(entries[0]).toMatchObject({
      action: 'plan.save',
      path: 'plans/gold',
      after: { price: 60 },
    });
  });

  // The word fails because it does not parse as an address. The server's own path would not parse
  // either, but it is accepted by its prefix before parsing is tried.
  it.each([
    ['a script address', 'javascript:alert(1)', 400],
    ['a data address', 'data:image/png;base64,iVBORw0KGgo=', 400],
    ['plain http elsewhere', 'http://pictures.example.com/lumi.png', 400],
    ['a word', 'lumi.png', 400],
    ['no picture', '', 200],
    ["one of the server's files", '/v1/files/download/abc123', 200],
    ['an https address', 'https://pictures.example.com/lumi.png', 200],
  ])('answers a coin picture given as %s with %i', async (_name, coinImage, status) => {
    const r = await ops.post('/v1/admin/coins', { coinId: 'pic', coinName: 'Pic', coinImage });
    expect(r.status).toBe(status);
    // A refused address must leave no record at all, not a coin without its picture.
    expect(doc('coins/pic')?.coinImage ?? null).toBe(status === 200 ? coinImage : null);
    // Removed again so that the next case starts without the coin.
    if (status === 200) expect((await ops.post('/v1/admin/coins/pic/delete')).status).toBe(200);
  });

  it('saves and deletes a coin as the wallet reads it', async () => {
    const coin = { coinId: 'lumi', coinName: 'Lumi', coinImage: 'https://example.com/l.png' };
    expect((await ops.post('/v1/admin/coins', coin)).status).toBe(200);
    expect(doc('coins/lumi')).toEqual(coin);
    expect((await ops.post('/v1/admin/coins/lumi/delete')).status).toBe(200);
    expect(doc('coins/lumi')).toBeNull();
  });

  it('takes banner pictures through the file store checks, and reorders them', async () => {
    // Not a picture, whatever it declares; and a picture past the file store's size limit.
    for (const bytes of [new TextEncoder().encode('<svg onload=alert(1)>'), png(30_000, 10)]) {
      expect((await upload(bytes)).status).toBe(400);
    }
    expect((await upload(png(300, 120), 'wrong')).status).toBe(403);
    // Banners made before new ones were ordered by their time; a new one still goes last.
    server.services.storeService.set(SERVER, 'banners/zzOld', { image: '/old.png' }, false);
    // The uploads run one after the other, since a banner's id carries the time it was added and
    // so decides its place.
    const a = await upload(png(300, 120));
    const b = await upload(png(320, 120));
    expect([a.status, b.status]).toEqual([200, 200]);
    // The ids of new banners begin with `~`, which sorts after `z`, so even `zzOld` stays ahead of
    // them.
    const listed = (await ops.get('/v1/admin/catalogue')).body.banners as {
      id: string;
      image: string;
    }[];
    // Shown in the order they were added.
    expect(listed.map((x) => x.id)).toEqual(['zzOld', a.body.id, b.body.id]);
    // With it gone, the two uploaded banners are neighbours and the only ones left.
    server.services.storeService.delete(SERVER, 'banners/zzOld');
    const banners = listed.slice(1);
    expect(banners).toHaveLength(2);
    const picture = await fetch(`${server.url}${banners[0]!.image}`);
    expect(picture.headers.get('content-type')).toBe('image/png');
    await ops.post(`/v1/admin/banners/${banners[0]!.id}/move`, { direction: 'down' });
    const moved = (await ops.get('/v1/admin/catalogue')).body.banners as { image: string }[];
    // The move swaps the pictures between the two records and leaves the ids in place, so the
    // pictures are compared here, not the ids.
    expect(moved.map((x) => x.image)).toEqual([banners[1]!.image, banners[0]!.image]);
    // This id now holds the second picture; the delete goes by id whatever the record shows.
    expect((await ops.post(`/v1/admin/banners/${banners[0]!.id}/delete`)).status).toBe(200);
    expect((await ops.get('/v1/admin/catalogue')).body.banners).toHaveLength(1);
  });
});
