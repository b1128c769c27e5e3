/*
 * Drives `ReferralController` as a user's phone would and checks what is left in the store, on the
 * screen stack, in the notices and in the log. `user` signs somebody up with a record and a code,
 * `appOf` points the module-wide cloud at that user and builds the controller, and the results are
 * read through the separate `operator` connection. Cloud, clock, registry and navigation are
 * shared by the whole module copy, so they are set or cleared around each test, and the registry
 * is also reset within a test before another controller is built. The last group needs two apps at
 * once and loads a second set of modules for each through `phone`.
 */
import { createElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp, type Cloud, type DocumentData } from '../cloud/index.ts';
import { localOnly, onFirebase, useTestServer, type Actor } from '../cloud/testing_server.ts';
import { nav, notices, registry } from '../frame/app_frame.ts';
import { setClock, systemClock, type Clock } from '../frame/clock.ts';
import { setCloud } from '../frame/cloud.ts';
import { onLog } from '../frame/log.ts';
import { TextEditingState } from '../res/widgets/form.tsx';
import { ReferralController } from './referral_controller.ts';
import { seedRecords, writeUserRecord } from './testing_records.ts';

// The embedded server, or with the `app-firebase` project the hosted backend on its emulators.
const testbed = useTestServer();
let operator: Cloud;

beforeAll(() => {
  operator = testbed.operator();
});

const DEVICE_TIME = Date.UTC(2026, 3, 4, 5, 6, 7, 8);
/**
 * Time stands still at `ms`, so stored times can be compared exactly, and repeating timers never
 * fire because `every` only hands back `idle`.
 */
const clockAt = (ms: number): Clock => ({ ...systemClock, now: () => ms, every: () => idle });
/**
 * Stands in for a running timer, so code that cancels one still works. It may be declared after
 * `clockAt`, as `every` reads it only when called.
 */
const idle = { cancel() {} };

let lines: string[];
let stopLog: () => void;
let shown: ReturnType<typeof vi.spyOn>;

/**
 * Its function name matters: the navigation stack reports screens by name, and the tests look for
 * 'Referral' to see that the user has not moved on.
 */
function Referral() {
  return null;
}

beforeEach(() => {
  lines = [];
  stopLog = onLog((l) => lines.push(l));
  setClock(clockAt(DEVICE_TIME));
  // The spy only records the calls; the real `showNotice` still runs.
  shown = vi.spyOn(notices, 'showNotice');
  nav.replaceAll(createElement(Referral));
});

afterEach(() => {
  stopLog();
  registry.reset();
  setCloud(null);
  setClock(null);
  vi.restoreAllMocks();
});

interface User extends Actor {
  code: string;
}

/**
 * The record must exist before `mirror` runs, since that reads it back. The mirrored copy is made
 * once, so later changes to the user record do not reach it.
 */
async function user(name: string): Promise<User> {
  const a = await testbed.signUp(name);
  const code = await writeUserRecord(a);
  await mirror(a);
  return { ...a, code };
}

/** On Firebase, what others read of a user: the mirror function's write, not run here. */
async function mirror(a: Actor): Promise<void> {
  if (!onFirebase) return;
  const { id, name, totalCoins, online, referralCode } = await record(a);
  await operator.store
    .doc(`publicUsers/${a.uid}`)
    .set({ id, name, totalCoins, online, referralCode });
}

/** The app on this user's phone: its connection and the referral controller. */
function appOf(a: Actor, userName = a.name): ReferralController {
  // The cloud is set before the controller is built, because the controllers it brings along may
  // start reading at once. `userName` is filled in by hand so that a test need not wait for the
  // account to load.
  setCloud(a.cloud);
  const referral = new ReferralController();
  referral.authController.userName = userName;
  return referral;
}

/**
 * The operator reads any user's record, so a check does not depend on what the user under test may
 * see. The record must exist: the `!` only quiets the compiler.
 */
const record = async (a: { uid: string }) =>
  (await operator.store.doc(`users/${a.uid}`).get()).data()!;

async function referralsOf(inviter: Actor): Promise<DocumentData[]> {
  const snap = await operator.store.collection(`users/${inviter.uid}/referrals`).get();
  // `id` is the document's own id, kept beside the stored `docId` so that a test can check that
  // the two agree.
  return snap.docs.map((d) => ({ ...d.data(), id: d.id }));
}

