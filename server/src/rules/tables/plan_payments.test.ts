/*
 * Runs the planPayments rules through tables of rows, each naming a caller, the documents that
 * already exist, one operation and the verdict expected. The write rows start from one submission
 * that passes and bend it, so a refusal points to the check that the change touches. A screenshot
 * address is followed to its token, then to a path in `FILES`, then to an evidence marker, and a
 * break at any of these steps must end in a denial. The read rows share one stored payment of
 * alice's and vary who asks and how. Vitest hands each row to the imported `check`.
 */
import { describe, it } from 'vitest';
import type { Fields } from '../../store/values.ts';
import { NOW, check, goldPlan, hoursAgo, type Row } from '../testing_rules.ts';

/** planPayments/{paymentId}: a purchase submitted by its buyer, verified by the operator. */

/** Uploads in the file store, by download token: alice's screenshot and picture, bob's screenshot. */
const token = (c: string) => c.repeat(32);
/**
 * The keys are 32 characters long because `downloadToken` accepts no other length. The paths
 * decide what `evidenceMarker` makes of them for alice: the first yields `MARKER`, the second
 * fails on its folder `users`, and the third fails because its owner segment is bob. Token `z` is
 * left out on purpose, so that it is well formed yet names no file.
 */
const FILES = {
  [token('a')]: 'paymentscreenshots/alice/1780000000000.png',
  [token('p')]: 'users/alice/profile_image',
  [token('b')]: 'paymentscreenshots/bob/1780000000000.png',
};
/**
 * The path repeats the value of `DOWNLOAD_PREFIX` by hand, so changing the prefix means changing
 * it here too. The origin may vary because `downloadToken` checks its scheme but not its host.
 */
const address = (t: string, origin = 'http://127.0.0.1:8080') => `${origin}/v1/files/download/${t}`;
/**
 * The address rows also append `?v=2` to this otherwise valid address, which leaves the query as
 * the sole reason for refusal.
 */
const SHOT = address(token('a'));
/** The marker that alice's screenshot is some payment's evidence. */
const MARKER = 'paymentEvidence/alice_1780000000000.png';

/** What alice submits to buy the gold plan. */
const payment = (over: Fields = {}): Fields => ({
  planPrice: 25,
  purchaseDate: NOW,
  userId: 'alice',
  isVerifiedByAdmin: 'pending',
  paymentScreenshot: SHOT,
  planId: 'gold',
  ...over,
});
/**
 * Having no `before` makes this a create. It carries no `given` either, so a row that omits the
 * plan is testing a plan that does not exist. An override of null keeps its key in the document,
 * and the value then fails the rule's demand for a string.
 */
const submit = (over: Fields = {}) => ({
  write: 'planPayments/p2',
  after: payment(over),
  files: FILES,
});
/**
 * Stored without a `paymentId`, so that an update can still add one. Rows use it as `before` and
 * spread it into `after`, which limits the difference to the field they name.
 */
const SUBMITTED = payment({ purchaseDate: hoursAgo(1) });
const PAYMENT = { ...goldPlan(), 'planPayments/p1': { ...SUBMITTED, paymentId: 'p1' } };
/** The query of the plan screen: one's own payments for a plan, newest first. */
const purchases = (userId: string) => ({
  list: 'planPayments',
  where: [
    ['userId', '==', userId],
    ['planId', '==', 'gold'],
  ] as [string, '==', string][],
  orderBy: { field: 'purchaseDate', direction: 'desc' } as const,
});

/**
 * The first row also pins the side effect: the marker is written with the payment, and the third
 * row shows that a marker already there blocks a second use. Denied creates stay close to the
 * first row, so keep new ones to one change. The outside picture on the download path fails
 * because its token `x` is one character long, not because of its host. Plan id `gold/x` must be
 * refused before it is built into the path `plans/gold/x`. A row with `before` but no `after` is a
 * delete.
 */
