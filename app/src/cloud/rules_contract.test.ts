/*
 * Drives the cloud adapter as a signed-in user, as nobody and as an operator, and compares each
 * answer with the access rules expected of the backend. A table built at load time holds single
 * operations as plain data with placeholders; one loop sets up the situation, fills the
 * placeholders in, runs the step, turns a refusal into a code and checks code, returned fields and
 * stored state. Further suites cover what one row cannot, such as races, multi-step joins and live
 * results. The tests share the module's actors, assigned once before the first test, and a
 * server-side world that must be reset before each test. On the hosted backend some rows are
 * skipped with a reason and most refusal codes collapse into one.
 */
import { randomUUID } from 'node:crypto';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CloudError, Timestamp, type Cloud, type DocumentData } from './index.ts';
import { localOnly, onFirebase, useTestServer, type Actor } from './testing_server.ts';
import { gif, heic, jpeg, png, webp } from '@lumivex/server/testing-images';

/**
 * Who may read and write what, through the app's adapter against a real server. Each row is one
 * caller making one operation; the world is reset before each row.
 */

const testbed = useTestServer();
/**
 * Sets up and reads back the world. Its writes include back-dated mining starts and balances that
 * the rows show refused to users, so a situation made through it says nothing about what a user
 * may do. Like the actors below, it is unassigned until beforeAll runs, and code evaluated while
 * the module loads must not touch it.
 */
let operator: Cloud;
/**
 * A connection whose token getter answers null, so its calls carry no credential.
 */
let anon: Cloud;
/**
 * The caller in most rows. The rows name her account id as `$me` or `$alice`, because the id is
 * not known until she has signed up.
 */
let alice: Actor;
/**
 * Mostly the other party: the inviter whose network alice joins, the holder of the code Bob22, or
 * a stranger looking at alice's data.
 */
let bob: Actor;
/**
 * Makes no operation in the table. There she appears as a third user's id; in the suites below she
 * is the inviter whom both alice and bob join.
 */
let carol: Actor;

// The accounts are made once for the whole file, and resetWorld rewrites their records between
// tests instead of signing up again. Promise.all keeps the order of its input, so the
// destructuring must list the actors in the same order as the names.
beforeAll(async () => {
  operator = testbed.operator();
  anon = testbed.connect({ getToken: () => null });
  [alice, bob, carol] = await Promise.all(['alice', 'bob', 'carol'].map((n) => testbed.signUp(n)));
});

/**
 * One hour in milliseconds, the unit that `ago` takes.
 */
const HOUR = 3600_000;
/**
 * A negative argument gives a time ahead: ago(-HOUR) is one hour from now. The value is fixed at
 * the call, so times in the row table date from when the module loaded and grow older while the
 * tests run.
 */
const ago = (ms: number) => Timestamp.fromMillis(Date.now() - ms);
/**
 * Keyed by the name passed to signUp. Each code has five characters and differs from the codes
 * that rows sign up with, such as Me123 and NEW01. Rows write Bob22 out literally for the taken
 * code and the lookup, so bob's entry must change together with them.
 */
const CODES: Record<string, string> = { alice: 'ALICE', bob: 'Bob22', carol: 'carl3' };

/**
 * The record each test starts from. Both balances are 0, so a check can name an exact result: a
 * reward of 1 leaves 1. E-mail and phone number are filled in, so that rows with `hides` have
 * private values which could show up in a result.
 */
function initialUser(a: Actor): DocumentData {
  return {
    id: a.uid,
    email: `${a.name}@example.com`,
    name: a.name,
    number: '+100',
    image: '',
    totalCoins: 0,
    totalUsd: 0,
    referredBy: '',
    online: true,
    referralCode: CODES[a.name],
  };
}

/**
 * Derived from initialUser, so the two documents agree on the values they share. The fields left
 * out are e-mail, number, image, USD balance and inviter.
 */
function publicUser(a: Actor): DocumentData {
  const { id, name, totalCoins, online, referralCode } = initialUser(a);
  return { id, name, totalCoins, online, referralCode };
}

/**
 * Deletes the documents found directly under `path`, all at once. Subcollections are not walked,
 * which is why resetWorld names each of them itself. An empty collection gives an empty list and
 * the call simply finishes.
 */
async function clearCollection(path: string): Promise<void> {
  const snap = await operator.store.collection(path).get();
  await Promise.all(snap.docs.map((d) => d.ref.delete()));
}

/** Every actor back to a fresh signed-up record; nothing else of theirs left. */
async function resetWorld(): Promise<void> {
  // The users are reset one after the other, and within a user the record comes first.
  for (const a of [alice, bob, carol]) {
    // A set without merge replaces the whole document, so fields that an earlier test added, such
    // as isMining or deviceToken, go away, and a record that a test deleted exists again.
    await operator.store.doc(`users/${a.uid}`).set(initialUser(a));
    // The hosted data model keeps each taken code in a marker document, written with sign-up.
    if (onFirebase) await operator.store.doc(`referralCodes/${CODES[a.name]}`).set({ uid: a.uid });
    // And what others read of a user, which the mirror function (not run here) would write.
    if (onFirebase) await operator.store.doc(`publicUsers/${a.uid}`).set(publicUser(a));
    // A referral record left over would turn the next row that joins this network into
    // `already-exists`, and would give a joiner rights that a row expects to be missing.
    await clearCollection(`users/${a.uid}/referrals`);
    // A userJoined notice left here would make the next join's notice count as a second one, which
    // is refused.
    await clearCollection(`users/${a.uid}/userNotifications`);
    // Coin balances are set by the rows that need them, so nothing is put back here.
    await clearCollection(`users/${a.uid}/userCoinsData`);
    if (onFirebase) await clearCollection(`users/${a.uid}/joinTallies`);
    // A plan left from GOLD_PLAN would change the rate at which a claim is accepted: 5 coins may
    // then become 8, and 6 is refused.
    await operator.store.doc(`userPlans/${a.uid}`).delete();
    // The marker of a paid first-referral reward. While it stands, a further reward for the same
    // inviter is not paid, so the reward tests depend on its removal.
    await operator.store.doc(`referralRewards/${a.uid}`).delete();
  }
  // Payments of all users lie in one collection, so it is cleared once, outside the loop over the
  // actors.
  await clearCollection('planPayments');
  // Rows rely on these numbers. A payment must name the price 25, and a claim under this plan adds
  // coinBooster 3, so a balance of 5 becomes 8.
  await operator.store.doc('plans/gold').set({
    planId: 'gold',
    planName: 'Gold',
    price: 25,
    coinBooster: 3,
    isActive: true,
  });
  await operator.store.doc('banners/b1').set({ image: 'https://example.com/b1.png' });
  await operator.store.doc('coins/c1').set({ coinId: 1, coinName: 'Lumivex', coinImage: '' });
}

// ---------------------------------------------------------------------------------------------
// The case language. `$me` is the caller's account id, `$bob` and `$carol` other users'.

type Who = 'alice' | 'bob' | 'anon';
/**
 * Stands for the store's server timestamp in the row table, which is built before any store
 * exists. `fill` recognises it by identity and puts the real value in when the step runs.
 */
const SERVER_TIME = Symbol('server time');
/**
 * Stands for the caller's clock. Rows use it where a client sends its own date, and one row uses
 * it to show that a mining start dated by the device is refused.
 */
const NOW = Symbol('device time');

/**
 * Field, operator and value. The value may be a placeholder such as `$me`, since `fill` walks into
 * the filter as well.
 */
type Filter = [string, '==' | '>', unknown];
/**
 * A query as plain data, so that a row can hold placeholders inside it. `run` applies the parts in
 * a fixed order: filters, then ordering, then limit.
 */
type Q = {
  collection: string;
  where?: Filter[];
  orderBy?: [string, 'asc' | 'desc'];
  limit?: number;
};

/**
 * One step of a caller, tagged by `op`; `run` has one case per tag. Everything in it is data
 * except `bytes`, which is a function so that a large upload is built when its row runs and not
 * while the table loads. A `listen` names either a path or a query, and the path wins if both are
 * given.
 */
type Op =
  | { op: 'get'; path: string }
  | { op: 'query'; q: Q }
  | { op: 'listen'; path?: string; q?: Q }
  | { op: 'set' | 'merge' | 'update'; path: string; data: DocumentData }
  | { op: 'add'; path: string; data: DocumentData }
  | { op: 'delete'; path: string }
  | { op: 'upload'; path: string; bytes: () => Uint8Array; contentType?: string }
  | { op: 'url'; path: string }
  | { op: 'reward'; inviter: string; referral: string };

/**
 * One case of the table. The loop takes the fields in this order: `given` by the operator,
 * `before` by the caller, `act`, the checks on code, payment and hidden fields, and last `then`.
 * The name must be unique and stable, because FIREBASE_DIFFERS looks rows up by it.
 */
interface Row {
  name: string;
  who: Who;
  /** Operator writes (merged) that make the situation of the row. */
  given?: [string, DocumentData][];
  /** Steps the caller takes first, each of which must succeed. */
  before?: Op[];
  /**
   * The step that is judged. A refusal here is compared with `expect`, while a refusal in `before`
   * fails the test outright.
   */
  act: Op;
  /** `allowed`, `denied` (permission-denied) or the error code expected. */
  expect: 'allowed' | 'denied' | 'already-exists' | 'invalid-argument' | 'payload-too-large';
  /** Fields that must not appear in anything a read returns. */
  hides?: string[];
  /** For a reward: whether it was paid. */
  paid?: boolean;
  /** Reads back the world after the operation. */
  then?: () => Promise<void>;
}

/**
 * Fields of a user record that other users must not receive. Rows put this list in `hides`, and
 * the live-read suite checks it on every result. The whole-collection row adds totalUsd and
 * referredBy to it.
 */
const PRIVATE = ['email', 'number', 'image', 'deviceToken', 'isMining', 'miningStartTime'];

/**
 * Picks the connection that a row's steps go through. Its counterpart actorOfWho gives the whole
 * actor, where an account id is needed too.
 */
function actorOf(who: Who): Cloud {
  return who === 'anon' ? anon : who === 'alice' ? alice.cloud : bob.cloud;
}

/**
 * Returns a copy of a step or record with its placeholders replaced, going through arrays and
 * plain objects at any depth. With the caller id u1, `users/$me/referrals` becomes
 * `users/u1/referrals`. Object keys are left as they are. The row itself is not changed, so a
 * constant such as JOINED_BOB can serve many rows.
 */
function fill(v: unknown, me: string): unknown {
  // The two symbols are compared before anything else, and what they stand for is returned as it
  // is, without walking into the timestamp value.
  if (v === SERVER_TIME) return operator.store.serverTimestamp();
  // A phone's clock read as its write leaves, so behind the server's when the write commits. The
  // tests share one clock with the server: read now, it could fall in the commit's own
  // millisecond, which is the server's time itself.
  if (v === NOW) return new Date(Date.now() - 1);
  // Text may hold several placeholders, so each is replaced throughout. The `$shot` address is
  // read from the module variable, which the row loop therefore has to set before it fills
  // anything.
  if (typeof v === 'string') {
    return v
      .replaceAll('$me', me)
      .replaceAll('$alice', alice.uid)
      .replaceAll('$bob', bob.uid)
      .replaceAll('$carol', carol.uid)
      .replaceAll('$shot', shot);
  }
  // Arrays come before the object branch, which would otherwise turn them into plain objects with
  // the keys 0, 1 and so on.
  if (Array.isArray(v)) return v.map((x) => fill(x, me));
  // Timestamps and dates are objects too, but rebuilding them from their entries would strip their
  // class and the store would no longer receive a time. They fall through to the last line
  // unchanged.
  if (v && typeof v === 'object' && !(v instanceof Timestamp) && !(v instanceof Date)) {
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, fill(x, me)]));
  }
  // Numbers, booleans, null, timestamps and functions pass through. The functions matter: the
  // `bytes` of an upload step must survive the copy.
  return v;
}