async function joinNotesOf(inviter: Actor): Promise<DocumentData[]> {
  const snap = await operator.store.collection(`users/${inviter.uid}/userNotifications`).get();
  return snap.docs.map((d) => ({ ...d.data(), id: d.id }));
}

const stack = () => nav.stack.map((r) => r.name);
/**
 * Matches the lines of a failed join or reward only; the case counts, so 'Error getting user
 * reffer code' is left out.
 */
const errorLines = () => lines.filter((l) => /^error (storing|sending)/.test(l));

describe("the user's own code", () => {
  it('is loaded from the user record', async () => {
    const me = await user('me');
    const referral = appOf(me);
    await referral.getUserReferCode();
    expect(referral.userReferralCode).toBe(me.code);
  });

  it.each([
    { row: 'nobody signed in', signedIn: false, field: undefined },
    { row: 'a record whose referralCode is not a text', signedIn: true, field: 12345 },
  ])('$row: logged, the code stays', async ({ signedIn, field }) => {
    let referral: ReferralController;
    if (signedIn) {
      const me = await user('me');
      // The merge replaces this one field and leaves the rest of the record as it was.
      await operator.store.doc(`users/${me.uid}`).set({ referralCode: field }, { merge: true });
      referral = appOf(me);
    } else {
      const signedOut = testbed.connect();
      await signedOut.ready;
      setCloud(signedOut);
      referral = new ReferralController();
    }
    // A value that neither row could load, so finding it afterwards proves that the failure did
    // not overwrite the code.
    referral.userReferralCode = 'kept0';
    await referral.getUserReferCode();
    expect(referral.userReferralCode).toBe('kept0');
    expect(lines).toContainEqual(expect.stringMatching(/^Error getting user reffer code ./));
  });
});

/** `n` referral records in the inviter's network, as `n` joins would have left them. */
async function joinedBy(inviter: Actor, n: number): Promise<void> {
  // Only the referral records are made: no joiner accounts, no reward and no notification. Each is
  // a millisecond younger than the one before, with `r0` the oldest.
  const records = Array.from({ length: n }, (_, i): [string, DocumentData] => [
    `users/${inviter.uid}/referrals/r${i}`,
    {
      referralId: `joiner${i}`,
      joinedOn: new Date(DEVICE_TIME + i),
      reward: 1,
      referredBy: inviter.uid,
      docId: `r${i}`,
    },
  ]);
  if (!onFirebase) return seedRecords(testbed.server, records);
  // At most 500 writes are in flight at a time, so 5,000 records go in ten rounds; `slice` copes
  // with a shorter last one.
  for (let i = 0; i < records.length; i += 500) {
    await Promise.all(records.slice(i, i + 500).map(([p, d]) => operator.store.doc(p).set(d)));
  }
}

describe('the network count', () => {
  it.each([
    { row: 'no referral records: 0', n: 0, shown: 0 },
    { row: '3 referral records: 3', n: 3, shown: 3 },
    // More records than one answer of the store may hold: counted, never read.
    { row: '5,000 referral records: 5000', n: 5000, shown: 5000 },
  ])('$row', async ({ n, shown }) => {
    const me = await user('inviter');
    await joinedBy(me, n);
    const referral = appOf(me);
    // A count found earlier in the run, which a count of none leaves.
    referral.totalReferrals = 2;
    // The returned count and the kept field differ on purpose when there are no records: the call
    // answers 0 while `totalReferrals` stays at 2 and nothing is logged.
    expect(await referral.countReferrals()).toBe(shown);
    expect(referral.totalReferrals).toBe(n > 0 ? n : 2);
    expect(lines.filter((l) => l.startsWith('TOTal'))).toEqual(
      n > 0 ? [`TOTal refferals ${n}`] : [],
    );
  });

  it('nobody signed in: 0, and the count kept', async () => {
    const signedOut = testbed.connect();
    await signedOut.ready;
    setCloud(signedOut);
    const referral = new ReferralController();
    referral.totalReferrals = 2;
    expect(await referral.countReferrals()).toBe(0);
    expect(referral.totalReferrals).toBe(2);
    expect(lines.filter((l) => l.startsWith('TOTal'))).toEqual([]);
  });
});

