/*
 * Runs hand-built Firestore batches and reads as a signed-in user against the emulators and checks
 * whether the security rules accept or refuse them. Small builder functions each add one write to
 * a batch; they are combined into a table of cases, and one parameterised test commits each case
 * and compares the outcome. The operator connection seeds the documents before every test, while
 * the batches go through the joiner's own SDK handle, so the rules judge the joiner. The closing
 * tests read and list referral code markers in the same way.
 */
import type * as Fs from 'firebase/firestore';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Cloud, DocumentData } from '../index.ts';
import { signUpOn, useBackend, type Actor } from '../testing_server.ts';
import type { FirebaseStore } from './store.ts';
import { emulatorsMissing, firebaseEmulators } from './testing_emulators.ts';

// The batches a changed client could send instead of the adapter's: the rules take the reward
// and the join tally only with the marker that proves them, written in the same batch.
const missing = emulatorsMissing();
if (missing) console.log(`Skipping the Firebase marker batch test: ${missing}.`);

/**
 * A step only queues writes on the batch it is given; the test commits. Nothing reaches the rules
 * until then, and they accept or refuse the batch as a whole.
 */
type Build = (fs: typeof Fs, db: Fs.Firestore, batch: Fs.WriteBatch, inviter: string) => void;

interface Case {
  name: string;
  /** The joiner's tally in the inviter's network, when not one untold join (r1). */
  tally?: DocumentData;
  build: Build;
  /**
   * False stands for a refusal by the rules, not for just any failure: the test expects exactly
   * `permission-denied`.
   */
  allowed: boolean;
}