/**
 * For uploads, which need the actor's id for the folder as well as the connection. There is no
 * actor for `anon`, so the type leaves that caller out.
 */
function actorOfWho(who: 'alice' | 'bob'): Actor {
  return who === 'alice' ? alice : bob;
}

/**
 * The id put in for `$me`. An anonymous caller has none and gets an empty text, so rows for `anon`
 * name their target as `$alice` and do not use `$me`.
 */
function uidOf(who: Who): string {
  return who === 'alice' ? alice.uid : who === 'bob' ? bob.uid : '';
}

/**
 * Carries out one step on `cloud` and returns the documents it read. Writes, uploads and address
 * requests return an empty list, and a reward returns a single entry with its `paid` flag. A
 * refusal is left as a rejection, which the row loop treats differently for `before` and `act`.
 */
async function run(cloud: Cloud, me: string, step: Op): Promise<DocumentData[]> {
  // Placeholders are filled in here, as the step starts, so a NOW in the second step of a row is
  // read after the first step has finished.
  const s = fill(step, me) as Op;
  const store = cloud.store;
  // Builds the store query from the row's data. `r` is typed as either a collection or a query
  // made from one, because the first call changes its type.
  const query = (q: Q) => {
    let r = store.collection(q.collection) as
      | ReturnType<typeof store.collection>
      | ReturnType<ReturnType<typeof store.collection>['where']>;
    // Filters are added one by one, so several of them must all hold, as with the pair of id and
    // isMining.
    for (const [f, o, v] of q.where ?? []) r = r.where(f, o, v);
    if (q.orderBy) r = r.orderBy(...q.orderBy);
    // A missing limit leaves the query unbounded; a limit of 0 would be left out the same way.
    if (q.limit) r = r.limit(q.limit);
    return r;
  };
  switch (s.op) {
    case 'get': {
      const snap = await store.doc(s.path).get();
      // A document that is absent but may be read gives an empty list with the outcome `allowed`,
      // which keeps it apart from a refusal.
      return snap.exists ? [snap.data()!] : [];
    }
    case 'query':
      return (await query(s.q).get()).docs.map((d) => d.data());
    case 'listen':
      // Turns a live subscription into one answer: the first result resolves and the first error
      // rejects. The callbacks call `stop`, which is assigned when onSnapshot returns, so this
      // relies on the first result arriving after that. Unsubscribing at once keeps later writes
      // of the test from reaching a finished step.
      return await new Promise<DocumentData[]>((resolve, reject) => {
        const stop = s.path
          ? store.doc(s.path).onSnapshot(
              (snap) => {
                stop();
                resolve(snap.exists ? [snap.data()!] : []);
              },
              (e) => reject(e),
            )
          : query(s.q!).onSnapshot(
              (snap) => {
                stop();
                resolve(snap.docs.map((d) => d.data()));
              },
              (e) => reject(e),
            );
      });
    case 'set':
      await store.doc(s.path).set(s.data);
      return [];
    case 'merge':
      await store.doc(s.path).set(s.data, { merge: true });
      return [];
    case 'update':
      await store.doc(s.path).update(s.data);
      return [];
    case 'add':
      await store.collection(s.path).add(s.data);
      return [];
    case 'delete':
      await store.doc(s.path).delete();
      return [];
    case 'upload':
      // The bytes are taken from the unfilled step, where the check on `op` also narrows the type.
      // The contentType option is left out altogether when a row gives none, so that such a row
      // tests an upload without a declared type.
      await cloud.files.ref(s.path).put(step.op === 'upload' ? step.bytes() : new Uint8Array(), {
        ...(s.contentType && { contentType: s.contentType }),
      });
      return [];
    case 'url':
      await cloud.files.ref(s.path).getDownloadURL();
      return [];
    case 'reward':
      // An unpaid reward is an answer and not a refusal. Rows therefore expect `allowed` and tell
      // the two cases apart by `paid`.
      return [{ paid: await store.rewardFirstReferral(s.inviter, s.referral) }];
  }
}

/**
 * Turns a finished or refused step into a value that can be compared. Only `permission-denied` is
 * renamed, to `denied`; other codes such as `already-exists` are passed on as they are.
 */
async function outcome(
  p: Promise<DocumentData[]>,
): Promise<{ code: string; docs: DocumentData[] }> {
  try {
    return { code: 'allowed', docs: await p };
  } catch (e) {
    // Anything but a CloudError is thrown on. A TypeError from the adapter or the test would
    // otherwise be taken for a refusal by the server.
    if (!(e instanceof CloudError)) throw e;
    return { code: e.code === 'permission-denied' ? 'denied' : e.code, docs: [] };
  }
}

/**
 * The path of the caller's own record, still with its placeholder; `run` fills it in.
 */
const user = (path = 'users/$me') => path;
/**
 * Reads the stored balance as the operator, so a row about a refused write can still see what is
 * there. The id comes as a function, which lets it be read when the check runs, after the actors
 * have been assigned.
 */
const coins = async (uid: () => string) =>
  (await operator.store.doc(`users/${uid()}`).get()).get('totalCoins');
/**
 * The same for the USD balance. It returns whatever is stored, which one reward test uses to find
 * a balance set to text.
 */
const usd = async (uid: () => string) =>
  (await operator.store.doc(`users/${uid()}`).get()).get('totalUsd');

/**
 * A mining period that is over: it began 24 hours and one minute before the table was built, so it
 * lies past the 24-hour mark by a margin. With 5 coins in the record, a basic claim must write 6,
 * and one under the gold plan 8.
 */
const MINING_ENDED: [string, DocumentData][] = [
  ['users/$alice', { isMining: true, miningStartTime: ago(24 * HOUR + 60_000), totalCoins: 5 }],
];
/**
 * A period with an hour still to go. The start is fixed when the module loads, so it stays under
 * 24 hours as long as the run takes less than that hour.
 */
const MINING_RUNNING: [string, DocumentData][] = [
  ['users/$alice', { isMining: true, miningStartTime: ago(23 * HOUR), totalCoins: 5 }],
];
/**
 * Gives alice the plan whose booster is 3. Rows add it after MINING_ENDED to get both situations
 * together.
 */
const GOLD_PLAN: [string, DocumentData][] = [
  ['userPlans/$alice', { userId: '$alice', planId: 'gold' }],
];
/**
 * What the hosted backend counts of alice's joins and notices in bob's network, in her tally
 * there (each written with the record it counts); nothing on the embedded server, which counts.
 */
const aliceTally = (fields: DocumentData): [string, DocumentData][] =>
  onFirebase ? [['users/$bob/joinTallies/$alice', fields]] : [];
/** alice has joined bob's network. */
const JOINED_BOB: [string, DocumentData][] = [
  [
    'users/$bob/referrals/r1',
    { referralId: '$alice', joinedOn: ago(0), reward: 1, referredBy: '$bob', docId: 'r1' },
  ],
  ...aliceTally({ joins: 1, referral: 'r1' }),
];
/** alice's "userJoined" record n1 in bob's notifications. */
const TOLD_BOB: [string, DocumentData][] = [
  [
    'users/$bob/userNotifications/n1',
    {
      time: ago(0),
      type: 'userJoined',
      joinedUserId: '$alice',
      joinedUserName: 'Ann',
      message: 'Ann has joined your network',
    },
  ],
  ...aliceTally({ notices: 1, notification: 'n1' }),
];
/**
 * What alice's client would send as her notice, with placeholders for her id and the time. The
 * rows using it expect a refusal because a notice is there already, so its content has to be
 * otherwise acceptable.
 */
const JOINED_NOTICE = {
  time: NOW,
  type: 'userJoined',
  joinedUserId: '$me',
  joinedUserName: 'Ann',
  message: 'Ann has joined your network',
};
/**
 * The join record as the joining user writes it. Rows spoil one field at a time by spreading it
 * and overriding, for instance a reward of 100, so that the changed field is what the refusal
 * comes from.
 */
const referral = (inviter: string) => ({
  referralId: '$me',
  joinedOn: NOW,
  reward: 1,
  referredBy: inviter,
});
/**
 * A payment the rules accept: price 25 as in plans/gold, state pending, the caller's own id and
 * fresh screenshot. `over` is spread last and so replaces single fields; payment({ planPrice: 1 })
 * differs from the accepted record in the price alone.
 */
const payment = (over: DocumentData = {}) => ({
  planPrice: 25,
  purchaseDate: NOW,
  userId: '$me',
  isVerifiedByAdmin: 'pending',
  paymentScreenshot: '$shot',
  planId: 'gold',
  ...over,
});

/**
 * Counts the screenshots made in this run, to give each its own path: the first call of `upload`
 * yields a name ending in 0001.png, the next 0002.png. Resetting the world does not remove files,
 * and replacing a submitted screenshot is refused, so a path must not be used twice.
 */
let shots = 0;
/** The screenshot a row's payment names (`$shot`): a fresh one of the caller's own. */
let shot = '';

/**
 * The download address of a fresh picture of `a`'s at `path` (by default a new payment
 * screenshot), uploaded as the app uploads it. On Firebase, whose Storage emulator is not run
 * here, the address that the SDK gives for such an object.
 */
async function upload(
  a: Actor,
  path = `paymentscreenshots/${a.uid}/${1780000000000 + ++shots}.png`,
) {
  // Nothing is stored in this branch. The object path is encoded as one segment, with its slashes
  // escaped, and the random token makes two addresses for the same path differ.
  if (onFirebase) {
    const bucket = 'demo-lumivex.firebasestorage.app';
    return `https://firebasestorage.googleapis.com/v0/b/${bucket}/o/${encodeURIComponent(path)}?alt=media&token=${randomUUID()}`;
  }
  // The picture has to be stored before its address can be asked for. The upload goes through the
  // owner's own connection, so the folder rules apply to it too.
  const file = a.cloud.files.ref(path);
  await file.put(png(8, 8));
  return file.getDownloadURL();
}
const PAYMENT: [string, DocumentData][] = [
  [
    'planPayments/p1',
    {
      ...payment({ paymentScreenshot: 'https://example.com/shot.png' }),
      userId: '$alice',
      purchaseDate: ago(0),
      paymentId: 'p1',
    },
  ],
];

/** Texts of `n` characters; the longest a user may write is allowed, one more is refused. */
const text = (n: number, c = 'a') => c.repeat(n);
/**
 * An address of exactly `n` characters. The domain part takes 12, so email(254) has 242 letters
 * before it. `n` must be at least 12, since repeating a text a negative number of times throws.
 */
const email = (n: number) => `${text(n - '@example.com'.length)}@example.com`;

/**
 * Evaluated while the module loads, before any actor exists. Ids therefore appear as placeholders,
 * and checks that need an actor sit inside functions. The calls to lengthRows and
 * initialUserTemplate work although both are defined further down, because function declarations
 * are hoisted; the constants they use must stand above this table.
 */
