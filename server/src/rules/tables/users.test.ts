/*
 * Checks the access rules for user records through tables of rows, each pairing one operation by
 * one caller with the outcome expected of it. Small builders at the top make the records and
 * writes, the five tables hold the cases, and the loop at the bottom hands each row to `check`,
 * which judges it against a fresh in-memory store and compares the result. Records are spread into
 * new objects instead of being changed, so rows can share them. Times are fixed relative to `NOW`,
 * the commit time of the writes, which keeps the boundary cases exact to the microsecond.
 */
import { describe, it } from 'vitest';
import { Timestamp, type Fields } from '../../store/values.ts';
import { NOW, check, goldPlan, hoursAgo, joined, type Act, type Row } from '../testing_rules.ts';

/** users/{uid}: sign-up, profile, mining, the referral reward, and what others see. */

const CODES: Record<string, string> = { alice: 'ALICE', bob: 'Bob22' };

/** A record as sign-up writes it. */
const initial = (uid: string, over: Fields = {}): Fields => ({
  id: uid,
  email: `${uid}@example.com`,
  name: uid,
  image: '',
  totalCoins: 0,
  totalUsd: 0,
  referredBy: '',
  online: true,
  referralCode: CODES[uid]!,
  ...over,
});
/**
 * The signed-up state most of alice's rows start from. It has no `isMining` field, which the start
 * rule accepts because it asks that the old value is not `true`.
 */
const ALICE = initial('alice');
/**
 * Keyed by document path, so it can be passed as `given` or spread into it. Rows that write bob's
 * record pass it as `before` instead, which `judge` stores under the written path.
 */
const BOB = { 'users/bob': initial('bob') };

/** alice's record, changed by `over`: what an update by alice writes over it. */
const aliceWrites = (over: Fields, before: Fields = ALICE) => ({
  write: 'users/alice',
  before,
  after: { ...before, ...over },
});

/**
 * The period is exactly 24 hours old at the commit, the earliest moment a claim passes, since the
 * rule refuses only less than a full day. With 5 coins held, a claim at the basic rate of 1 must
 * end at 6.
 */
const MINING_ENDED = { ...ALICE, isMining: true, miningStartTime: hoursAgo(24), totalCoins: 5 };
/**
 * An hour short of a full period. The restart row is refused because `isMining` is already `true`,
 * so it is no start, and because it does not set `isMining` to `false`, so it is no claim.
 */
const MINING_RUNNING = { ...ALICE, isMining: true, miningStartTime: hoursAgo(23), totalCoins: 5 };
/** A record from before coins were counted: the field is absent, not zero. */
const NO_COINS_FIELD = Object.fromEntries(
  Object.entries(MINING_ENDED).filter(([name]) => name !== 'totalCoins'),
);
/**
 * Takes the new total, not the amount claimed: `claim(6)` over 5 coins claims 1. The start time is
 * carried over from `before`, as the rule requires, so a `before` with another start time tests
 * another period.
 */
const claim = (totalCoins: number, before: Fields = MINING_ENDED) =>
  aliceWrites({ isMining: false, totalCoins }, before);

/** What any signed-in user sees of another's record, and the inviter's record to a joined user. */
const PUBLIC = ['id', 'name', 'totalCoins', 'online', 'referralCode'];
/**
 * Both lists are compared with `toEqual`, so order counts as well as content. They are written out
 * here instead of imported from the rules, so exposing another field there fails the read rows
 * until it is added here too.
 */
const TO_JOINED = [...PUBLIC, 'totalUsd'];

/**
 * Without an argument the query has no `limit` key at all, which is a case of its own: the rule
 * caps the limit at 3, so both a missing limit and one of 50 are refused.
 */
const leaderboard = (limit?: number): Act => ({
  list: 'users',
  where: [['totalCoins', '>', 0]],
  orderBy: { field: 'totalCoins', direction: 'desc' },
  ...(limit !== undefined && { limit }),
});

/**
 * Rows without `before` are creates. Length is checked ahead of the record's form, so a name of
 * 101 characters is `invalid-argument`, while `AB-CD` has the permitted 5 characters and is denied
 * for its hyphen. The whole-record path is open only while the stored record has no e-mail text;
 * the reset row therefore falls through to the field checks, where dropping from 7 coins to 0 is
 * neither a start nor a claim.
 */