describe('entering a code', () => {
  it.each([
    { row: 'an unknown code', code: () => 'zzzzz' },
    { row: 'an empty code', code: () => '   ' },
    // Entering one's own code would make one's own reward.
    { row: "one's own code", code: (me: User) => ` ${me.code} ` },
  ])('$row: the notice, the field cleared, nothing written', async ({ code }) => {
    const me = await user('me');
    const referral = appOf(me);
    // Filled in beforehand so that its clearing can be seen; the notice path must empty this as
    // well as the text field.
    referral.inviteReferralCode = me.code;
    const field = new TextEditingState(code(me));
    await referral.storeRefferalData(field);
    expect(shown.mock.calls).toEqual([
      ['Error', 'Check your referral code, no such refer code exist'],
    ]);
    expect([field.text, referral.inviteReferralCode]).toEqual(['', '']);
    expect(await referralsOf(me)).toEqual([]);
    // These are the values a fresh user record starts with, so neither a link to an inviter nor a
    // reward was written.
    expect(await record(me)).toMatchObject({ referredBy: '', totalUsd: 0 });
    expect(stack()).toEqual(['Referral']);
  });

  it.each([
    { name: 'Ann', message: 'Ann has joined your network' },
    { name: '', message: ' has joined your network' },
  ])(
    'a first join (code with spaces), by "$name": record, reward, referredBy, the inviter told, the shell',
    async ({ name, message }) => {
      const inviter = await user('inviter');
      const joiner = await user('joiner');
      // The account controller loads the name from the record when it starts.
      await operator.store.doc(`users/${joiner.uid}`).set({ name }, { merge: true });
      const referral = appOf(joiner);
      // `appOf` first sets the name to 'joiner', and the account's own load replaces it later.
      // Entering the code before that would store the wrong name, or let the load land in the
      // middle of the join.
      await vi.waitFor(() => expect(referral.authController.userName).toBe(name));
      referral.inviteReferralCode = inviter.code;
      // The spaces and the tab are no part of the code; the lookup finds the inviter only if they
      // are trimmed.
      const field = new TextEditingState(`  ${inviter.code}\t`);
      await referral.storeRefferalData(field);

      const refs = await referralsOf(inviter);
      // The comparison covers the whole list, so it also proves there is exactly one record.
      // `docId` is checked against the document's real id.
      expect(refs).toEqual([
        {
          referralId: joiner.uid,
          joinedOn: Timestamp.fromMillis(DEVICE_TIME),
          reward: 1,
          referredBy: inviter.uid,
          docId: refs[0]!.id,
          id: refs[0]!.id,
        },
      ]);
      expect((await record(inviter)).totalUsd).toBe(1);
      expect((await record(joiner)).referredBy).toBe(inviter.uid);
      const notes = await joinNotesOf(inviter);
      expect(notes).toEqual([
        {
          time: Timestamp.fromMillis(DEVICE_TIME),
          type: 'userJoined',
          message,
          joinedUserId: joiner.uid,
          joinedUserName: name,
          notificationId: notes[0]!.id,
          id: notes[0]!.id,
        },
      ]);
      // The shell has replaced the referral screen, so there is no way back to the code entry.
      expect(stack()).toEqual(['MyHomePage']);
      expect([field.text, referral.inviteReferralCode]).toEqual(['', '']);
      expect(shown).not.toHaveBeenCalled();
      expect(errorLines()).toEqual([]);
    },
  );

  it('a second join adds its record and pays no second reward, with nothing logged', async () => {
    const inviter = await user('inviter');
    const [first, second] = [await user('first'), await user('second')];
    await appOf(first).storeRefferalData(new TextEditingState(inviter.code));
    // Without this the second user's controller could pick up controllers registered for the
    // first.
    registry.reset();
    setClock(clockAt(DEVICE_TIME + 60_000));
    await appOf(second).storeRefferalData(new TextEditingState(inviter.code));
    const refs = await referralsOf(inviter);
    // The records come back in the order of their ids, not of the joins, so they are matched in
    // any order; the length check below rules out extra ones.
    expect(refs.map((r) => [r.referralId, r.reward, r.docId === r.id])).toEqual(
      expect.arrayContaining([
        [first.uid, 1, true],
        [second.uid, 1, true],
      ]),
    );
    expect(refs).toHaveLength(2);
    // Still 1 and not 2: both records carry `reward: 1`, but only the first join is paid out.
    expect((await record(inviter)).totalUsd).toBe(1);
    expect((await record(second)).referredBy).toBe(inviter.uid);
    expect(await joinNotesOf(inviter)).toHaveLength(2);
    expect(errorLines()).toEqual([]);
  });

  it('a network entered again: the shell as after a join, nothing new stored', async () => {
    const [inviter, other, joiner] = [
      await user('inviter'),
      await user('other'),
      await user('joiner'),
    ];
    await appOf(joiner).storeRefferalData(new TextEditingState(inviter.code));
    registry.reset();
    // Another network joined since: its referredBy stays.
    await appOf(joiner).storeRefferalData(new TextEditingState(other.code));
    registry.reset();
    // The earlier joins have already led to the shell. Going back to the referral screen makes the
    // check below prove that this entry moves on by itself.
    nav.replaceAll(createElement(Referral));
    const referral = appOf(joiner);
    referral.inviteReferralCode = inviter.code;
    const field = new TextEditingState(inviter.code);
    await referral.storeRefferalData(field);
    expect(stack()).toEqual(['MyHomePage']);
    expect([field.text, referral.inviteReferralCode]).toEqual(['', '']);
    // One record, one notification and a total of 1 are what the first join left, so the repeat
    // added nothing.
    expect((await referralsOf(inviter)).map((r) => r.referralId)).toEqual([joiner.uid]);
    expect(await joinNotesOf(inviter)).toHaveLength(1);
    expect((await record(inviter)).totalUsd).toBe(1);
    // The latest real join decides `referredBy`; entering the older network again does not turn it
    // back.
    expect((await record(joiner)).referredBy).toBe(other.uid);
    expect(shown).not.toHaveBeenCalled();
    expect(errorLines()).toEqual([]);
  });

  it.skipIf(
    localOnly(
      'the hosted backend pays by a marker the first join makes, and reads no network to decide',
    ),
  )('a join into a network of 1,500 pays no reward and logs nothing', async () => {
    const inviter = await user('inviter');
    // Seeding pays nobody, so `totalUsd` is still 0 and any reward would have to come from the
    // join below.
    await joinedBy(inviter, 1500);
    const joiner = await user('joiner');
    // An hour on, the join is later than all the seeded ones, which end at `DEVICE_TIME` + 1,499
    // ms. At `DEVICE_TIME` itself it would tie with `r0` for the earliest.
    setClock(clockAt(DEVICE_TIME + 3_600_000));
    await appOf(joiner).storeRefferalData(new TextEditingState(inviter.code));
    expect((await record(inviter)).totalUsd).toBe(0);
    expect((await record(joiner)).referredBy).toBe(inviter.uid);
    expect(errorLines()).toEqual([]);
  });

  it('an inviter without totalUsd: no reward, logged, and the join completes', async () => {
    const inviter = await user('inviter');
    const joiner = await user('joiner');
    const whole = await record(inviter);
    delete whole.totalUsd;
    // Written without merge, so the record is replaced whole and the deleted field is really gone;
    // a merge would have kept it.
    await operator.store.doc(`users/${inviter.uid}`).set(whole);
    await appOf(joiner).storeRefferalData(new TextEditingState(inviter.code));
    // Exactly one line: the reward step fails alone, and the record, `referredBy`, the
    // notification and the move to the shell all still happen.
    expect(errorLines()).toEqual([expect.stringMatching(/^error sending reward to invite ./)]);
    expect(await record(inviter)).not.toHaveProperty('totalUsd');
    expect(await referralsOf(inviter)).toHaveLength(1);
    expect((await record(joiner)).referredBy).toBe(inviter.uid);
    expect(await joinNotesOf(inviter)).toHaveLength(1);
    expect(stack()).toEqual(['MyHomePage']);
  });

  it('a refused step is logged; the field and the invite code keep their values', async () => {
    // Nobody signed in: the lookup itself is refused.
    const signedOut = testbed.connect();
    await signedOut.ready;
    setCloud(signedOut);
    const referral = new ReferralController();
    referral.inviteReferralCode = 'Ab3x9';
    const field = new TextEditingState('Ab3x9');
    await referral.storeRefferalData(field);
    expect(errorLines()).toEqual([expect.stringMatching(/^error storing refferal data ./)]);
    // Unlike an unknown code, which clears both, a failed lookup leaves them, so the user can try
    // again without retyping.
    expect([field.text, referral.inviteReferralCode]).toEqual(['Ab3x9', 'Ab3x9']);
    expect(shown).not.toHaveBeenCalled();
  });
});