const rows: Row[] = [
  // --- the user record: sign-up, profile, presence ------------------------------------------
  {
    name: 'e-mail sign-up writes the whole initial record',
    who: 'alice',
    given: [],
    before: [{ op: 'delete', path: user() }],
    act: { op: 'set', path: user(), data: { ...initialUserTemplate(), number: '+1 555' } },
    expect: 'allowed',
  },
  {
    name: 'Google sign-up: id merge, then the whole record with a device token and no number',
    who: 'alice',
    before: [
      { op: 'delete', path: user() },
      { op: 'merge', path: user(), data: { id: '$me' } },
    ],
    act: { op: 'set', path: user(), data: { ...initialUserTemplate(), deviceToken: null } },
    expect: 'allowed',
  },
  {
    name: 'sign-up after a presence write already made the record',
    who: 'alice',
    before: [
      { op: 'delete', path: user() },
      { op: 'merge', path: user(), data: { online: true } },
    ],
    act: { op: 'set', path: user(), data: { ...initialUserTemplate(), number: '' } },
    expect: 'allowed',
  },
  {
    name: 'Google sign-up with the device’s messaging token',
    who: 'alice',
    before: [{ op: 'delete', path: user() }],
    act: {
      op: 'set',
      path: user(),
      data: { ...initialUserTemplate(), image: 'https://example.com/me.jpg', deviceToken: 'tok' },
    },
    expect: 'allowed',
  },
  {
    name: 'returning Google user merges only id',
    who: 'alice',
    act: { op: 'merge', path: user(), data: { id: '$me' } },
    expect: 'allowed',
  },
  {
    name: 'sign-up with coins already in the record (minting by creation)',
    who: 'alice',
    before: [{ op: 'delete', path: user() }],
    act: { op: 'set', path: user(), data: { ...initialUserTemplate(), totalCoins: 1000 } },
    expect: 'denied',
  },
  {
    name: 'sign-up with USD already in the record',
    who: 'alice',
    before: [{ op: 'delete', path: user() }],
    act: { op: 'set', path: user(), data: { ...initialUserTemplate(), totalUsd: 5 } },
    expect: 'denied',
  },
  {
    name: 'sign-up with a referral code another user holds',
    who: 'alice',
    before: [{ op: 'delete', path: user() }],
    act: { op: 'set', path: user(), data: { ...initialUserTemplate(), referralCode: 'Bob22' } },
    expect: 'already-exists',
  },
  {
    name: 'sign-up with a referral code of the wrong form',
    who: 'alice',
    before: [{ op: 'delete', path: user() }],
    act: { op: 'set', path: user(), data: { ...initialUserTemplate(), referralCode: 'AB-CD' } },
    expect: 'denied',
  },
  {
    name: 'rewriting the initial record over an existing account (resets code, keeps nothing)',
    who: 'alice',
    act: { op: 'set', path: user(), data: { ...initialUserTemplate(), referralCode: 'NEW01' } },
    expect: 'denied',
  },
  {
    name: 'creating another user’s record',
    who: 'alice',
    before: [],
    given: [],
    act: { op: 'set', path: 'users/nobody1', data: { ...initialUserTemplate(), id: 'nobody1' } },
    expect: 'denied',
  },
  {
    name: 'profile edit: name and number',
    who: 'alice',
    act: { op: 'update', path: user(), data: { name: 'Alicia', number: '' } },
    expect: 'allowed',
  },
  // The e-mail address is the record's from sign-up on: the console names payers by it.
  {
    name: 'the sign-up form’s update, sending the same e-mail address again',
    who: 'alice',
    act: {
      op: 'update',
      path: user(),
      data: { email: 'alice@example.com', number: '+1 555', name: 'Alice' },
    },
    expect: 'allowed',
  },
  {
    name: 'profile edit: a new e-mail address',
    who: 'alice',
    act: { op: 'update', path: user(), data: { email: 'ceo@bigcorp.example' } },
    expect: 'denied',
    // A refusal alone does not show that nothing was stored, so the address is read back. The
    // expected value is the one initialUser builds from the name alice.
    then: async () =>
      expect((await operator.store.doc(`users/${alice.uid}`).get()).get('email')).toBe(
        'alice@example.com',
      ),
  },
  {
    name: 'a new e-mail address merged in with a new name',
    who: 'alice',
    act: { op: 'merge', path: user(), data: { name: 'CEO', email: 'ceo@bigcorp.example' } },
    expect: 'denied',
  },
  {
    name: 'an e-mail address merged into a record made before sign-up',
    who: 'alice',
    before: [
      { op: 'delete', path: user() },
      { op: 'merge', path: user(), data: { id: '$me' } },
    ],
    act: { op: 'merge', path: user(), data: { email: 'ceo@bigcorp.example' } },
    expect: 'denied',
  },
  ...lengthRows(),
  {
    name: 'new profile picture address',
    who: 'alice',
    act: { op: 'update', path: user(), data: { image: 'http://127.0.0.1/v1/files/x' } },
    expect: 'allowed',
  },
  {
    name: 'presence off',
    who: 'alice',
    act: { op: 'merge', path: user(), data: { online: false } },
    expect: 'allowed',
  },
  {
    name: 'minting coins by a plain write',
    who: 'alice',
    act: { op: 'merge', path: user(), data: { totalCoins: 1_000_000 } },
    expect: 'denied',
    // The balance must still be the 0 that resetWorld wrote.
    then: async () => expect(await coins(() => alice.uid)).toBe(0),
  },
  {
    name: 'raising one’s own USD balance',
    who: 'alice',
    act: { op: 'update', path: user(), data: { totalUsd: 1 } },
    expect: 'denied',
  },
  {
    name: 'changing one’s own referral code',
    who: 'alice',
    act: { op: 'update', path: user(), data: { referralCode: 'ZZZZZ' } },
    expect: 'denied',
  },
  {
    name: 'an unknown field in one’s own record',
    who: 'alice',
    act: { op: 'merge', path: user(), data: { isAdmin: true } },
    expect: 'denied',
  },
  {
    name: 'writing another user’s record',
    who: 'alice',
    act: { op: 'merge', path: 'users/$bob', data: { name: 'hacked' } },
    expect: 'denied',
  },
  {
    name: 'deleting another user’s record',
    who: 'alice',
    act: { op: 'delete', path: 'users/$bob' },
    expect: 'denied',
  },
  {
    name: 'account deletion removes one’s own record',
    who: 'alice',
    act: { op: 'delete', path: user() },
    expect: 'allowed',
  },

  // --- mining --------------------------------------------------------------------------------
  {
    name: 'a start at server time',
    who: 'alice',
    act: { op: 'merge', path: user(), data: { miningStartTime: SERVER_TIME, isMining: true } },
    expect: 'allowed',
  },
  {
    name: 'the next start after a claim',
    who: 'alice',
    given: [['users/$alice', { isMining: false, miningStartTime: ago(30 * HOUR), totalCoins: 6 }]],
    act: { op: 'merge', path: user(), data: { miningStartTime: SERVER_TIME, isMining: true } },
    expect: 'allowed',
    // Starting a new period must leave the claimed coins alone: the balance is 6 before and after.
    then: async () => expect(await coins(() => alice.uid)).toBe(6),
  },
  {
    name: 'a start back-dated by a day',
    who: 'alice',
    act: { op: 'merge', path: user(), data: { miningStartTime: ago(24 * HOUR), isMining: true } },
    expect: 'denied',
  },
  {
    name: 'a start dated in the future',
    who: 'alice',
    act: { op: 'merge', path: user(), data: { miningStartTime: ago(-HOUR), isMining: true } },
    expect: 'denied',
  },
  {
    name: 'a start with the device’s clock',
    who: 'alice',
    act: { op: 'merge', path: user(), data: { miningStartTime: NOW, isMining: true } },
    expect: 'denied',
  },
  {
    name: 'moving the start of a running period back',
    who: 'alice',
    given: MINING_RUNNING,
    act: { op: 'merge', path: user(), data: { miningStartTime: ago(25 * HOUR) } },
    expect: 'denied',
  },
  {
    name: 'restarting a running period',
    who: 'alice',
    given: MINING_RUNNING,
    act: { op: 'merge', path: user(), data: { miningStartTime: SERVER_TIME, isMining: true } },
    expect: 'denied',
  },
  {
    name: 'a claim after 24 hours at the basic rate',
    who: 'alice',
    given: MINING_ENDED,
    act: { op: 'merge', path: user(), data: { totalCoins: 6, isMining: false } },
    expect: 'allowed',
    // The basic rate adds one coin, 5 + 1 = 6.
    then: async () => expect(await coins(() => alice.uid)).toBe(6),
  },
  {
    name: 'a claim over a coins field left empty (null)',
    who: 'alice',
    given: [
      [
        'users/$alice',
        { isMining: true, miningStartTime: ago(24 * HOUR + 60_000), totalCoins: null },
      ],
    ],
    act: { op: 'merge', path: user(), data: { totalCoins: 1, isMining: false } },
    expect: 'allowed',
    // A null balance counts as 0, so the first claim brings it to 1.
    then: async () => expect(await coins(() => alice.uid)).toBe(1),
  },
  {
    name: 'a claim before 24 hours',
    who: 'alice',
    given: MINING_RUNNING,
    act: { op: 'merge', path: user(), data: { totalCoins: 6, isMining: false } },
    expect: 'denied',
    // The refused write carried both the coins and the end of the period; the coins are still the
    // 5 of MINING_RUNNING.
    then: async () => expect(await coins(() => alice.uid)).toBe(5),
  },
  {
    name: 'a claim twice',
    who: 'alice',
    given: MINING_ENDED,
    before: [{ op: 'merge', path: user(), data: { totalCoins: 6, isMining: false } }],
    act: { op: 'merge', path: user(), data: { totalCoins: 7, isMining: false } },
    expect: 'denied',
    // The first claim took 5 to 6 and ended the period. The second asks for 7, which would be the
    // right next step if a period were still open, so what stops it is that mining is off.
    then: async () => expect(await coins(() => alice.uid)).toBe(6),
  },
  {
    name: 'a claim larger than the rate',
    who: 'alice',
    given: MINING_ENDED,
    act: { op: 'merge', path: user(), data: { totalCoins: 8, isMining: false } },
    expect: 'denied',
  },
  {
    name: 'a claim that keeps mining on (coins without ending the period)',
    who: 'alice',
    given: MINING_ENDED,
    act: { op: 'merge', path: user(), data: { totalCoins: 6 } },
    expect: 'denied',
  },
  {
    name: 'a claim at the plan’s rate',
    who: 'alice',
    given: [...MINING_ENDED, ...GOLD_PLAN],
    act: { op: 'merge', path: user(), data: { totalCoins: 8, isMining: false } },
    expect: 'allowed',
    // The plan's booster of 3 replaces the basic 1 and is not added to it: 5 + 3 = 8, not 9.
    then: async () => expect(await coins(() => alice.uid)).toBe(8),
  },
  {
    name: 'a claim at the basic rate while a plan is held',
    who: 'alice',
    given: [...MINING_ENDED, ...GOLD_PLAN],
    act: { op: 'merge', path: user(), data: { totalCoins: 6, isMining: false } },
    expect: 'denied',
  },

  // --- other users' records: only public fields, only through the queries in use ----------------
  {
    name: 'reading one’s own record whole',
    who: 'alice',
    act: { op: 'get', path: user() },
    expect: 'allowed',
  },
  {
    name: 'reading another user’s record directly',
    who: 'alice',
    act: { op: 'get', path: 'users/$bob' },
    expect: 'denied',
  },
  {
    name: 'the mining load: own record by id and isMining',
    who: 'alice',
    given: MINING_RUNNING,
    act: {
      op: 'query',
      q: {
        collection: 'users',
        where: [
          ['id', '==', '$me'],
          ['isMining', '==', true],
        ],
      },
    },
    expect: 'allowed',
  },
  {
    name: 'the mining query aimed at another user',
    who: 'alice',
    act: {
      op: 'query',
      q: {
        collection: 'users',
        where: [
          ['id', '==', '$bob'],
          ['isMining', '==', true],
        ],
      },
    },
    expect: 'denied',
  },
  {
    name: 'another user’s e-mail through the referral-code lookup',
    who: 'alice',
    act: { op: 'query', q: { collection: 'users', where: [['referralCode', '==', 'Bob22']] } },
    expect: 'allowed',
    hides: PRIVATE,
  },
  {
    name: 'another user’s e-mail through the online count (live)',
    who: 'alice',
    act: { op: 'listen', q: { collection: 'users', where: [['online', '==', true]] } },
    expect: 'allowed',
    hides: PRIVATE,
  },
  {
    name: 'another user’s e-mail through the whole users read',
    who: 'alice',
    act: { op: 'query', q: { collection: 'users' } },
    expect: 'allowed',
    hides: [...PRIVATE, 'totalUsd', 'referredBy'],
  },
  {
    name: 'another user’s e-mail through the leaderboard',
    who: 'alice',
    given: [['users/$bob', { totalCoins: 9 }]],
    act: {
      op: 'query',
      q: {
        collection: 'users',
        where: [['totalCoins', '>', 0]],
        orderBy: ['totalCoins', 'desc'],
        limit: 3,
      },
    },
    expect: 'allowed',
    hides: PRIVATE,
  },
  {
    name: 'probing e-mail addresses with a filter on a hidden field',
    who: 'alice',
    act: { op: 'query', q: { collection: 'users', where: [['email', '==', 'bob@example.com']] } },
    expect: 'denied',
  },
  {
    name: 'a leaderboard longer than three',
    who: 'alice',
    act: {
      op: 'query',
      q: {
        collection: 'users',
        where: [['totalCoins', '>', 0]],
        orderBy: ['totalCoins', 'desc'],
        limit: 50,
      },
    },
    expect: 'denied',
  },
  {
    name: 'the inviter’s record read by a joined user (for the reward)',
    who: 'alice',
    given: JOINED_BOB,
    act: { op: 'get', path: 'users/$bob' },
    expect: 'allowed',
    hides: PRIVATE,
  },
  {
    name: 'unauthenticated socket subscribing to a user record',
    who: 'anon',
    act: { op: 'listen', path: 'users/$alice' },
    expect: 'denied',
  },
  {
    name: 'unauthenticated read of a user record',
    who: 'anon',
    act: { op: 'get', path: 'users/$alice' },
    expect: 'denied',
  },
  {
    name: 'unauthenticated leaderboard',
    who: 'anon',
    act: { op: 'query', q: { collection: 'users' } },
    expect: 'denied',
  },

  // --- referrals ----------------------------------------------------------------------------------
  {
    name: 'joining: a referral record in the inviter’s network',
    who: 'alice',
    act: { op: 'add', path: 'users/$bob/referrals', data: referral('$bob') },
    expect: 'allowed',
  },
  {
    name: 'joining a network one has joined already',
    who: 'alice',
    given: JOINED_BOB,
    act: { op: 'add', path: 'users/$bob/referrals', data: referral('$bob') },
    expect: 'already-exists',
  },
  {
    name: 'self-referral',
    who: 'alice',
    act: { op: 'add', path: 'users/$me/referrals', data: referral('$me') },
    expect: 'denied',
  },
  {
    name: 'a referral record in someone else’s name',
    who: 'alice',
    act: {
      op: 'add',
      path: 'users/$bob/referrals',
      data: { ...referral('$bob'), referralId: '$carol' },
    },
    expect: 'denied',
  },
  {
    name: 'a referral record with a bigger reward',
    who: 'alice',
    act: { op: 'add', path: 'users/$bob/referrals', data: { ...referral('$bob'), reward: 100 } },
    expect: 'denied',
  },
  // The device's clock dates the join; the reward is decided by the server-side marker instead.
  {
    name: 'a referral record from a phone whose clock is a week behind',
    who: 'alice',
    act: {
      op: 'add',
      path: 'users/$bob/referrals',
      data: { ...referral('$bob'), joinedOn: ago(7 * 24 * HOUR) },
    },
    expect: 'allowed',
  },
  {
    name: 'a referral record from a phone whose clock is a day ahead',
    who: 'alice',
    act: {
      op: 'add',
      path: 'users/$bob/referrals',
      data: { ...referral('$bob'), joinedOn: ago(-24 * HOUR) },
    },
    expect: 'allowed',
  },
  {
    name: 'a referral record whose joinedOn is not a timestamp',
    who: 'alice',
    act: {
      op: 'add',
      path: 'users/$bob/referrals',
      data: { ...referral('$bob'), joinedOn: 'yesterday' },
    },
    expect: 'denied',
  },
  {
    name: 'the referral record’s own id merged by its creator',
    who: 'alice',
    given: [
      [
        'users/$bob/referrals/r2',
        { referralId: '$alice', joinedOn: ago(0), reward: 1, referredBy: '$bob' },
      ],
    ],
    act: { op: 'merge', path: 'users/$bob/referrals/r2', data: { docId: 'r2' } },
    expect: 'allowed',
  },
  {
    name: 'another user’s referral record changed',
    who: 'bob',
    given: JOINED_BOB,
    act: { op: 'merge', path: 'users/$bob/referrals/r1', data: { reward: 5 } },
    expect: 'denied',
  },
  {
    name: 'the joined user counts the inviter’s referrals and sees only when each joined',
    who: 'alice',
    given: JOINED_BOB,
    act: { op: 'query', q: { collection: 'users/$bob/referrals' } },
    expect: 'allowed',
    hides: ['referralId', 'reward', 'referredBy', 'docId'],
  },
  {
    name: 'the owner counts their referrals',
    who: 'bob',
    given: JOINED_BOB,
    act: { op: 'query', q: { collection: 'users/$me/referrals' } },
    expect: 'allowed',
  },
  {
    name: 'a stranger reads someone’s referrals',
    who: 'alice',
    act: { op: 'query', q: { collection: 'users/$bob/referrals' } },
    expect: 'denied',
  },
  {
    name: 'referredBy set to the inviter',
    who: 'alice',
    act: { op: 'merge', path: user(), data: { referredBy: '$bob' } },
    expect: 'allowed',
  },
  {
    name: 'referredBy set to oneself',
    who: 'alice',
    act: { op: 'merge', path: user(), data: { referredBy: '$me' } },
    expect: 'denied',
  },
  {
    name: 'referredBy set to a user who does not exist',
    who: 'alice',
    act: { op: 'merge', path: user(), data: { referredBy: 'ghost' } },
    expect: 'denied',
  },
  {
    name: 'the first-referral reward',
    who: 'alice',
    given: JOINED_BOB,
    act: { op: 'update', path: 'users/$bob', data: { totalUsd: 1 } },
    expect: 'allowed',
    // Bob's balance goes from 0 to 1 by alice's own update of his record, which her join entitles
    // her to once.
    then: async () => expect(await usd(() => bob.uid)).toBe(1),
  },
  {
    name: 'a second first-referral reward by the same joiner',
    who: 'alice',
    given: JOINED_BOB,
    before: [{ op: 'update', path: 'users/$bob', data: { totalUsd: 1 } }],
    act: { op: 'update', path: 'users/$bob', data: { totalUsd: 2 } },
    expect: 'denied',
    // The first update, in `before`, was accepted. The second would also raise the balance by
    // exactly 1, so its refusal comes from the reward having been given already.
    then: async () => expect(await usd(() => bob.uid)).toBe(1),
  },
  {
    name: 'the first-referral reward through the store',
    who: 'alice',
    given: JOINED_BOB,
    act: { op: 'reward', inviter: '$bob', referral: 'r1' },
    expect: 'allowed',
    paid: true,
    // The store method must report the payment and also have made it.
    then: async () => expect(await usd(() => bob.uid)).toBe(1),
  },
  {
    name: 'the first-referral reward through the store raises the balance by exactly 1',
    who: 'alice',
    given: [...JOINED_BOB, ['users/$bob', { totalUsd: 2.5 }]],
    act: { op: 'reward', inviter: '$bob', referral: 'r1' },
    expect: 'allowed',
    paid: true,
    // Starting from 2.5 shows that the reward is added to the balance: writing a plain 1 would
    // give the same result as an increment in the row that starts from 0.
    then: async () => expect(await usd(() => bob.uid)).toBe(3.5),
  },
  {
    name: 'the first-referral reward through the store asked twice by the same joiner',
    who: 'alice',
    given: JOINED_BOB,
    before: [{ op: 'reward', inviter: '$bob', referral: 'r1' }],
    act: { op: 'reward', inviter: '$bob', referral: 'r1' },
    expect: 'allowed',
    paid: false,
    // Asking again is not an error. The answer is `paid: false` and the balance stays at the 1 of
    // the first request.
    then: async () => expect(await usd(() => bob.uid)).toBe(1),
  },
  {
    name: 'the first-referral reward through the store after another join was paid',
    who: 'alice',
    given: [
      ...JOINED_BOB,
      ['users/$bob', { totalUsd: 1 }],
      ['referralRewards/$bob', { rewardedBy: '$carol', time: ago(HOUR) }],
    ],
    act: { op: 'reward', inviter: '$bob', referral: 'r1' },
    expect: 'allowed',
    paid: false,
    // The operator put both the balance of 1 and the marker naming carol in place. Alice's join is
    // real, but the marker alone is enough to leave her unpaid.
    then: async () => expect(await usd(() => bob.uid)).toBe(1),
  },
  {
    name: 'the first-referral reward through the store for another user’s join',
    who: 'alice',
    given: [
      [
        'users/$bob/referrals/r1',
        { referralId: '$carol', joinedOn: ago(0), reward: 1, referredBy: '$bob', docId: 'r1' },
      ],
    ],
    act: { op: 'reward', inviter: '$bob', referral: 'r1' },
    expect: 'allowed',
    paid: false,
    // The record r1 exists but names carol as the one who joined, so alice cannot be paid for it
    // and the balance stays 0.
    then: async () => expect(await usd(() => bob.uid)).toBe(0),
  },
  {
    name: 'the first-referral reward through the store for a join that does not exist',
    who: 'alice',
    act: { op: 'reward', inviter: '$bob', referral: 'r9' },
    expect: 'allowed',
    paid: false,
    // There is no record r9 after the reset. A missing join is answered like an unpaid one, not as
    // an error.
    then: async () => expect(await usd(() => bob.uid)).toBe(0),
  },
  {
    name: 'a reward of more than 1',
    who: 'alice',
    given: JOINED_BOB,
    act: { op: 'update', path: 'users/$bob', data: { totalUsd: 10 } },
    expect: 'denied',
  },
  {
    name: 'a reward without having joined',
    who: 'alice',
    act: { op: 'update', path: 'users/$bob', data: { totalUsd: 1 } },
    expect: 'denied',
  },
  {
    name: 'a reward together with another field',
    who: 'alice',
    given: JOINED_BOB,
    act: { op: 'update', path: 'users/$bob', data: { totalUsd: 1, totalCoins: 100 } },
    expect: 'denied',
  },

  // --- notifications --------------------------------------------------------------------------
  {
    name: 'a miningStarted record',
    who: 'alice',
    act: {
      op: 'add',
      path: 'users/$me/userNotifications',
      data: { time: NOW, type: 'miningStarted', message: 'Mining has been started for 24 hours' },
    },
    expect: 'allowed',
  },
  {
    name: 'a miningClaim record',
    who: 'alice',
    act: {
      op: 'add',
      path: 'users/$me/userNotifications',
      data: {
        time: NOW,
        type: 'miningClaim',
        message: 'You claimed your mined coins, start mining to earn more!',
      },
    },
    expect: 'allowed',
  },
  {
    name: 'the notification’s own id merged by the owner',
    who: 'alice',
    given: [
      [
        'users/$alice/userNotifications/n1',
        {
          time: ago(0),
          type: 'miningClaim',
          message: 'You claimed your mined coins, start mining to earn more!',
        },
      ],
    ],
    act: { op: 'merge', path: 'users/$me/userNotifications/n1', data: { notificationId: 'n1' } },
    expect: 'allowed',
  },
  {
    name: 'a userJoined record for the inviter by the joined user',
    who: 'alice',
    given: JOINED_BOB,
    act: {
      op: 'add',
      path: 'users/$bob/userNotifications',
      data: {
        time: NOW,
        type: 'userJoined',
        joinedUserId: '$me',
        joinedUserName: 'Ann',
        message: 'Ann has joined your network',
      },
    },
    expect: 'allowed',
  },
  {
    name: 'a second userJoined record for one join',
    who: 'alice',
    given: [...JOINED_BOB, ...TOLD_BOB],
    act: { op: 'add', path: 'users/$bob/userNotifications', data: JOINED_NOTICE },
    expect: 'denied',
  },
  {
    // Networks joined twice before joins were kept to one per user.
    name: 'a second userJoined record after a second record of the join',
    who: 'alice',
    given: [
      ...JOINED_BOB,
      ...TOLD_BOB,
      [
        'users/$bob/referrals/r2',
        { referralId: '$alice', joinedOn: ago(0), reward: 1, referredBy: '$bob', docId: 'r2' },
      ],
      ...aliceTally({ joins: 2, referral: 'r2' }),
    ],
    act: { op: 'add', path: 'users/$bob/userNotifications', data: JOINED_NOTICE },
    expect: 'denied',
  },
  {
    name: 'the userJoined record’s own id merged by the joined user',
    who: 'alice',
    given: [...JOINED_BOB, ...TOLD_BOB],
    act: { op: 'merge', path: 'users/$bob/userNotifications/n1', data: { notificationId: 'n1' } },
    expect: 'allowed',
  },
  {
    name: 'a join tally raised without a join',
    who: 'alice',
    given: JOINED_BOB,
    act: { op: 'merge', path: 'users/$bob/joinTallies/$me', data: { joins: 5, referral: 'r1' } },
    expect: 'denied',
  },
  {
    name: 'a joiner’s tally read by the inviter',
    who: 'bob',
    given: JOINED_BOB,
    act: { op: 'get', path: 'users/$me/joinTallies/$alice' },
    expect: 'denied',
  },
  {
    name: 'a notification to a user one has not joined',
    who: 'alice',
    act: {
      op: 'add',
      path: 'users/$bob/userNotifications',
      data: {
        time: NOW,
        type: 'userJoined',
        joinedUserId: '$me',
        joinedUserName: 'Ann',
        message: 'Ann has joined your network',
      },
    },
    expect: 'denied',
  },
  {
    name: 'a notification of another kind',
    who: 'alice',
    act: {
      op: 'add',
      path: 'users/$me/userNotifications',
      data: { time: NOW, type: 'miningStarted', message: 'You won 1000 coins' },
    },
    expect: 'denied',
  },
  {
    name: 'the owner’s notification list, newest first (live)',
    who: 'alice',
    act: {
      op: 'listen',
      q: { collection: 'users/$me/userNotifications', orderBy: ['time', 'desc'] },
    },
    expect: 'allowed',
  },
  {
    name: 'another user’s notifications',
    who: 'alice',
    act: {
      op: 'query',
      q: { collection: 'users/$bob/userNotifications', orderBy: ['time', 'desc'] },
    },
    expect: 'denied',
  },

  // --- plans and payments -----------------------------------------------------------------
  {
    name: 'a payment record for oneself, pending, at the plan’s price, with one’s screenshot',
    who: 'alice',
    act: { op: 'add', path: 'planPayments', data: payment() },
    expect: 'allowed',
  },
  {
    name: 'marking one’s own payment verified at submission',
    who: 'alice',
    act: { op: 'add', path: 'planPayments', data: payment({ isVerifiedByAdmin: 'approved' }) },
    expect: 'denied',
  },
  {
    name: 'a payment below the plan’s price',
    who: 'alice',
    act: { op: 'add', path: 'planPayments', data: payment({ planPrice: 1 }) },
    expect: 'denied',
  },
  {
    name: 'a payment for a plan that does not exist',
    who: 'alice',
    act: { op: 'add', path: 'planPayments', data: payment({ planId: 'diamond' }) },
    expect: 'denied',
  },
  {
    name: 'a payment in another user’s name',
    who: 'alice',
    act: { op: 'add', path: 'planPayments', data: payment({ userId: '$bob' }) },
    expect: 'denied',
  },
  {
    name: 'the payment’s own id merged by the buyer',
    who: 'alice',
    given: [['planPayments/p2', { ...payment(), userId: '$alice', purchaseDate: ago(0) }]],
    act: { op: 'merge', path: 'planPayments/p2', data: { paymentId: 'p2' } },
    expect: 'allowed',
  },
  {
    name: 'marking one’s own payment verified afterwards',
    who: 'alice',
    given: PAYMENT,
    act: { op: 'merge', path: 'planPayments/p1', data: { isVerifiedByAdmin: 'approved' } },
    expect: 'denied',
  },
  {
    name: 'editing a payment after submission',
    who: 'alice',
    given: PAYMENT,
    act: {
      op: 'update',
      path: 'planPayments/p1',
      data: { paymentScreenshot: 'https://example.com/other.png' },
    },
    expect: 'denied',
  },
  {
    name: 'deleting one’s payment',
    who: 'alice',
    given: PAYMENT,
    act: { op: 'delete', path: 'planPayments/p1' },
    expect: 'denied',
  },
  {
    name: 'the purchase state query of one’s own payments',
    who: 'alice',
    given: PAYMENT,
    act: {
      op: 'query',
      q: {
        collection: 'planPayments',
        where: [
          ['userId', '==', '$me'],
          ['planId', '==', 'gold'],
        ],
        orderBy: ['purchaseDate', 'desc'],
      },
    },
    expect: 'allowed',
  },
  {
    name: 'another user’s payments',
    who: 'bob',
    given: PAYMENT,
    act: {
      op: 'query',
      q: {
        collection: 'planPayments',
        where: [
          ['userId', '==', '$alice'],
          ['planId', '==', 'gold'],
        ],
        orderBy: ['purchaseDate', 'desc'],
      },
    },
    expect: 'denied',
  },
  {
    name: 'all payments',
    who: 'alice',
    act: { op: 'query', q: { collection: 'planPayments' } },
    expect: 'denied',
  },
  {
    name: 'granting oneself a plan',
    who: 'alice',
    act: { op: 'set', path: 'userPlans/$me', data: { userId: '$me', planId: 'gold' } },
    expect: 'denied',
  },
  {
    name: 'making a plan cheaper',
    who: 'alice',
    act: { op: 'merge', path: 'plans/gold', data: { price: 0 } },
    expect: 'denied',
  },
  {
    name: 'making a plan stronger',
    who: 'alice',
    act: { op: 'merge', path: 'plans/gold', data: { coinBooster: 1000 } },
    expect: 'denied',
  },
  {
    name: 'the plan check: one’s own user plans',
    who: 'alice',
    given: GOLD_PLAN,
    act: { op: 'query', q: { collection: 'userPlans', where: [['userId', '==', '$me']] } },
    expect: 'allowed',
  },
  {
    name: 'the plan list’s live view of one’s own user plan',
    who: 'alice',
    given: GOLD_PLAN,
    act: { op: 'listen', path: 'userPlans/$me' },
    expect: 'allowed',
  },
  {
    name: 'another user’s user plan',
    who: 'bob',
    given: GOLD_PLAN,
    act: { op: 'get', path: 'userPlans/$alice' },
    expect: 'denied',
  },
  {
    name: 'the plans by price (live)',
    who: 'alice',
    act: { op: 'listen', q: { collection: 'plans', orderBy: ['price', 'asc'] } },
    expect: 'allowed',
  },
  {
    name: 'the active plans (live)',
    who: 'alice',
    act: { op: 'listen', q: { collection: 'plans', where: [['isActive', '==', true]] } },
    expect: 'allowed',
  },
  {
    name: 'the banners (live)',
    who: 'alice',
    act: { op: 'listen', q: { collection: 'banners' } },
    expect: 'allowed',
  },
  {
    name: 'adding a banner',
    who: 'alice',
    act: { op: 'add', path: 'banners', data: { image: 'https://evil.example/x.png' } },
    expect: 'denied',
  },
  {
    name: 'the coins',
    who: 'alice',
    act: { op: 'query', q: { collection: 'coins' } },
    expect: 'allowed',
  },
  {
    name: 'one’s own coin balances (live)',
    who: 'alice',
    given: [['users/$alice/userCoinsData/c1', { coinId: 1, totalCoins: 5 }]],
    act: {
      op: 'listen',
      q: { collection: 'users/$me/userCoinsData', where: [['coinId', '==', 1]] },
    },
    expect: 'allowed',
  },
  {
    name: 'raising one’s own coin balance',
    who: 'alice',
    given: [['users/$alice/userCoinsData/c1', { coinId: 1, totalCoins: 5 }]],
    act: { op: 'merge', path: 'users/$me/userCoinsData/c1', data: { totalCoins: 500 } },
    expect: 'denied',
  },
  {
    name: 'another user’s coin balances',
    who: 'bob',
    given: [['users/$alice/userCoinsData/c1', { coinId: 1, totalCoins: 5 }]],
    act: { op: 'query', q: { collection: 'users/$alice/userCoinsData' } },
    expect: 'denied',
  },
  // --- files ---------------------------------------------------------------------------------
  {
    name: 'a profile picture into one’s own folder',
    who: 'alice',
    act: {
      op: 'upload',
      path: 'users/$me/profile_image',
      // Bytes and declared type agree here. This is the plain case that the following upload rows
      // vary.
      bytes: () => jpeg(64, 64),
      contentType: 'image/jpeg',
    },
    expect: 'allowed',
  },
  {
    name: 'a payment screenshot into one’s own folder, no type set',
    who: 'alice',
    act: {
      op: 'upload',
      path: `paymentscreenshots/$me/${Date.now()}.png`,
      // With no contentType in the row, `run` passes no type option, so the upload has to be
      // accepted without one.
      bytes: () => png(32, 32),
    },
    expect: 'allowed',
  },
  {
    name: 'a screenshot of another format under the .png name (WebP)',
    who: 'alice',
    act: {
      op: 'upload',
      path: 'paymentscreenshots/$me/1700000000001.png',
      // The name says .png and the content is WebP. Acceptance shows that the extension does not
      // have to match the format.
      bytes: () => webp(40, 30),
    },
    expect: 'allowed',
  },
  {
    name: 'a GIF profile picture',
    who: 'alice',
    act: {
      op: 'upload',
      path: 'users/$me/profile_image',
      // GIF bytes are declared as JPEG and still taken, so a mismatch between two picture formats
      // is no ground for refusal.
      bytes: () => gif(10, 10),
      contentType: 'image/jpeg',
    },
    expect: 'allowed',
  },
  {
    name: 'a HEIC profile picture',
    who: 'alice',
    act: {
      op: 'upload',
      path: 'users/$me/profile_image',
      // The same mismatch with HEIC, at the dimensions 4032 × 3024.
      bytes: () => heic(4032, 3024),
      contentType: 'image/jpeg',
    },
    expect: 'allowed',
  },
  {
    name: 'the download address of one’s own picture',
    who: 'alice',
    before: [{ op: 'upload', path: 'users/$me/profile_image', bytes: () => jpeg(8, 8) }],
    act: { op: 'url', path: 'users/$me/profile_image' },
    expect: 'allowed',
  },
  {
    name: 'uploading into another user’s folder',
    who: 'bob',
    act: {
      op: 'upload',
      path: 'users/$alice/profile_image',
      // A picture that would be accepted in bob's own folder, so the refusal can be put down to
      // the path.
      bytes: () => jpeg(8, 8),
      contentType: 'image/jpeg',
    },
    expect: 'denied',
  },
  {
    name: 'a screenshot into another user’s folder',
    who: 'bob',
    act: {
      op: 'upload',
      path: 'paymentscreenshots/$alice/1700000000000.png',
      // Again valid content; the folder in the path belongs to alice while bob is the caller.
      bytes: () => png(8, 8),
    },
    expect: 'denied',
  },
  {
    name: 'the download address of another user’s picture',
    who: 'bob',
    given: [],
    before: [],
    act: { op: 'url', path: 'users/$alice/profile_image' },
    expect: 'denied',
  },
  {
    name: 'replacing a submitted payment screenshot',
    who: 'alice',
    before: [
      { op: 'upload', path: 'paymentscreenshots/$me/1700000000002.png', bytes: () => png(8, 8) },
    ],
    act: { op: 'upload', path: 'paymentscreenshots/$me/1700000000002.png', bytes: () => png(9, 9) },
    expect: 'denied',
  },
  {
    name: 'a path with ../ out of one’s own folder',
    who: 'bob',
    act: { op: 'upload', path: 'users/$me/../$alice/profile_image', bytes: () => jpeg(8, 8) },
    expect: 'denied',
  },
  {
    name: 'a path with %2e%2e',
    who: 'bob',
    act: { op: 'upload', path: 'users/%2e%2e/$alice/profile_image', bytes: () => jpeg(8, 8) },
    expect: 'denied',
  },
  {
    name: 'a path nobody knows',
    who: 'alice',
    act: { op: 'upload', path: 'users/$me/avatar.svg', bytes: () => png(8, 8) },
    expect: 'denied',
  },
  {
    name: 'an unauthenticated upload',
    who: 'anon',
    act: { op: 'upload', path: 'users/$alice/profile_image', bytes: () => jpeg(8, 8) },
    expect: 'denied',
  },
  {
    name: 'HTML sent as image/png',
    who: 'alice',
    act: {
      op: 'upload',
      path: 'users/$me/profile_image',
      // The declared type is a picture's but the bytes are markup. The expected code is
      // `invalid-argument`, not a denial, because the folder is the caller's own and the content
      // is what is wrong.
      bytes: () =>
        new TextEncoder().encode('<!doctype html><script>alert(document.cookie)</script>'),
      contentType: 'image/png',
    },
    expect: 'invalid-argument',
  },
  {
    name: 'an 11 MiB upload',
    who: 'alice',
    act: {
      op: 'upload',
      path: 'users/$me/profile_image',
      // Built when the row runs, so the 11,534,336 bytes are not held in memory for the rows
      // before it.
      bytes: () => {
        const b = new Uint8Array(11 * 1024 * 1024);
        // A real JPEG is copied to the front and the rest stays zero. The file thus begins like a
        // picture, and the refusal expected is the one for size, not for format.
        b.set(jpeg(64, 64));
        return b;
      },
      contentType: 'image/jpeg',
    },
    expect: 'payload-too-large',
  },
  {
    name: 'a PNG header declaring 50000 × 50000 pixels',
    who: 'alice',
    act: {
      op: 'upload',
      path: 'users/$me/profile_image',
      // The declared size comes to 2,500,000,000 pixels. The expected code is `invalid-argument`,
      // as for bad content, and not the one for an upload with too many bytes.
      bytes: () => png(50000, 50000, true),
      contentType: 'image/png',
    },
    expect: 'invalid-argument',
  },
  {
    name: 'the server-side reward ledger',
    who: 'alice',
    act: { op: 'get', path: 'referralRewards/$bob' },
    expect: 'denied',
  },
  {
    name: 'a collection nobody knows',
    who: 'alice',
    act: { op: 'set', path: 'admins/$me', data: { admin: true } },
    expect: 'denied',
  },
];