const signUp: Row[] = [
  {
    name: 'the whole initial record',
    who: 'alice',
    write: 'users/alice',
    after: { ...ALICE, number: '+1 555' },
    expect: 'allowed',
  },
  {
    name: 'the whole record over the id merge a Google sign-up makes first',
    who: 'alice',
    write: 'users/alice',
    before: { id: 'alice' },
    after: { ...ALICE, deviceToken: null },
    expect: 'allowed',
  },
  {
    name: 'with coins already in it',
    who: 'alice',
    write: 'users/alice',
    after: { ...ALICE, totalCoins: 1000 },
    expect: 'denied',
  },
  {
    name: 'with a referral code another user holds',
    who: 'alice',
    given: BOB,
    write: 'users/alice',
    after: { ...ALICE, referralCode: 'Bob22' },
    expect: 'already-exists',
  },
  {
    name: 'with a referral code of the wrong form',
    who: 'alice',
    write: 'users/alice',
    after: { ...ALICE, referralCode: 'AB-CD' },
    expect: 'denied',
  },
  {
    name: 'with a name of 101 characters',
    who: 'alice',
    write: 'users/alice',
    after: { ...ALICE, name: 'a'.repeat(101) },
    expect: 'invalid-argument',
  },
  {
    name: 'over an existing account, resetting it',
    who: 'alice',
    write: 'users/alice',
    before: { ...ALICE, totalCoins: 7 },
    after: { ...ALICE, referralCode: 'NEW01' },
    expect: 'denied',
  },
  {
    name: 'of another user’s record',
    who: 'alice',
    write: 'users/bob',
    after: initial('bob'),
    expect: 'denied',
  },
];

/**
 * Only changed fields are judged, so resending the same e-mail passes while a new one is denied
 * for having no entry among the owner's fields. The name of 100 emoji is 200 UTF-16 units, so it
 * passes only if characters are counted by code point. The `constructor` row guards the field
 * lookup against inherited object properties. `referredBy` is tested as a document id before a
 * path is built from it, and must then name an existing user.
 */
const profile: Row[] = [
  {
    name: 'name and number, with the e-mail sent again unchanged',
    who: 'alice',
    ...aliceWrites({ name: 'Alicia', number: '', email: ALICE.email! }),
    expect: 'allowed',
  },
  {
    name: 'a new e-mail address',
    who: 'alice',
    ...aliceWrites({ email: 'ceo@bigcorp.example' }),
    expect: 'denied',
  },
  {
    name: 'a new e-mail address with a new name',
    who: 'alice',
    ...aliceWrites({ name: 'CEO', email: 'ceo@bigcorp.example' }),
    expect: 'denied',
  },
  {
    name: 'the e-mail address removed',
    who: 'alice',
    write: 'users/alice',
    before: ALICE,
    after: Object.fromEntries(Object.entries(ALICE).filter(([f]) => f !== 'email')),
    expect: 'denied',
  },
  {
    name: 'an e-mail address added to a record made before sign-up',
    who: 'alice',
    ...aliceWrites({ email: 'ceo@bigcorp.example' }, { id: 'alice', online: true }),
    expect: 'denied',
  },
  {
    name: 'a name of 100 characters beyond the basic plane',
    who: 'alice',
    ...aliceWrites({ name: '\u{1F600}'.repeat(100) }),
    expect: 'allowed',
  },
  {
    name: 'a number of 17 characters',
    who: 'alice',
    ...aliceWrites({ number: '1'.repeat(17) }),
    expect: 'invalid-argument',
  },
  { name: 'presence off', who: 'alice', ...aliceWrites({ online: false }), expect: 'allowed' },
  { name: 'presence as text', who: 'alice', ...aliceWrites({ online: 'no' }), expect: 'denied' },
  {
    name: 'the device token cleared',
    who: 'alice',
    ...aliceWrites({ deviceToken: null }),
    expect: 'allowed',
  },
  { name: 'an unknown field', who: 'alice', ...aliceWrites({ isAdmin: true }), expect: 'denied' },
  {
    name: 'a field named as what every object inherits',
    who: 'alice',
    ...aliceWrites({ constructor: 'x' }),
    expect: 'denied',
  },
  {
    name: 'one’s own USD raised',
    who: 'alice',
    ...aliceWrites({ totalUsd: 1 }),
    expect: 'denied',
  },
  {
    name: 'one’s own referral code changed',
    who: 'alice',
    ...aliceWrites({ referralCode: 'ZZZZZ' }),
    expect: 'denied',
  },
  {
    name: 'referredBy set to the inviter',
    who: 'alice',
    given: BOB,
    ...aliceWrites({ referredBy: 'bob' }),
    expect: 'allowed',
  },
  {
    name: 'referredBy set to oneself',
    who: 'alice',
    ...aliceWrites({ referredBy: 'alice' }),
    expect: 'denied',
  },
  {
    name: 'referredBy set to a user who does not exist',
    who: 'alice',
    ...aliceWrites({ referredBy: 'ghost' }),
    expect: 'denied',
  },
  {
    name: 'referredBy set to a text that cannot name a user',
    who: 'alice',
    given: BOB,
    ...aliceWrites({ referredBy: 'bob/referrals' }),
    expect: 'denied',
  },
  {
    name: 'another user’s name',
    who: 'alice',
    write: 'users/bob',
    before: initial('bob'),
    after: initial('bob', { name: 'hacked' }),
    expect: 'denied',
  },
  {
    name: 'one’s own record deleted',
    who: 'alice',
    write: 'users/alice',
    before: ALICE,
    expect: 'allowed',
  },
  {
    name: 'another user’s record deleted',
    who: 'alice',
    write: 'users/bob',
    before: initial('bob'),
    expect: 'denied',
  },
];