describe('the first-referral reward when joins overlap', () => {
  it('goes to the earliest join even when its joiner already sees a later one', async () => {
    // Another phone, its clock a minute ahead, joined at the same moment and saw two records,
    // so it rewarded nobody.
    const inviter = await user('inviter');
    const [early, late] = [await user('early'), await user('late')];
    // Written straight to the store rather than through the app, so that a record with a later
    // `joinedOn` is already there when the earlier joiner looks.
    await late.cloud.store.collection(`users/${inviter.uid}/referrals`).add({
      referralId: late.uid,
      joinedOn: new Date(DEVICE_TIME + 60_000),
      reward: 1,
      referredBy: inviter.uid,
    });
    // This join is stamped `DEVICE_TIME`, a minute before the record already stored. It finds two
    // records, yet it is the earliest by time and must be paid.
    await appOf(early).storeRefferalData(new TextEditingState(inviter.code));
    expect((await record(inviter)).totalUsd).toBe(1);
    expect(errorLines()).toEqual([]);
  });

  it('is paid exactly once when two phones join a new inviter at the same moment', async () => {
    // Each phone is its own copy of the app: its own connection, registry, clock and screens.
    const phones = [await phone(), await phone()];
    // The outcome hangs on timing, so the race is run three times, each with a new inviter whose
    // first reward is still open.
    for (let round = 0; round < 3; round++) {
      const inviter = await user('inviter');
      const joiners = await Promise.all(phones.map((p, i) => p.join(`joiner${round}${i}`)));
      // Both entries start before either is awaited, so their reads and writes can interleave; a
      // total of 0 or 2 would mean that the reward was lost or paid twice.
      await Promise.all(joiners.map((j) => j.enter(inviter.code)));
      expect((await record(inviter)).totalUsd).toBe(1);
      const refs = await referralsOf(inviter);
      expect(refs.map((r) => r.referralId).sort()).toEqual(joiners.map((j) => j.uid).sort());
      for (const j of joiners) expect((await record(j)).referredBy).toBe(inviter.uid);
      expect(await joinNotesOf(inviter)).toHaveLength(2);
    }
  });
});