/**
 * Makes the rows for text limits: three for each of the three fields in `bounds`, three single
 * cases and two for the joiner's name, 14 in all. Every limit is tried at its last allowed length
 * and at one more, so a change of a limit by one on the server shows up here.
 */
function lengthRows(): Row[] {
  // Fetches alice's whole record, despite the name. The checks below pick the field they need from
  // it, or ask whether the record exists.
  const name = () => operator.store.doc(`users/${alice.uid}`).get();
  // Each entry holds the field, its wording in the row names, the longest allowed length and a
  // function making a value of a given length. The phone number counts its plus sign: 16
  // characters are `+` and 15 digits.
  const bounds: [string, string, number, (n: number) => string][] = [
    ['name', 'a display name', 100, (n) => text(n)],
    ['number', 'a phone number', 16, (n) => `+${text(n - 1, '1')}`],
    ['email', 'an e-mail address', 254, email],
  ];
  // A notice whose joiner's name has `n` characters. The message must repeat that name, so it
  // grows along: for 100 characters it is 124 long, and that row is still allowed. At 101 the name
  // is over the limit.
  const joined = (n: number): Row => ({
    name: `a userJoined record for a name of ${n} characters`,
    who: 'alice',
    given: JOINED_BOB,
    act: {
      op: 'add',
      path: 'users/$bob/userNotifications',
      data: {
        time: NOW,
        type: 'userJoined',
        joinedUserId: '$me',
        joinedUserName: text(n),
        message: `${text(n)} has joined your network`,
      },
    },
    expect: n > 100 ? 'invalid-argument' : 'allowed',
  });
  // The row at the limit differs by field: name and number are edited in an existing record, while
  // the e-mail address goes in with a fresh sign-up, because changing it later is refused whatever
  // its length.
  return [
    ...bounds.flatMap(([field, what, max, make]): Row[] => [
      // The e-mail address is written at sign-up only.
      field === 'email'
        ? {
            name: `sign-up with ${what} of ${max} characters`,
            who: 'alice',
            before: [{ op: 'delete', path: user() }],
            act: {
              op: 'set',
              path: user(),
              data: { ...initialUserTemplate(), number: '', [field]: make(max) },
            },
            expect: 'allowed',
          }
        : {
            name: `profile edit: ${what} of ${max} characters`,
            who: 'alice',
            act: { op: 'update', path: user(), data: { [field]: make(max) } },
            expect: 'allowed',
          },
      {
        name: `profile edit: ${what} of ${max + 1} characters`,
        who: 'alice',
        act: { op: 'update', path: user(), data: { [field]: make(max + 1) } },
        expect: 'invalid-argument',
        // The stored value is compared with the refused one, which works for all three fields
        // without knowing what each held before.
        then: async () => expect((await name()).get(field)).not.toBe(make(max + 1)),
      },
      {
        name: `sign-up with ${what} of ${max + 1} characters`,
        who: 'alice',
        before: [{ op: 'delete', path: user() }],
        act: {
          op: 'set',
          path: user(),
          data: { ...initialUserTemplate(), number: '', [field]: make(max + 1) },
        },
        expect: 'invalid-argument',
        // The record was deleted in `before`, so it must still be missing: a refused sign-up may
        // not leave part of a record behind.
        then: async () => expect((await name()).exists).toBe(false),
      },
    ]),
    {
      name: 'profile edit: a display name of 100 characters beyond the basic plane',
      who: 'alice',
      act: { op: 'update', path: user(), data: { name: text(100, '\u{1F600}') } },
      expect: 'allowed',
    },
    {
      name: 'profile edit: a display name of a million characters',
      who: 'alice',
      act: { op: 'merge', path: user(), data: { name: text(1_000_000) } },
      expect: 'invalid-argument',
      // The display name is still the one from initialUser.
      then: async () => expect((await name()).get('name')).toBe('alice'),
    },
    {
      name: 'sign-up with a referral code longer than its five characters',
      who: 'alice',
      before: [{ op: 'delete', path: user() }],
      act: { op: 'set', path: user(), data: { ...initialUserTemplate(), referralCode: 'Me1234' } },
      expect: 'invalid-argument',
    },
    joined(100),
    joined(101),
  ];
}

