/*
 * Writes plans, banners, coins, accounts, referrals and one pending payment through two local
 * helpers: one stores a document and audits it, the other stores a picture and returns its
 * download path. Accounts are signed up before the referrals and the payment, because their uids
 * go into those records, and the first person becomes the inviter of the other two. The result
 * carries the e-mails and the password they share.
 */
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { SERVER } from '../caller.ts';
import { ApiError } from '../errors.ts';
import type { Services } from '../http/context.ts';
import { DOWNLOAD_PREFIX } from '../http/files.ts';
import { JOINED_SUFFIX, NOTIFICATION_MESSAGES } from '../rules/tables/user_notifications.ts';
import { StartLedger } from '../store/claims.ts';
import { generateId } from '../store/document_store.ts';
import { Timestamp, type Fields } from '../store/values.ts';
import type { AuditTrail } from './audit.ts';
import { gradientPng } from './pictures.ts';

const HOUR = 3_600_000;

/**
 * `planId` is also the document id under `plans`. The demo payment repeats gold's id and price of
 * 50 by hand, so a change here must be made there too.
 */
const PLANS = [
  { planId: 'silver', planName: 'Silver', price: 20, coinBooster: 3, isActive: true },
  { planId: 'gold', planName: 'Gold', price: 50, coinBooster: 5, isActive: true },
  { planId: 'platinum', planName: 'Platinum', price: 120, coinBooster: 12, isActive: true },
];

const BANNERS: [number, number, number][][] = [
  [
    [91, 61, 245],
    [233, 79, 160],
  ],
  [
    [13, 110, 85],
    [122, 214, 140],
  ],
  [
    [244, 146, 34],
    [250, 214, 72],
  ],
];

/**
 * Order counts: the first person is the inviter, the second makes the payment, and `users` is
 * filled in the same order, so one index fits both lists.
 */
const PEOPLE = [
  { name: 'Ada Demo', code: 'ADA01', coins: 42.5, usd: 1, mining: true },
  { name: 'Ben Demo', code: 'BEN02', coins: 7, usd: 0, mining: false },
  { name: 'Cleo Demo', code: 'CLE03', coins: 0, usd: 0, mining: true },
];

export interface SeedResult {
  users: { email: string; uid: string }[];
  password: string;
}

/**
 * Fills an empty server with something of every kind, so that a new operator sees each screen of
 * the console and the app populated. Refuses a server that has users: the demo is not data.
 */