/** A second copy of the app's modules, as on another phone. */
async function phone() {
  // Clearing the cache makes the imports below load fresh modules, while the ones imported at the
  // top stay as they are. The five are loaded against the same new cache, so this controller
  // shares its cloud, clock and navigation with the modules returned beside it.
  vi.resetModules();
  const [referralModule, frame, cloudModule, clockModule, form] = await Promise.all([
    import('./referral_controller.ts'),
    import('../frame/app_frame.ts'),
    import('../frame/cloud.ts'),
    import('../frame/clock.ts'),
    import('../res/widgets/form.tsx'),
  ]);
  // `beforeEach` set only the test's own copy of the clock, so this one needs its own. It keeps
  // real time, but its repeating timers never fire.
  clockModule.setClock({ ...clockModule.systemClock, every: () => idle });
  frame.nav.replaceAll(createElement(Referral));
  return {
    async join(name: string) {
      // The test's own copy of the helpers hands out the codes, so that no two are alike.
      const a = await user(name);
      return {
        uid: a.uid,
        // The cloud is set at each entry because the phone serves a new joiner every round. The
        // text field too comes from the phone's own modules.
        async enter(code: string) {
          cloudModule.setCloud(a.cloud);
          const referral = new referralModule.ReferralController();
          await referral.storeRefferalData(new form.TextEditingState(code));
        },
      };
    },
  };
}