/** The initial record of the caller, filled in per row. */
function initialUserTemplate(): DocumentData {
  // The `number` field is absent on purpose for the rows to decide: e-mail sign-up adds one, and
  // the Google rows leave it out. The code Me123 belongs to none of the three actors, so a sign-up
  // with this record does not meet a taken code unless the row overrides it.
  return {
    id: '$me',
    email: 'me@example.com',
    name: 'Me',
    image: '',
    totalCoins: 0,
    totalUsd: 0,
    referredBy: '',
    online: true,
    referralCode: 'Me123',
  };
}

// ---------------------------------------------------------------------------------------------
// The hosted backend (`firebase/firestore.rules` on the emulator) holds the same line, except
// where it differs by design. Firestore rules only allow or refuse: every refusal there is
// `permission-denied`, also where the embedded server says why (an over-long text, a taken code).

const STORAGE_BLOCKED =
  'the Storage emulator of firebase-tools downloads its rules runtime when it starts: not run here';
/**
 * Besides standing for eight rows in the table below, this is the reason given for skipping the
 * live-read suite.
 */
const MIRROR =
  'other users are read from publicUsers, kept by the mirror function (tested with the functions)';
/**
 * Used for the two rows that write the raised balance directly, and for the race test that does
 * the same. The rows using `op: 'reward'` are not affected and run on both backends.
 */