export async function seedDemo(services: Services, audit: AuditTrail): Promise<SeedResult> {
  const { store, storeService, files, accounts } = services;
  // Checked before anything is written. Plans go in first, so once a run has stored one, another
  // run is refused here even if no account exists yet.
  if (
    store.count({ collection: 'users', where: [] }) > 0 ||
    store.count({ collection: 'plans', where: [] }) > 0
  ) {
    throw new ApiError(
      'already-exists',
      'This server already has users or plans: the demo goes only on an empty one',
      409,
    );
  }
  const write = (path: string, data: Fields) => {
    storeService.set(SERVER, path, data, false);
    // The state after the write is read back from the store, not taken from `data`, so the audit
    // holds what was stored.
    audit.record({ kind: 'cli' }, 'seed-demo', path, null, store.get(path)?.data ?? null);
  };
  const picture = async (path: string, png: Buffer) => {
    const file = await files.put(path, Readable.from([png]), 'image/png', false);
    return `${DOWNLOAD_PREFIX}${file.token}`;
  };

  for (const p of PLANS) write(`plans/${p.planId}`, p);
  for (const [i, [from, to]] of BANNERS.entries()) {
    write(`banners/banner${i + 1}`, {
      image: await picture(`banners/demo${i + 1}`, gradientPng(1000, 400, from!, to!)),
    });
  }
  write('coins/lumi', {
    coinId: 'lumi',
    coinName: 'Lumi',
    coinImage: await picture('coins/lumi', gradientPng(128, 128, [91, 61, 245], [40, 20, 120])),
  });
  write('coins/usdt', {
    coinId: 'usdt',
    coinName: 'USDT',
    coinImage: await picture('coins/usdt', gradientPng(128, 128, [38, 161, 123], [10, 90, 60])),
  });

  // One password for the demo accounts, told to the operator once.
  const password = randomBytes(9).toString('base64url');
  // Read once as the base of the offsets below: mining starts 2 hours back for index 0 and 4 for
  // index 2, joins are 20 hours back.
  const now = Date.now();
  const starts = new StartLedger(services.db);
  const users: SeedResult['users'] = [];
  for (const [i, person] of PEOPLE.entries()) {
    const email = `${person.name.split(' ')[0]!.toLowerCase()}.demo@example.com`;
    // The third argument keys the per-address sign-up budget, so the three accounts draw on one
    // budget.
    const { user } = await accounts.signUp(email, password, 'seed-demo');
    users.push({ email, uid: user.uid });
    const started = Timestamp.fromMillis(now - (i + 2) * HOUR);
    write(`users/${user.uid}`, {
      id: user.uid,
      email,
      name: person.name,
      number: '',
      image: '',
      totalCoins: person.coins,
      totalUsd: person.usd,
      referredBy: i === 0 ? '' : users[0]!.uid,
      online: i !== 1,
      referralCode: person.code,
      ...(person.mining && {
        isMining: true,
        miningStartTime: started,
      }),
    });
    write(`users/${user.uid}/userCoinsData/lumi`, { coinId: 'lumi', totalCoins: person.coins });
    if (person.mining) {
      // The server's own record of the start, which the console's overview counts, and the
      // notice the app writes beside it for the user's list.
      starts.record(started);
      // One id names the document and fills `notificationId`, so the two match.
      const note = generateId();
      write(`users/${user.uid}/userNotifications/${note}`, {
        time: started,
        type: 'miningStarted',
        message: NOTIFICATION_MESSAGES.get('miningStarted')!,
        notificationId: note,
      });
    }
  }
  // The cast relies on the loop having pushed one entry for each of the three people; a change in
  // the length of `PEOPLE` must be followed here.
  const [ada, ben, cleo] = users as [
    SeedResult['users'][0],
    SeedResult['users'][0],
    SeedResult['users'][0],
  ];
  for (const joined of [ben, cleo]) {
    const id = generateId();
    write(`users/${ada.uid}/referrals/${id}`, {
      referralId: joined.uid,
      joinedOn: Timestamp.fromMillis(now - 20 * HOUR),
      reward: 1,
      referredBy: ada.uid,
      docId: id,
    });
    const note = generateId();
    // `joined` is the very object held in `users`, so `indexOf` finds it by identity: Ben gives 1,
    // his place in `PEOPLE`.
    const name = PEOPLE[users.indexOf(joined)]!.name;
    write(`users/${ada.uid}/userNotifications/${note}`, {
      time: Timestamp.fromMillis(now - 20 * HOUR),
      type: 'userJoined',
      message: name + JOINED_SUFFIX,
      joinedUserId: joined.uid,
      joinedUserName: name,
      notificationId: note,
    });
  }
  // Shared by the purchase date and the screenshot's file name, so both carry the same
  // millisecond.
  const stamp = now - HOUR;
  const paymentId = generateId();
  write(`planPayments/${paymentId}`, {
    planPrice: 50,
    purchaseDate: Timestamp.fromMillis(stamp),
    userId: ben.uid,
    isVerifiedByAdmin: 'pending',
    paymentScreenshot: await picture(
      `paymentscreenshots/${ben.uid}/${stamp}.png`,
      gradientPng(360, 640, [11, 61, 46], [20, 120, 90]),
    ),
    planId: 'gold',
    paymentId,
  });
  return { users, password };
}