const writes: Row[] = [
  {
    name: 'a pending payment at the plan’s price, with a screenshot the payer uploaded',
    who: 'alice',
    given: goldPlan(),
    ...submit(),
    expect: 'allowed',
    effects: [{ path: MARKER, data: { paymentId: 'p2', userId: 'alice' } }],
  },
  {
    // The server cannot know every address it is reached by; the console loads by the token.
    name: 'the payer’s screenshot named on another address of the server',
    who: 'alice',
    given: goldPlan(),
    ...submit({ paymentScreenshot: address(token('a'), 'https://lumivex.example') }),
    expect: 'allowed',
  },
  {
    name: 'a screenshot that another payment names already',
    who: 'alice',
    given: { ...goldPlan(), [MARKER]: { paymentId: 'p1', userId: 'alice' } },
    ...submit(),
    expect: 'denied',
  },
  {
    name: 'another user’s screenshot',
    who: 'alice',
    given: goldPlan(),
    ...submit({ paymentScreenshot: address(token('b')) }),
    expect: 'denied',
  },
  {
    name: 'the payer’s profile picture',
    who: 'alice',
    given: goldPlan(),
    ...submit({ paymentScreenshot: address(token('p')) }),
    expect: 'denied',
  },
  {
    name: 'a download address that names no file',
    who: 'alice',
    given: goldPlan(),
    ...submit({ paymentScreenshot: address(token('z')) }),
    expect: 'denied',
  },
  ...[
    ['an outside https picture', 'https://example.com/shot.png'],
    ['an outside picture on the download path', `https://example.com/v1/files/download/x`],
    ['the payer’s screenshot with a query after it', `${SHOT}?v=2`],
    ['a javascript: address', 'javascript:alert(document.cookie)'],
    ['a data: address', 'data:image/png;base64,iVBORw0KGgo='],
  ].map(([name, paymentScreenshot]): Row => ({
    name: `${name} as the screenshot`,
    who: 'alice',
    given: goldPlan(),
    ...submit({ paymentScreenshot }),
    expect: 'denied',
  })),
  {
    name: 'a payment marked verified at submission',
    who: 'alice',
    given: goldPlan(),
    ...submit({ isVerifiedByAdmin: 'approved' }),
    expect: 'denied',
  },
  {
    name: 'a payment below the plan’s price',
    who: 'alice',
    given: goldPlan(),
    ...submit({ planPrice: 1 }),
    expect: 'denied',
  },
  { name: 'a payment for a plan that does not exist', who: 'alice', ...submit(), expect: 'denied' },
  {
    name: 'a payment whose plan id cannot name a plan',
    who: 'alice',
    given: goldPlan(),
    ...submit({ planId: 'gold/x' }),
    expect: 'denied',
  },
  {
    name: 'a payment in another user’s name',
    who: 'alice',
    given: goldPlan(),
    ...submit({ userId: 'bob' }),
    expect: 'denied',
  },
  {
    name: 'a payment without its screenshot',
    who: 'alice',
    given: goldPlan(),
    ...submit({ paymentScreenshot: null }),
    expect: 'denied',
  },
  {
    name: 'a payment dated by a text',
    who: 'alice',
    given: goldPlan(),
    ...submit({ purchaseDate: 'today' }),
    expect: 'denied',
  },
  {
    name: 'the payment’s own id written by the buyer',
    who: 'alice',
    write: 'planPayments/p2',
    before: SUBMITTED,
    after: { ...SUBMITTED, paymentId: 'p2' },
    expect: 'allowed',
  },
  {
    name: 'the payment’s id written by another user',
    who: 'bob',
    write: 'planPayments/p2',
    before: SUBMITTED,
    after: { ...SUBMITTED, paymentId: 'p2' },
    expect: 'denied',
  },
  {
    name: 'one’s own payment verified afterwards',
    who: 'alice',
    write: 'planPayments/p2',
    before: SUBMITTED,
    after: { ...SUBMITTED, isVerifiedByAdmin: 'approved' },
    expect: 'denied',
  },
  {
    name: 'one’s own payment deleted',
    who: 'alice',
    write: 'planPayments/p2',
    before: SUBMITTED,
    expect: 'denied',
  },
  {
    name: 'the operator approving the payment',
    who: 'server',
    write: 'planPayments/p2',
    before: SUBMITTED,
    after: { ...SUBMITTED, isVerifiedByAdmin: 'approved' },
    expect: 'allowed',
  },
];

/**
 * A list is judged by its filter, not by what it would return: alice's unfiltered list is denied
 * although the one payment stored is her own, and bob is denied because the filter names alice. A
 * missing payment has no `userId` to match, so it is denied just like another user's. The marker
 * stays closed even to the user it names.
 */
const reads: Row[] = [
  {
    name: 'one’s own purchases',
    who: 'alice',
    given: PAYMENT,
    ...purchases('alice'),
    expect: 'allowed',
    fields: 'whole',
  },
  {
    name: 'another user’s purchases',
    who: 'bob',
    given: PAYMENT,
    ...purchases('alice'),
    expect: 'denied',
  },
  { name: 'all payments', who: 'alice', given: PAYMENT, list: 'planPayments', expect: 'denied' },
  {
    name: 'one’s own payment',
    who: 'alice',
    given: PAYMENT,
    get: 'planPayments/p1',
    expect: 'allowed',
    fields: 'whole',
  },
  {
    name: 'another user’s payment',
    who: 'bob',
    given: PAYMENT,
    get: 'planPayments/p1',
    expect: 'denied',
  },
  { name: 'a payment that does not exist', who: 'alice', get: 'planPayments/p9', expect: 'denied' },
  {
    name: 'the marker of one’s own screenshot',
    who: 'alice',
    given: { [MARKER]: { paymentId: 'p1', userId: 'alice' } },
    get: MARKER,
    expect: 'denied',
  },
];

describe.each([
  ['writes', writes],
  ['reads', reads],
])('planPayments: %s', (_group, rows) => {
  // `$name` is filled from the row, so a row's name is also its test title and should tell it
  // apart from the others.
  it.each(rows)('$name', check);
});