const REWARD_READ =
  'the joiner cannot read the inviter’s totalUsd (users/{id} is its owner’s alone), so the ' +
  'reward is the store’s increment with its marker (the rows “… through the store”)';

/** Rows that differ on the hosted backend, and why. */
const FIREBASE_DIFFERS: Record<string, string> = {
  'profile edit: a display name of 100 characters beyond the basic plane':
    'rules measure a text in UTF-16 units, not characters',
  'the first-referral reward': REWARD_READ,
  'a second first-referral reward by the same joiner': REWARD_READ,
  'reading another user’s record directly': MIRROR,
  'the mining query aimed at another user': MIRROR,
  'probing e-mail addresses with a filter on a hidden field': MIRROR,
  'a leaderboard longer than three': MIRROR,
  'another user’s e-mail through the referral-code lookup': MIRROR,
  'another user’s e-mail through the online count (live)': MIRROR,
  'another user’s e-mail through the whole users read': MIRROR,
  'another user’s e-mail through the leaderboard': MIRROR,
  'the joined user counts the inviter’s referrals and sees only when each joined':
    'rules cannot project fields: the inviter’s referrals are listed by the inviter alone',
};

/**
 * Gives the reason why a row is not run on this backend, or null when it is run. On the embedded
 * server that is null for all rows. The checks go from the kind of step to the row's name, so
 * upload rows need no entry in the table.
 */
function firebaseDifference(row: Row): string | null {
  if (!onFirebase) return null;
  if (row.act.op === 'upload' || row.act.op === 'url') return STORAGE_BLOCKED;
  // A row may depend on an upload without being one itself. If such a step in `before` cannot run,
  // the row cannot be judged either.
  if ((row.before ?? []).some((s) => s.op === 'upload')) return STORAGE_BLOCKED;
  return FIREBASE_DIFFERS[row.name] ?? null;
}

/**
 * The outcome expected of `row` on this backend: Firestore's rules refuse with one code, so the
 * hosted backend answers `denied` where the embedded server names the reason, except for a
 * referral code another user holds, which both answer alike (sign-up draws another code on it).
 */
function expected(row: Row): Row['expect'] {
  // On Firebase an over-long name, `invalid-argument` in the row, is thus expected as `denied`,
  // while `allowed` and `already-exists` stay as written. On the embedded server the row's own
  // value is used unchanged.
  return onFirebase && row.expect !== 'allowed' && row.expect !== 'already-exists'
    ? 'denied'
    : row.expect;
}

