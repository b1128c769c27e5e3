/*
 * Runs tables of access cases against the collections that the operator fills. Each row names a
 * caller, one request (a get, a list or a write) and the outcome expected for it; the two tables
 * are turned into test groups at the bottom, and every row goes to the shared check function. The
 * write table is refusals but for one row, in which the server caller makes a grant that a user is
 * refused.
 */
import { describe, it } from 'vitest';
import { check, goldPlan, type Row } from '../testing_rules.ts';

/** The collections the operator writes: what users read of them, and that they write none. */

const BANNER = { 'banners/b1': { image: 'https://example.com/b1.png' } };
/**
 * The full document path is the key, so the same constant can be given to a read row or indexed to
 * supply `before` in the raised-balance row. The path segment alice is what ownerReadsOnly
 * compares with the caller: the same list passes for alice and fails for bob.
 */
const COINS = { 'users/alice/userCoinsData/c1': { coinId: 1, balance: 10 } };
/**
 * Keyed by alice, who is also the caller in the rows using it, so the refusals show that even the
 * user a marker is about can neither read nor remove it.
 */
const REWARDED = { 'referralRewards/alice': { rewardedBy: 'bob' } };

/**
 * The two userPlans lists differ only in their filter. With userId == alice the rule's hasFilter
 * test passes; without it the list is refused, because the rule judges the query and not the
 * documents it would return. The secrets rows expect refusal for the server caller too, so an
 * unknown collection is closed to everyone tried here.
 */
const reads: Row[] = [
  {
    name: 'a plan',
    who: 'alice',
    given: goldPlan(),
    get: 'plans/gold',
    expect: 'allowed',
    fields: 'whole',
  },
  {
    name: 'the plans by price',
    who: 'alice',
    list: 'plans',
    orderBy: { field: 'price', direction: 'asc' },
    expect: 'allowed',
  },
  { name: 'the banners', who: 'alice', given: BANNER, list: 'banners', expect: 'allowed' },
  { name: 'the coins', who: 'bob', list: 'coins', expect: 'allowed' },
  { name: 'the plans, unauthenticated', who: 'anon', list: 'plans', expect: 'denied' },
  {
    name: 'one’s own coin balances',
    who: 'alice',
    given: COINS,
    list: 'users/alice/userCoinsData',
    expect: 'allowed',
  },
  {
    name: 'another user’s coin balances',
    who: 'bob',
    given: COINS,
    list: 'users/alice/userCoinsData',
    expect: 'denied',
  },
  {
    name: 'one’s own user plan',
    who: 'alice',
    given: goldPlan('alice'),
    get: 'userPlans/alice',
    expect: 'allowed',
  },
  {
    name: 'one’s own user plans by query',
    who: 'alice',
    given: goldPlan('alice'),
    list: 'userPlans',
    where: [['userId', '==', 'alice']],
    expect: 'allowed',
  },
  {
    name: 'all user plans',
    who: 'alice',
    given: goldPlan('alice'),
    list: 'userPlans',
    expect: 'denied',
  },
  {
    name: 'another user’s user plan',
    who: 'bob',
    given: goldPlan('alice'),
    get: 'userPlans/alice',
    expect: 'denied',
  },
  {
    name: 'one’s own reward marker',
    who: 'alice',
    given: REWARDED,
    get: 'referralRewards/alice',
    expect: 'denied',
  },
  { name: 'the reward markers', who: 'alice', list: 'referralRewards', expect: 'denied' },
  { name: 'a collection nobody knows', who: 'alice', list: 'secrets', expect: 'denied' },
  {
    name: 'a collection nobody knows, for the operator',
    who: 'server',
    list: 'secrets',
    expect: 'denied',
  },
];

/**
 * A row with `before` and `after` is an update, one with `after` alone a creation, and one with
 * `before` alone a deletion. The grant of userPlans/alice appears twice with the same data: alice
 * is refused by `create: no`, while the server succeeds although that same rule says no, so its
 * right to write does not come from these tables.
 */
const writes: Row[] = [
  {
    name: 'a plan made cheaper',
    who: 'alice',
    write: 'plans/gold',
    before: goldPlan()['plans/gold'],
    after: { ...goldPlan()['plans/gold'], price: 0 },
    expect: 'denied',
  },
  {
    name: 'a banner added',
    who: 'alice',
    write: 'banners/b2',
    after: { image: '' },
    expect: 'denied',
  },
  {
    name: 'one’s own coin balance raised',
    who: 'alice',
    write: 'users/alice/userCoinsData/c1',
    before: COINS['users/alice/userCoinsData/c1'],
    after: { coinId: 1, balance: 1000 },
    expect: 'denied',
  },
  {
    name: 'a plan granted to oneself',
    who: 'alice',
    given: goldPlan(),
    write: 'userPlans/alice',
    after: { userId: 'alice', planId: 'gold' },
    expect: 'denied',
  },
  {
    name: 'one’s own reward marker removed',
    who: 'alice',
    write: 'referralRewards/alice',
    before: REWARDED['referralRewards/alice'],
    expect: 'denied',
  },
  {
    name: 'a plan granted by the operator',
    who: 'server',
    given: goldPlan(),
    write: 'userPlans/alice',
    after: { userId: 'alice', planId: 'gold' },
    expect: 'allowed',
  },
  {
    name: 'a document in a collection nobody knows',
    who: 'alice',
    write: 'secrets/s1',
    after: { x: 1 },
    expect: 'denied',
  },
];

// The first item of each pair fills %s in the group title, and the second arrives as `rows`.
describe.each([
  ['reads', reads],
  ['writes', writes],
])('the operator’s collections: %s', (_group, rows) => {
  it.each(rows)('$name', check);
});