/**
 * A claim must equal the old total plus the rate exactly, so the rate is no mere upper limit: with
 * the gold booster of 3, 5 coins must become 8, and 6 is denied although it is less. A booster of
 * 1.5, or a plan id that cannot name a document, falls back to rate 1. Missing and `null` coins
 * count as 0, giving a total of 1. Moving the start one microsecond later leaves the period just
 * short of 24 hours, and the claim fails.
 */
const mining: Row[] = [
  {
    name: 'a start at the commit time, with its time for the ledger',
    who: 'alice',
    ...aliceWrites({ isMining: true, miningStartTime: NOW }),
    expect: 'allowed',
    effects: [{ start: { time: NOW } }],
  },
  {
    name: 'the next start after a claim, with its time for the ledger',
    who: 'alice',
    ...aliceWrites(
      { isMining: true, miningStartTime: NOW },
      { ...MINING_ENDED, isMining: false, totalCoins: 6 },
    ),
    expect: 'allowed',
    effects: [{ start: { time: NOW } }],
  },
  {
    name: 'a start a microsecond before the commit',
    who: 'alice',
    ...aliceWrites({ isMining: true, miningStartTime: new Timestamp(NOW.micros - 1) }),
    expect: 'denied',
  },
  {
    name: 'a start with coins added',
    who: 'alice',
    ...aliceWrites({ isMining: true, miningStartTime: NOW, totalCoins: 1 }),
    expect: 'denied',
  },
  {
    name: 'a running period restarted',
    who: 'alice',
    ...aliceWrites({ miningStartTime: NOW }, MINING_RUNNING),
    expect: 'denied',
  },
  {
    name: 'a claim 24 hours on at the basic rate, with its coins for the ledger',
    who: 'alice',
    ...claim(6),
    expect: 'allowed',
    effects: [{ claim: { coins: 1, time: NOW } }],
  },
  {
    name: 'a claim a microsecond before 24 hours',
    who: 'alice',
    ...claim(6, {
      ...MINING_ENDED,
      miningStartTime: new Timestamp(hoursAgo(24).micros + 1),
    }),
    expect: 'denied',
  },
  { name: 'a claim larger than the rate', who: 'alice', ...claim(7), expect: 'denied' },
  {
    name: 'a claim that keeps the period running',
    who: 'alice',
    ...aliceWrites({ totalCoins: 6 }, MINING_ENDED),
    expect: 'denied',
  },
  {
    name: 'a first claim, from no coins field',
    who: 'alice',
    ...claim(1, NO_COINS_FIELD),
    expect: 'allowed',
    effects: [{ claim: { coins: 1, time: NOW } }],
  },
  {
    name: 'a claim over a coins field left empty (null), read as no coins',
    who: 'alice',
    ...claim(1, { ...MINING_ENDED, totalCoins: null }),
    expect: 'allowed',
    effects: [{ claim: { coins: 1, time: NOW } }],
  },
  {
    name: 'a claim at the held plan’s rate',
    who: 'alice',
    given: goldPlan('alice'),
    ...claim(8),
    expect: 'allowed',
    effects: [{ claim: { coins: 3, time: NOW } }],
  },
  {
    name: 'a claim at the basic rate while a plan is held',
    who: 'alice',
    given: goldPlan('alice'),
    ...claim(6),
    expect: 'denied',
  },
  {
    name: 'a claim while the held plan’s booster is not a whole number',
    who: 'alice',
    given: {
      'plans/odd': { planId: 'odd', price: 5, coinBooster: 1.5 },
      'userPlans/alice': { userId: 'alice', planId: 'odd' },
    },
    ...claim(6),
    expect: 'allowed',
  },
  {
    name: 'a claim while the held plan id names no document',
    who: 'alice',
    given: { 'userPlans/alice': { userId: 'alice', planId: 'gold/x' } },
    ...claim(6),
    expect: 'allowed',
  },
];

/**
 * Here alice writes bob's record, so the reward rule applies, not the owner's. `totalUsd` must be
 * the sole change and go from 0 to 1. The marker is keyed by the inviter, so carol's earlier
 * reward also blocks alice's. The server row sets 100, which that rule would refuse for a user.
 */