// Runs the table. Splitting it by firebaseDifference, once for non-null and once for null, puts
// each row in exactly one of the two groups, so none is dropped unseen.
describe('access rules', () => {
  beforeEach(resetWorld);

  const differing = rows.filter((r) => firebaseDifference(r) !== null);
  // Rows that do not apply here are still reported, as skipped tests with their reason in the
  // title. On the embedded server the list is empty and nothing is registered.
  if (differing.length > 0) {
    it.skip.each(differing.map((r) => [r.name, firebaseDifference(r)] as const))(
      '%s (differs on Firebase: %s)',
      () => {},
    );
  }

  const same = rows.filter((r) => firebaseDifference(r) === null);
  // The name is passed separately from the row so that it can fill the `%s` of the title; the test
  // itself takes everything from `row`.
  it.each(same.map((r) => [r.name, r] as const))('%s', async (_name, row) => {
    const me = uidOf(row.who);
    // The row is searched as text, so `$shot` is found wherever it stands, in `given` or in `act`.
    // The upload has to come before the operator's writes, since a payment put there uses the
    // address as well. Rows without it reset the variable, which keeps an address from one row out
    // of the next.
    shot =
      row.who !== 'anon' && JSON.stringify(row).includes('$shot')
        ? await upload(actorOfWho(row.who))
        : '';
    for (const [path, data] of row.given ?? []) {
      // Written in the order listed and merged, so later entries add to earlier ones: JOINED_BOB
      // followed by a totalUsd of 2.5 keeps the rest of bob's record. The path goes through `fill`
      // as well as the data.
      await operator.store.doc(fill(path, me) as string).set(fill(data, me) as DocumentData, {
        merge: true,
      });
    }
    const cloud = actorOf(row.who);
    // These steps run one after the other and outside `outcome`, so a refusal among them rejects
    // and ends the test before the judged step.
    for (const step of row.before ?? []) await run(cloud, me, step);
    const result = await outcome(run(cloud, me, row.act));
    // The code is compared first. If it is wrong, the checks on returned fields would only blur
    // the cause.
    expect(result.code).toBe(expected(row));
    if (row.expect !== 'allowed') expect(result.docs).toEqual([]);
    // A reward step returns a single document holding the flag, so this also checks that nothing
    // else came back.
    if (row.paid !== undefined) expect(result.docs).toEqual([{ paid: row.paid }]);
    for (const doc of result.docs) {
      // A query over users may include the caller, who may see their own record whole; only other
      // records are held to `hides`. A document that comes without an id counts as somebody
      // else's.
      const ownRecord = doc.id === me;
      for (const f of row.hides ?? []) if (!ownRecord) expect(doc).not.toHaveProperty(f);
    }
    // Without this check a query that found nobody else would pass, as the loop above would have
    // had nothing to look at. A single `get` is left out, as it names the document it reads.
    if (row.hides && row.act.op !== 'get') {
      // The rows that hide fields must have shown somebody else's record.
      expect(result.docs.some((d) => d.id !== me || Object.keys(d).length === 0)).toBe(true);
    }
    // Runs after the judged step has settled, so it sees the final stored state, whether the step
    // was accepted or refused.
    await row.then?.();
  });
});

/** Part of the join as the code-entry screen makes it: the referral record and its id. */
async function addReferral(joiner: Actor, inviter: Actor): Promise<string> {
  // The same four fields that the table's `referral` gives, with real values in place of
  // placeholders. A second call for the same pair fails at this line with `already-exists`, before
  // the merge below is reached.
  const ref = await joiner.cloud.store
    .collection(`users/${inviter.uid}/referrals`)
    .add({ referralId: joiner.uid, joinedOn: new Date(), reward: 1, referredBy: inviter.uid });
  // The id is known only once the record has been made, so it is merged in by a second write. The
  // rules allow the record's creator this one addition.
  await ref.set({ docId: ref.id }, { merge: true });
  // The reward step needs this id to say which join it is asking for.
  return ref.id;
}

/** The reward step of the join `referral`: whether it paid. */
const reward = (joiner: Actor, inviter: Actor, referral: string) =>
  joiner.cloud.store.rewardFirstReferral(inviter.uid, referral);

/** The whole join, each step waiting for the one before. */
async function join(joiner: Actor, code: string, name: string): Promise<void> {
  const store = joiner.cloud.store;
  // The lookup runs as the joiner, through the query that shows other users' public fields. It has
  // to find exactly the inviter, whose document id is the account id.
  const found = await store.collection('users').where('referralCode', '==', code).get();
  const inviterId = found.docs[0]!.id;
  // Maps the id found back to an actor, which the helpers take. An unknown code would already have
  // failed on the line before.
  const inviter = [alice, bob, carol].find((a) => a.uid === inviterId)!;
  // The referral record must exist before the reward is asked for, since a reward without a join
  // is not paid. It must also come before the notice below, which is refused to somebody who has
  // not joined.
  await reward(joiner, inviter, await addReferral(joiner, inviter));
  await store.doc(`users/${joiner.uid}`).set({ referredBy: inviterId }, { merge: true });
  // Written as the joiner into the inviter's list. The name appears both on its own and inside the
  // message, as in the table's notices.
  const note = await store.collection(`users/${inviterId}/userNotifications`).add({
    time: new Date(),
    type: 'userJoined',
    message: `${name} has joined your network`,
    joinedUserId: joiner.uid,
    joinedUserName: name,
  });
  // As with the referral record, the store's id is merged in afterwards, and the joiner may do
  // that in the inviter's list.
  await note.set({ notificationId: note.id }, { merge: true });
}

// Follows the payment of 1 USD to an inviter for the first user who joins. Whatever the order,
// repetition or timing of the requests, the balance must go up at most once.
describe('the first-referral reward', () => {
  beforeEach(resetWorld);

  it('is paid by the whole join of the first user, every step allowed', async () => {
    // Any step refused inside `join` rejects and fails the test here, which is how the claim in
    // the title is checked.
    await join(alice, CODES.carol!, 'Ann');
    expect(await usd(() => carol.uid)).toBe(1);
    const me = (await alice.cloud.store.doc(`users/${alice.uid}`).get()).data();
    expect(me?.referredBy).toBe(carol.uid);
    const notes = await carol.cloud.store.collection(`users/${carol.uid}/userNotifications`).get();
    // Comparing with a list of one entry also shows that a single notice was written. The id check
    // proves that the merge at the end of the join took effect.
    expect(notes.docs.map((d) => d.data())).toEqual([
      expect.objectContaining({
        type: 'userJoined',
        joinedUserId: alice.uid,
        notificationId: notes.docs[0]!.id,
      }),
    ]);
    // A later joiner is not paid; the join itself goes through.
    await join(bob, CODES.carol!, 'Bo');
    // The balance is unchanged although the second join asked for the reward too; `join` ignores
    // the false it gets back.
    expect(await usd(() => carol.uid)).toBe(1);
    // Both joins are recorded, so being too late for the reward does not undo a membership.
    expect((await carol.cloud.store.collection(`users/${carol.uid}/referrals`).get()).size).toBe(2);
  });

  it('is paid once when a second joiner asks for it anyway', async () => {
    // The await order matters: alice's record is made and paid before bob's exists.
    expect(await reward(alice, carol, await addReferral(alice, carol))).toBe(true);
    const second = await addReferral(bob, carol);
    // The second record is not the earliest, and the first reward's marker stands anyway.
    expect(await reward(bob, carol, second)).toBe(false);
    // The operator now dates bob's join an hour back, which makes it the earliest. The reward must
    // still be refused, so here the marker is what decides.
    await operator.store
      .doc(`users/${carol.uid}/referrals/${second}`)
      .set({ joinedOn: ago(HOUR) }, { merge: true });
    expect(await reward(bob, carol, second)).toBe(false);
    expect(await usd(() => carol.uid)).toBe(1);
  });

  it('is paid once when two joiners race for it', async () => {
    // Both join records are made once, before the rounds. The results keep the order of the calls:
    // index 0 is alice's record and index 1 bob's.
    const joins = await Promise.all([addReferral(alice, carol), addReferral(bob, carol)]);
    // A race may come out differently each time, so it is run three times. Balance and marker are
    // put back before each round, while the joins stay.
    for (let round = 0; round < 3; round++) {
      await operator.store.doc(`users/${carol.uid}`).set({ totalUsd: 0 }, { merge: true });
      await operator.store.doc(`referralRewards/${carol.uid}`).delete();
      // Each asks twice at once.
      const paid = await Promise.all(
        [alice, bob, alice, bob].map((j, i) => reward(j, carol, joins[i % 2]!)),
      );
      // The callers alice, bob, alice, bob use the records 0, 1, 0, 1. Of these four requests one
      // may report a payment, whichever it is, and the others must answer false and not fail.
      expect(paid.filter((p) => p)).toHaveLength(1);
      expect(await usd(() => carol.uid)).toBe(1);
    }
  });

  it('is not paid to an inviter without a balance, nor to a later join once it has one', async () => {
    // Text in place of a number, which the reward cannot be added to.
    await operator.store.doc(`users/${carol.uid}`).set({ totalUsd: 'none' }, { merge: true });
    const first = await addReferral(alice, carol);
    // The failure is a TypeError and not a refusal by the rules, and the line after it shows that
    // the stored value was left alone.
    await expect(reward(alice, carol, first)).rejects.toThrow(TypeError);
    expect(await usd(() => carol.uid)).toBe('none');
    await operator.store.doc(`users/${carol.uid}`).set({ totalUsd: 0 }, { merge: true });
    // The balance is a number again, but bob's join came after alice's, so he is not the first and
    // is not paid in her place.
    expect(await reward(bob, carol, await addReferral(bob, carol))).toBe(false);
    expect(await usd(() => carol.uid)).toBe(0);
  });

  it.skipIf(localOnly(REWARD_READ))(
    'is written once when two joiners write the raised balance at once',
    async () => {
      // Both must have joined, as raising the balance of an inviter one has not joined is refused.
      // The returned ids are not needed, since this path does not name a record.
      await Promise.all([addReferral(alice, carol), addReferral(bob, carol)]);
      // Reads the balance and writes it back one higher, as two separate requests. Another write
      // can fall between them, which is what the test wants to provoke.
      const raise = async (joiner: Actor) => {
        const snap = await joiner.cloud.store.doc(`users/${carol.uid}`).get();
        await joiner.cloud.store
          .doc(`users/${carol.uid}`)
          .update({ totalUsd: (snap.get('totalUsd') as number) + 1 });
      };
      for (let round = 0; round < 3; round++) {
        await operator.store.doc(`users/${carol.uid}`).set({ totalUsd: 0 }, { merge: true });
        await operator.store.doc(`referralRewards/${carol.uid}`).delete();
        // Both read the balance first, then both write; and each also tries once more.
        const [a, b] = await Promise.all(
          [alice, bob].map((j) => j.cloud.store.doc(`users/${carol.uid}`).get()),
        );
        // Four writes start together. The first two use a balance read beforehand, 0, so both ask
        // for 1; the two `raise` calls read for themselves and may ask for 1 or 2, depending on
        // what has been written by then.
        const results = await Promise.allSettled([
          alice.cloud.store
            .doc(`users/${carol.uid}`)
            .update({ totalUsd: (a!.get('totalUsd') as number) + 1 }),
          bob.cloud.store
            .doc(`users/${carol.uid}`)
            .update({ totalUsd: (b!.get('totalUsd') as number) + 1 }),
          raise(alice),
          raise(bob),
        ]);
        // One write in total, not one per joiner. The other three must be refused, even where they
        // ask for the value already stored.
        expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
        for (const r of results) {
          if (r.status === 'rejected')
            expect((r.reason as CloudError).code).toBe('permission-denied');
        }
        // A balance of 2 would mean that a second raise had been taken on top of the first.
        expect(await usd(() => carol.uid)).toBe(1);
      }
    },
  );
});