describe.skipIf(missing !== null)('marker batches on Firebase', () => {
  const testbed = useBackend(firebaseEmulators());
  let operator: Cloud;
  let joiner: Actor;
  let inviter: Actor;

  beforeAll(async () => {
    operator = testbed.operator();
    [joiner, inviter] = await Promise.all(
      ['joiner', 'inviter'].map((n) => signUpOn(testbed.connect(), n)),
    );
  });

  // A function because `inviter` is assigned in `beforeAll`; its uid can be read only once a test
  // runs. `by` decides whose join it is: the joiner's uid for r1, "somebody" for r9.
  const record = (by: string) => ({
    referralId: by,
    joinedOn: new Date(),
    reward: 1,
    referredBy: inviter.uid,
  });
  const notice = () => ({
    time: new Date(),
    type: 'userJoined',
    message: 'Ann has joined your network',
    joinedUserId: joiner.uid,
    joinedUserName: 'Ann',
  });

  // The joiner has joined once (r1); r9 is somebody else's join.
  async function world(tally: DocumentData): Promise<void> {
    const base = `users/${inviter.uid}`;
    // A balance of 0 still counts as a balance in the case of the marker alone, and `raise` needs
    // this document because an update fails on a missing one.
    await operator.store.doc(base).set({ id: inviter.uid, totalUsd: 0 });
    await operator.store.doc(`referralRewards/${inviter.uid}`).delete();
    // Subcollections outlive a rewrite of their parent, so they are emptied one by one. An allowed
    // case leaves r2 or n1 behind, and a later `set` on the same id would reach the rules as an
    // update instead of a create. The clearing must finish before the seeds below are written.
    for (const c of ['referrals', 'userNotifications', 'joinTallies']) {
      const snap = await operator.store.collection(`${base}/${c}`).get();
      await Promise.all(snap.docs.map((d) => d.ref.delete()));
    }
    await operator.store.doc(`${base}/referrals/r1`).set(record(joiner.uid));
    await operator.store.doc(`${base}/referrals/r9`).set(record('somebody'));
    await operator.store.doc(`${base}/joinTallies/${joiner.uid}`).set(tally);
    await operator.store.doc('plans/gold').set({ planId: 'gold', price: 25 });
    // The allowed payment case leaves p1 and its marker behind; both collections are emptied for
    // the same reason as above.
    for (const c of ['planPayments', 'paymentEvidence']) {
      const snap = await operator.store.collection(c).get();
      await Promise.all(snap.docs.map((d) => d.ref.delete()));
    }
  }

  beforeEach(() => world({ joins: 1, referral: 'r1' }));

  const at = (fs: typeof Fs, db: Fs.Firestore, path: string) => fs.doc(db, path);
  const raise: Build = (fs, db, batch, i) =>
    void batch.update(at(fs, db, `users/${i}`), { totalUsd: fs.increment(1) });
  // `by` falls back to the joiner inside the inner function, not as a default parameter value: the
  // case table calls `mark` while tests are being collected, before `joiner` exists.
  const mark =
    (referral: string, by?: string): Build =>
    (fs, db, batch, i) =>
      void batch.set(at(fs, db, `referralRewards/${i}`), {
        rewardedBy: by ?? joiner.uid,
        time: fs.serverTimestamp(),
        referral,
      });
  const join =
    (id: string): Build =>
    (fs, db, batch, i) =>
      void batch.set(at(fs, db, `users/${i}/referrals/${id}`), record(joiner.uid));
  const tell =
    (id: string): Build =>
    (fs, db, batch, i) =>
      void batch.set(at(fs, db, `users/${i}/userNotifications/${id}`), notice());
  // Merging leaves the other half of the tally in place: counting notice n1 on `{ joins: 1,
  // referral: 'r1' }` gives those two fields plus `notices: 1` and `notification: 'n1'`.
  const count =
    (fields: DocumentData): Build =>
    (fs, db, batch, i) =>
      void batch.set(at(fs, db, `users/${i}/joinTallies/${joiner.uid}`), fields, { merge: true });
  // Passes the same batch to every step, so their writes are committed together or not at all.
  // Repeating a step queues its write again: two join counts would take `joins` from 1 to 3.
  const all =
    (...steps: Build[]): Build =>
    (...args) => {
      for (const step of steps) step(...args);
    };
  // Names an actor instead of holding one, since the case table is built before either has signed
  // up.
  type Whose = 'joiner' | 'inviter';
  const uidOf = (whose: Whose) => (whose === 'joiner' ? joiner : inviter).uid;
  /** The download address of a payment screenshot of `owner`'s, as the SDK gives it. */
  const shot = (owner: string) =>
    'https://firebasestorage.googleapis.com/v0/b/demo-lumivex.firebasestorage.app/o/' +
    `paymentscreenshots%2F${owner}%2F1780000000000.png?alt=media&token=${'0'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}`;
  // `userId` stays the joiner's whatever `owner` is; `owner` changes only whose folder the
  // screenshot address points into. Price and plan id repeat the plan seeded by `world`.
  const pay =
    (id: string, owner: Whose = 'joiner'): Build =>
    (fs, db, batch) =>
      void batch.set(at(fs, db, `planPayments/${id}`), {
        planPrice: 25,
        purchaseDate: fs.Timestamp.now(),
        userId: joiner.uid,
        isVerifiedByAdmin: 'pending',
        paymentScreenshot: shot(uidOf(owner)),
        planId: 'gold',
      });
  // The marker's id joins the owner's uid and the file name used in `shot`, so the two must change
  // together. `payment` may differ from the payment written beside it, as p2 does against p1.
  const evidence =
    (payment: string, owner: Whose = 'joiner'): Build =>
    (fs, db, batch) =>
      void batch.set(at(fs, db, `paymentEvidence/${uidOf(owner)}_1780000000000.png`), {
        paymentId: payment,
        userId: joiner.uid,
      });
  const joins = (fs: typeof Fs, id: string) => ({ joins: fs.increment(1), referral: id });
  const notices = (fs: typeof Fs, id: string) => ({ notices: fs.increment(1), notification: id });
  // `fs.increment` needs the SDK module, which is imported here as a type only and arrives when
  // the step runs; `make` is therefore called that late.
  const counted =
    (make: (fs: typeof Fs) => DocumentData): Build =>
    (fs, ...rest) =>
      count(make(fs))(fs, ...rest);

  // Many refused cases change one thing in an allowed one: `mark('r1')` passes with the raise,
  // `mark('r9')` does not, as r9 carries another referral id. Room in the tally is not enough for
  // a notice: with `joins: 2`, going from 1 notice to 2 is still refused.
  const cases: Case[] = [
    {
      name: 'the reward with its marker naming the join',
      build: all(raise, mark('r1')),
      allowed: true,
    },
    { name: 'the reward without its marker', build: raise, allowed: false },
    { name: 'the reward twice in one batch', build: all(raise, raise, mark('r1')), allowed: false },
    {
      name: 'the reward naming another user’s join',
      build: all(raise, mark('r9')),
      allowed: false,
    },
    {
      name: 'the reward in another user’s name',
      build: all(raise, mark('r1', 'x')),
      allowed: false,
    },
    { name: 'the marker alone while the inviter has a balance', build: mark('r1'), allowed: false },
    {
      name: 'a first join with its tally',
      tally: {},
      build: all(
        join('r2'),
        counted((fs) => joins(fs, 'r2')),
      ),
      allowed: true,
    },
    { name: 'a first join without its tally', tally: {}, build: join('r2'), allowed: false },
    {
      name: 'a second join with its tally',
      build: all(
        join('r2'),
        counted((fs) => joins(fs, 'r2')),
      ),
      allowed: false,
    },
    {
      name: 'a join counted twice in one batch',
      build: all(
        join('r2'),
        counted((fs) => joins(fs, 'r2')),
        counted((fs) => joins(fs, 'r2')),
      ),
      allowed: false,
    },
    { name: 'a tally naming an old join', build: counted((fs) => joins(fs, 'r1')), allowed: false },
    {
      name: 'a notice with its tally',
      build: all(
        tell('n1'),
        counted((fs) => notices(fs, 'n1')),
      ),
      allowed: true,
    },
    { name: 'a notice without its tally', build: tell('n1'), allowed: false },
    {
      name: 'a notice counted under another id',
      build: all(
        tell('n1'),
        counted((fs) => notices(fs, 'n2')),
      ),
      allowed: false,
    },
    {
      name: 'two notices counted once',
      build: all(
        tell('n1'),
        tell('n2'),
        counted((fs) => notices(fs, 'n1')),
      ),
      allowed: false,
    },
    {
      name: 'a second notice in a network joined twice before',
      tally: { joins: 2, referral: 'r1', notices: 1, notification: 'n0' },
      build: all(
        tell('n1'),
        counted((fs) => notices(fs, 'n1')),
      ),
      allowed: false,
    },
    {
      name: 'a payment with the marker of its screenshot',
      build: all(pay('p1'), evidence('p1')),
      allowed: true,
    },
    { name: 'a payment without the marker of its screenshot', build: pay('p1'), allowed: false },
    {
      name: 'a payment with the marker of another payment',
      build: all(pay('p1'), evidence('p2')),
      allowed: false,
    },
    {
      name: 'a payment naming another user’s screenshot, with its marker',
      build: all(pay('p1', 'inviter'), evidence('p1', 'inviter')),
      allowed: false,
    },
    {
      name: 'the marker of another user’s screenshot alone',
      build: evidence('p1', 'inviter'),
      allowed: false,
    },
    {
      name: 'a notice when every join was told',
      tally: { joins: 1, referral: 'r1', notices: 1, notification: 'n0' },
      build: all(
        tell('n1'),
        counted((fs) => notices(fs, 'n1')),
      ),
      allowed: false,
    },
  ];

  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // An empty tally is truthy, so `{}` also reseeds, replacing the default of one join from
    // `beforeEach` with a tally without counts.
    if (c.tally) await world(c.tally);
    const { fs, db } = await (joiner.cloud.store as FirebaseStore).load();
    const batch = fs.writeBatch(db);
    c.build(fs, db, batch, inviter.uid);
    // Keeping the error code makes a refusal distinct from other faults: an `unavailable` emulator
    // fails the test instead of passing as a refused batch.
    const outcome = await batch.commit().then(
      () => 'allowed',
      (e: { code?: string }) => e.code,
    );
    expect(outcome).toBe(c.allowed ? 'allowed' : 'permission-denied');
  });

  // A refused sign-up tells a taken code from its other faults by reading the code's marker.
  it.each([
    ['a free code', 'Free1', null, 'free'],
    ["the caller's own code", 'Mine1', 'joiner', 'own'],
    ["another user's code", 'Tken1', 'inviter', 'permission-denied'],
  ] as const)('a code marker read: %s', async (_name, code, holder, seen) => {
    const marker = `referralCodes/${code}`;
    // `world` does not touch `referralCodes`, so each row sets or deletes its own marker, whatever
    // earlier runs left.
    if (holder) {
      const uid = (holder === 'joiner' ? joiner : inviter).uid;
      await operator.store.doc(marker).set({ uid });
    } else await operator.store.doc(marker).delete();
    const { fs, db } = await (joiner.cloud.store as FirebaseStore).load();
    const outcome = await fs.getDoc(fs.doc(db, marker)).then(
      (snap) => (snap.exists() ? 'own' : 'free'),
      (e: { code?: string }) => e.code,
    );
    expect(outcome).toBe(seen);
  });

  it('lists no code markers', async () => {
    // The marker is the caller's own, which a direct read may open, so the refusal below concerns
    // listing the collection.
    await operator.store.doc('referralCodes/Mine1').set({ uid: joiner.uid });
    const { fs, db } = await (joiner.cloud.store as FirebaseStore).load();
    const listed = await fs.getDocs(fs.collection(db, 'referralCodes')).then(
      () => 'allowed',
      (e: { code?: string }) => e.code,
    );
    expect(listed).toBe('permission-denied');
  });
});