const reward: Row[] = [
  {
    name: 'the first-referral reward, with its marker',
    who: 'alice',
    given: joined('alice', 'bob'),
    write: 'users/bob',
    before: initial('bob'),
    after: initial('bob', { totalUsd: 1 }),
    expect: 'allowed',
    effects: [{ path: 'referralRewards/bob', data: { rewardedBy: 'alice', time: NOW } }],
  },
  {
    name: 'a reward once the inviter was rewarded',
    who: 'alice',
    given: { ...joined('alice', 'bob'), 'referralRewards/bob': { rewardedBy: 'carol', time: NOW } },
    write: 'users/bob',
    before: initial('bob'),
    after: initial('bob', { totalUsd: 1 }),
    expect: 'denied',
  },
  {
    name: 'a reward of 2',
    who: 'alice',
    given: joined('alice', 'bob'),
    write: 'users/bob',
    before: initial('bob'),
    after: initial('bob', { totalUsd: 2 }),
    expect: 'denied',
  },
  {
    name: 'a reward without having joined',
    who: 'alice',
    given: joined('carol', 'bob'),
    write: 'users/bob',
    before: initial('bob'),
    after: initial('bob', { totalUsd: 1 }),
    expect: 'denied',
  },
  {
    name: 'a reward with coins as well',
    who: 'alice',
    given: joined('alice', 'bob'),
    write: 'users/bob',
    before: initial('bob'),
    after: initial('bob', { totalUsd: 1, totalCoins: 100 }),
    expect: 'denied',
  },
  {
    name: 'the operator setting any balance',
    who: 'server',
    write: 'users/bob',
    before: initial('bob'),
    after: initial('bob', { totalUsd: 100 }),
    expect: 'allowed',
  },
];

/**
 * List rows judge the query itself and never run it, so they need no stored users. A get does
 * depend on the document: a joined user is denied when the inviter's record is missing. The mining
 * load names its filters in the opposite order to the rule's shape and must still match. `'whole'`
 * is what `judge` reports when the rule sets no field list.
 */
const reads: Row[] = [
  {
    name: 'one’s own record',
    who: 'alice',
    get: 'users/alice',
    expect: 'allowed',
    fields: 'whole',
  },
  { name: 'another user’s record', who: 'alice', given: BOB, get: 'users/bob', expect: 'denied' },
  {
    name: 'the inviter’s record, by a joined user',
    who: 'alice',
    given: { ...BOB, ...joined('alice', 'bob') },
    get: 'users/bob',
    expect: 'allowed',
    fields: TO_JOINED,
  },
  {
    name: 'a missing inviter’s record, by a joined user',
    who: 'alice',
    given: joined('alice', 'bob'),
    get: 'users/bob',
    expect: 'denied',
  },
  {
    name: 'the mining load of one’s own record',
    who: 'alice',
    list: 'users',
    where: [
      ['isMining', '==', true],
      ['id', '==', 'alice'],
    ],
    expect: 'allowed',
    fields: 'whole',
  },
  {
    name: 'the mining load aimed at another user',
    who: 'alice',
    list: 'users',
    where: [
      ['id', '==', 'bob'],
      ['isMining', '==', true],
    ],
    expect: 'denied',
  },
  {
    name: 'the inviter lookup by code',
    who: 'alice',
    list: 'users',
    where: [['referralCode', '==', 'Bob22']],
    expect: 'allowed',
    fields: PUBLIC,
  },
  {
    name: 'the online count',
    who: 'alice',
    list: 'users',
    where: [['online', '==', true]],
    expect: 'allowed',
    fields: PUBLIC,
  },
  { name: 'all users', who: 'alice', list: 'users', expect: 'allowed', fields: PUBLIC },
  {
    name: 'the leaderboard of three',
    who: 'alice',
    ...leaderboard(3),
    expect: 'allowed',
    fields: PUBLIC,
  },
  { name: 'a leaderboard of fifty', who: 'alice', ...leaderboard(50), expect: 'denied' },
  { name: 'a leaderboard without a limit', who: 'alice', ...leaderboard(), expect: 'denied' },
  {
    name: 'a filter on a hidden field',
    who: 'alice',
    list: 'users',
    where: [['email', '==', 'bob@example.com']],
    expect: 'denied',
  },
  { name: 'a record, unauthenticated', who: 'anon', get: 'users/alice', expect: 'denied' },
  { name: 'all users, unauthenticated', who: 'anon', list: 'users', expect: 'denied' },
];

// A new table of rows runs only once it is listed here; the first element of each pair fills `%s`
// in the title.
describe.each([
  ['sign-up', signUp],
  ['profile and presence', profile],
  ['mining', mining],
  ['the referral reward', reward],
  ['reads', reads],
])('users: %s', (_group, rows) => {
  // Each row object reaches `check` whole, as its one argument, and gets its own store, so rows do
  // not depend on their order.
  it.each(rows)('$name', check);
});