describe('the userJoined record', () => {
  beforeEach(resetWorld);

  // Sends one notice and returns the promise unawaited, so that several can be under way at the
  // same time.
  const tell = (joiner: Actor, inviter: Actor) =>
    joiner.cloud.store.collection(`users/${inviter.uid}/userNotifications`).add({
      time: new Date(),
      type: 'userJoined',
      message: 'Ann has joined your network',
      joinedUserId: joiner.uid,
      joinedUserName: 'Ann',
    });

  /** How many of three records sent at once were written; every other one refused. */
  async function tellThrice(joiner: Actor, inviter: Actor): Promise<number> {
    // allSettled waits for all three whatever happens to each, so a refusal of one does not hide
    // the outcome of the others.
    const results = await Promise.allSettled([1, 2, 3].map(() => tell(joiner, inviter)));
    for (const r of results) {
      if (r.status === 'rejected') expect((r.reason as CloudError).code).toBe('permission-denied');
    }
    return results.filter((r) => r.status === 'fulfilled').length;
  }

  it('is written once per joiner, also when the joiner sends several at once', async () => {
    await addReferral(alice, carol);
    // The first batch writes one of its three notices. The second batch, sent after that, writes
    // none, so the limit holds across batches as well as within one.
    expect(await tellThrice(alice, carol)).toBe(1);
    expect(await tellThrice(alice, carol)).toBe(0);
    // Another user's joins allow this user nothing.
    expect(await tellThrice(bob, carol)).toBe(0);
    // Read by the operator, to count what is stored and not what the callers were told.
    const notes = await operator.store.collection(`users/${carol.uid}/userNotifications`).get();
    expect(notes.docs.map((d) => d.get('joinedUserId'))).toEqual([alice.uid]);
  });
});

describe('one join per user in a network', () => {
  beforeEach(resetWorld);

  /** The outcomes of `n` writes sent at once: how many were taken, and the others' codes. */
  async function atOnce(n: number, write: (i: number) => Promise<unknown>) {
    // All `n` writes are started before any is awaited. The index is handed on so that a caller
    // can make each write different.
    const results = await Promise.allSettled(Array.from({ length: n }, (_, i) => write(i)));
    const refused = results.flatMap((r) => (r.status === 'rejected' ? [r.reason] : []));
    // A failure of another kind, such as a network or programming error, must not be counted as a
    // refusal.
    for (const e of refused) expect(e).toBeInstanceOf(CloudError);
    // The codes are reduced to distinct values. With 50 writes, one taken and a single code
    // listed, all 49 refusals had that code.
    return {
      taken: results.length - refused.length,
      codes: [...new Set(refused.map((e) => (e as CloudError).code))],
    };
  }

  it('50 joins and 50 notices sent at once by one account leave one record and one notice', async () => {
    // The write that wins also merges its id; the other 49 stop at the first step of addReferral.
    const joins = await atOnce(50, () => addReferral(alice, carol));
    expect(joins).toEqual({ taken: 1, codes: ['already-exists'] });
    // Each notice carries another number in name and message, so the refusals cannot come from the
    // records being equal. They rest on the one join, which allows one notice.
    const notices = await atOnce(50, (i) =>
      alice.cloud.store.collection(`users/${carol.uid}/userNotifications`).add({
        time: new Date(),
        type: 'userJoined',
        message: `Ann ${i} has joined your network`,
        joinedUserId: alice.uid,
        joinedUserName: `Ann ${i}`,
      }),
    );
    expect(notices).toEqual({ taken: 1, codes: ['permission-denied'] });
    // The count is asked by the owner, who may list the whole network. The notices are counted
    // through the operator below.
    expect(await carol.cloud.store.collection(`users/${carol.uid}/referrals`).count()).toBe(1);
    const notes = await operator.store.collection(`users/${carol.uid}/userNotifications`).get();
    expect(notes.size).toBe(1);
  });

  it('a second join is answered as made already, and other networks stay open', async () => {
    await addReferral(alice, carol);
    // The id returned by addReferral is mapped to an empty list because `outcome` expects
    // documents. It is the code that counts here.
    const again = await outcome(addReferral(alice, carol).then(() => []));
    expect(again.code).toBe('already-exists');
    // The limit is per network: alice has joined carol and may still join bob.
    await addReferral(alice, bob);
    for (const inviter of [carol, bob]) {
      const refs = await operator.store.collection(`users/${inviter.uid}/referrals`).get();
      expect(refs.docs.map((d) => d.get('referralId'))).toEqual([alice.uid]);
    }
  });
});

// A payment must name a screenshot that the payer uploaded as one, and that no other payment has
// used. Here the addresses are varied, while the table covers the other fields of a payment.
describe('a payment’s screenshot', () => {
  beforeEach(resetWorld);

  // Submits a payment through `run`, which fills in the caller's id and the time, and gives back
  // just the outcome code. The address passed in replaces the `$shot` placeholder, so the module's
  // `shot` plays no part.
  const pay = async (a: Actor, paymentScreenshot: string) =>
    (
      await outcome(
        run(a.cloud, a.uid, {
          op: 'add',
          path: 'planPayments',
          data: payment({ paymentScreenshot }),
        }),
      )
    ).code;
  // Counts through the operator what was stored for the user, as a check on the answers they
  // received.
  const paymentsOf = async (a: Actor) =>
    (await operator.store.collection('planPayments').where('userId', '==', a.uid).get()).size;

  // The addresses are given as functions because the list is evaluated while the module loads,
  // when no actor exists to upload anything. The first two are real uploads with a wrong owner or
  // folder, and the rest do not point to the store at all.
  it.each([
    ['another user’s upload', () => upload(bob)],
    ['the payer’s profile picture', () => upload(alice, `users/${alice.uid}/profile_image`)],
    ['an outside https picture', async () => 'https://example.com/shot.png'],
    ['a javascript: address', async () => 'javascript:alert(document.cookie)'],
    ['a data: address', async () => 'data:image/png;base64,iVBORw0KGgo='],
  ])('%s is refused', async (_name, address) => {
    expect(await pay(alice, await address())).toBe('denied');
    expect(await paymentsOf(alice)).toBe(0);
  });

  it('the payer’s own fresh upload is taken by one payment only', async () => {
    const mine = await upload(alice);
    expect(await pay(alice, mine)).toBe('allowed');
    // The same address again, after the first payment was accepted: the picture is used up even
    // for its owner.
    expect(await pay(alice, mine)).toBe('denied');
    // Sent at once, too.
    const next = await upload(alice);
    // Three payments race for one new screenshot. Sorting puts `allowed` before `denied`, so the
    // comparison does not depend on which of them won.
    const codes = await Promise.all([1, 2, 3].map(() => pay(alice, next)));
    expect(codes.sort()).toEqual(['allowed', 'denied', 'denied']);
    // One payment for each of the two screenshots, out of five attempts.
    expect(await paymentsOf(alice)).toBe(2);
  });
});

describe('a claim', () => {
  beforeEach(resetWorld);

  it.skipIf(
    localOnly(
      'a second connection presenting a user’s token is the embedded server’s; the SDK signs in per app',
    ),
  )('raises the balance once when two devices claim the same ended period at once', async () => {
    // A second connection that presents alice's own token. To the server it is the same user on
    // another device, with its own requests.
    const second = testbed.connect({ getToken: () => alice.cloud.auth.getIdToken() });
    for (let round = 0; round < 3; round++) {
      // The period ended an hour ago. Merging puts the mining fields and the balance back to 5 for
      // each round, so every round has a claim to make.
      await operator.store
        .doc(`users/${alice.uid}`)
        .set({ isMining: true, miningStartTime: ago(25 * HOUR), totalCoins: 5 }, { merge: true });
      const devices = [alice.cloud, second];
      // Both devices read before either writes, so both see 5 and both will ask for 6.
      const reads = await Promise.all(devices.map((c) => c.store.doc(`users/${alice.uid}`).get()));
      const results = await Promise.allSettled(
        devices.map((c, i) =>
          c.store
            .doc(`users/${alice.uid}`)
            .set(
              { totalCoins: (reads[i]!.get('totalCoins') as number) + 1, isMining: false },
              { merge: true },
            ),
        ),
      );
      // The later of two identical writes changes nothing, so it may land; no coin is added twice.
      expect(results.some((r) => r.status === 'fulfilled')).toBe(true);
      // A refused claim is acceptable as long as it is refused for lack of permission; any other
      // failure would point to a different problem.
      for (const r of results) {
        if (r.status === 'rejected')
          expect((r.reason as CloudError).code).toBe('permission-denied');
      }
      // The devices write an absolute value, so two accepted claims would still leave 6. What is
      // ruled out is a balance of 7.
      expect(await coins(() => alice.uid)).toBe(6);
      // A device that read the new balance cannot claim again.
      const again = await outcome(
        run(second, alice.uid, {
          op: 'merge',
          path: 'users/$me',
          data: { totalCoins: 7, isMining: false },
        }),
      );
      // Asking for 7 would be right by the rate, but the period was closed by the claim before, so
      // there is nothing left to claim.
      expect(again.code).toBe('denied');
    }
  });
});

describe('live reads of other users', () => {
  beforeEach(resetWorld);

  it.skipIf(localOnly(MIRROR))(
    'stay projected in every later result, and follow the public fields',
    async () => {
      // One entry per result delivered, in order of arrival. The checks at the end address them by
      // index, so the test has to bring about one result at a time.
      const seen: DocumentData[][] = [];
      // The listener belongs to alice and matches every user marked online, so her own record is
      // in the results as well as bob's and carol's.
      const stop = alice.cloud.store
        .collection('users')
        .where('online', '==', true)
        .onSnapshot((snap) => seen.push(snap.docs.map((d) => d.data())));
      try {
        // Looks every 30 ms, up to 100 times, so it gives up after about three seconds. The
        // expectation at the end then fails with the number of results that did arrive.
        const waitFor = async (n: number) => {
          for (let i = 0; i < 100 && seen.length < n; i++)
            await new Promise((r) => setTimeout(r, 30));
          expect(seen.length).toBeGreaterThanOrEqual(n);
        };
        // The first result must be in before bob changes anything, or the initial state and his
        // change could arrive as one.
        await waitFor(1);
        // One update touches a private field and a public one. The name must come through to
        // alice, and the number must not come with it.
        await bob.cloud.store.doc(`users/${bob.uid}`).update({ number: '+200', name: 'Bobby' });
        await waitFor(2);
        // Going offline takes bob out of the query, so the next result has to lack him altogether.
        await bob.cloud.store.doc(`users/${bob.uid}`).set({ online: false }, { merge: true });
        await waitFor(3);
        for (const result of seen) {
          for (const d of result) {
            // No exception is made for alice's own record here, unlike in the table's loop: this
            // query gives her the public fields of her own record too.
            for (const f of PRIVATE) expect(d).not.toHaveProperty(f);
          }
        }
        // Index 1 is the result after the rename. The optional chaining makes a missing bob fail
        // as an unequal name instead of an error.
        expect(seen[1]!.find((d) => d.id === bob.uid)?.name).toBe('Bobby');
        expect(seen[2]!.some((d) => d.id === bob.uid)).toBe(false);
      } finally {
        // Ends the subscription even when a check fails, so that it does not go on receiving the
        // resets of later tests.
        stop();
      }
    },
  );
});
