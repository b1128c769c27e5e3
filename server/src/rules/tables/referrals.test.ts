/*
 * Checks the rules for referral records, in which alice joins bob's network, through rows that
 * pair an operation with its expected verdict. The folder owner in the path is the inviter, while
 * `referralId` in the record is the user who joined, and most verdicts turn on which of the two
 * the caller is. Earlier joins are seeded with `joined`, since the rules count existing records to
 * refuse a second join and to admit a joined user to the list. Writes, reads and aggregate counts
 * form separate tables that run through the same `check`.
 */
import { describe, it } from 'vitest';
import type { Fields } from '../../store/values.ts';
import { NOW, check, hoursAgo, joined, type Row } from '../testing_rules.ts';

/** users/{uid}/referrals/{referralId}: joining a network, and who reads the records. */

const INVITER = { 'users/bob': { id: 'bob', name: 'bob' } };

/** The record alice writes when she joins bob's network. */
const record = (over: Fields = {}): Fields => ({
  referralId: 'alice',
  joinedOn: NOW,
  reward: 1,
  referredBy: 'bob',
  ...over,
});
/**
 * The target is fixed in bob's network, so overriding `referredBy` or `referralId` makes the
 * record disagree with the path or the caller. It brings no `given`: a row must seed `INVITER`
 * itself, and the row that leaves it out tests an inviter who does not exist.
 */
const join = (over: Fields = {}) => ({ write: 'users/bob/referrals/r2', after: record(over) });

/** alice's record as added, before its own id is written into it. */
const ADDED = record({ joinedOn: hoursAgo(0) });

/**
 * A repeated join gives `already-exists` only when the record is otherwise valid. With a reward of
 * 100 the validity check fails first, so the same user gets `denied`. The count is kept per
 * inviter, which is why having joined carol does not stop a join to bob. A date 7 * 24 = 168 hours
 * back passes because the rule asks for a timestamp, not a recent one. In the updates, alice may
 * add a `docId` equal to the last path segment, `r2`, once; `r9`, a replaced `r0` or a changed
 * reward is refused, while a rewrite that changes nothing passes.
 */
const writes: Row[] = [
  {
    name: 'joining the inviter’s network',
    who: 'alice',
    given: INVITER,
    ...join(),
    expect: 'allowed',
  },
  {
    name: 'joining a network one has joined already',
    who: 'alice',
    given: { ...INVITER, ...joined('alice', 'bob') },
    ...join(),
    expect: 'already-exists',
  },
  {
    name: 'joining another network after this one',
    who: 'alice',
    given: { ...INVITER, 'users/carol': { id: 'carol' }, ...joined('alice', 'carol') },
    ...join(),
    expect: 'allowed',
  },
  {
    name: 'a bigger reward from one who has joined already',
    who: 'alice',
    given: { ...INVITER, ...joined('alice', 'bob') },
    ...join({ reward: 100 }),
    expect: 'denied',
  },
  {
    name: 'joining from a phone whose clock is a week behind',
    who: 'alice',
    given: INVITER,
    ...join({ joinedOn: hoursAgo(7 * 24) }),
    expect: 'allowed',
  },
  {
    name: 'joining with a date that is not a timestamp',
    who: 'alice',
    given: INVITER,
    ...join({ joinedOn: 'yesterday' }),
    expect: 'denied',
  },
  {
    name: 'joining a user who does not exist',
    who: 'alice',
    ...join(),
    expect: 'denied',
  },
  {
    name: 'joining one’s own network',
    who: 'bob',
    given: INVITER,
    ...join({ referralId: 'bob' }),
    expect: 'denied',
  },
  {
    name: 'a record in someone else’s name',
    who: 'alice',
    given: INVITER,
    ...join({ referralId: 'carol' }),
    expect: 'denied',
  },
  {
    name: 'a record naming another inviter',
    who: 'alice',
    given: INVITER,
    ...join({ referredBy: 'carol' }),
    expect: 'denied',
  },
  {
    name: 'a bigger reward',
    who: 'alice',
    given: INVITER,
    ...join({ reward: 100 }),
    expect: 'denied',
  },
  {
    name: 'an extra field',
    who: 'alice',
    given: INVITER,
    ...join({ docId: 'r2' }),
    expect: 'denied',
  },
  {
    name: 'the record’s own id written by its creator',
    who: 'alice',
    write: 'users/bob/referrals/r2',
    before: ADDED,
    after: { ...ADDED, docId: 'r2' },
    expect: 'allowed',
  },
  {
    name: 'a rewrite of the record that changes nothing',
    who: 'alice',
    write: 'users/bob/referrals/r2',
    before: ADDED,
    after: ADDED,
    expect: 'allowed',
  },
  {
    name: 'another id written into the record',
    who: 'alice',
    write: 'users/bob/referrals/r2',
    before: ADDED,
    after: { ...ADDED, docId: 'r9' },
    expect: 'denied',
  },
  {
    name: 'the record’s id written twice',
    who: 'alice',
    write: 'users/bob/referrals/r2',
    before: { ...ADDED, docId: 'r0' },
    after: { ...ADDED, docId: 'r2' },
    expect: 'denied',
  },
  {
    name: 'the reward changed with the id',
    who: 'alice',
    write: 'users/bob/referrals/r2',
    before: ADDED,
    after: { ...ADDED, docId: 'r2', reward: 5 },
    expect: 'denied',
  },
  {
    name: 'the inviter changing the record',
    who: 'bob',
    write: 'users/bob/referrals/r2',
    before: ADDED,
    after: { ...ADDED, reward: 5 },
    expect: 'denied',
  },
  {
    name: 'the inviter deleting the record',
    who: 'bob',
    write: 'users/bob/referrals/r2',
    before: ADDED,
    expect: 'denied',
  },
  {
    name: 'the operator deleting the record',
    who: 'server',
    write: 'users/bob/referrals/r2',
    before: ADDED,
    expect: 'allowed',
  },
];

/**
 * `fields` tells the two kinds of permission apart: `whole` for the inviter's list and for either
 * party's single get, `joinedOn` alone when the joined user lists. That user has two accepted
 * query shapes: no filter and no order, or ascending `joinedOn` with a limit of 1. A limit of 2 or
 * a descending order fits neither. The filter on carol must be refused even though the returned
 * fields would be cut down, because whether a record comes back would itself reveal if she had
 * joined. Carol has no record in the network, so the same plain list is denied to her.
 */
const reads: Row[] = [
  {
    name: 'the inviter reads a record',
    who: 'bob',
    given: joined('alice', 'bob'),
    get: 'users/bob/referrals/r1',
    expect: 'allowed',
    fields: 'whole',
  },
  {
    name: 'the joined user reads their own record',
    who: 'alice',
    given: joined('alice', 'bob'),
    get: 'users/bob/referrals/r1',
    expect: 'allowed',
    fields: 'whole',
  },
  {
    name: 'a stranger reads a record',
    who: 'carol',
    given: joined('alice', 'bob'),
    get: 'users/bob/referrals/r1',
    expect: 'denied',
  },
  {
    name: 'the inviter lists the network',
    who: 'bob',
    given: joined('alice', 'bob'),
    list: 'users/bob/referrals',
    expect: 'allowed',
    fields: 'whole',
  },
  {
    name: 'the joined user counts the network, seeing only when each joined',
    who: 'alice',
    given: joined('alice', 'bob'),
    list: 'users/bob/referrals',
    expect: 'allowed',
    fields: ['joinedOn'],
  },
  {
    name: 'the joined user filters the network',
    who: 'alice',
    given: joined('alice', 'bob'),
    list: 'users/bob/referrals',
    where: [['referralId', '==', 'carol']],
    expect: 'denied',
  },
  {
    name: 'the joined user reads the earliest to join',
    who: 'alice',
    given: joined('alice', 'bob'),
    list: 'users/bob/referrals',
    orderBy: { field: 'joinedOn', direction: 'asc' },
    limit: 1,
    expect: 'allowed',
    fields: ['joinedOn'],
  },
  {
    name: 'the joined user reads the earliest two',
    who: 'alice',
    given: joined('alice', 'bob'),
    list: 'users/bob/referrals',
    orderBy: { field: 'joinedOn', direction: 'asc' },
    limit: 2,
    expect: 'denied',
  },
  {
    name: 'the joined user orders the network',
    who: 'alice',
    given: joined('alice', 'bob'),
    list: 'users/bob/referrals',
    orderBy: { field: 'joinedOn', direction: 'desc' },
    expect: 'denied',
  },
  {
    name: 'a stranger counts the network',
    who: 'carol',
    given: joined('alice', 'bob'),
    list: 'users/bob/referrals',
    expect: 'denied',
  },
];

/** The network screen counts the records with the count aggregate, not by reading them. */
const counts: Row[] = [
  {
    name: 'the inviter counts the network',
    who: 'bob',
    given: joined('alice', 'bob'),
    count: 'users/bob/referrals',
    expect: 'allowed',
  },
  {
    name: 'the inviter counts part of the network',
    who: 'bob',
    given: joined('alice', 'bob'),
    count: 'users/bob/referrals',
    where: [['referralId', '==', 'alice']],
    expect: 'denied',
  },
  {
    name: 'the joined user counts the inviter’s network',
    who: 'alice',
    given: joined('alice', 'bob'),
    count: 'users/bob/referrals',
    expect: 'denied',
  },
  {
    name: 'a stranger counts the network by the aggregate',
    who: 'carol',
    given: joined('alice', 'bob'),
    count: 'users/bob/referrals',
    expect: 'denied',
  },
  {
    name: 'nobody signed in counts a network',
    who: 'anon',
    given: joined('alice', 'bob'),
    count: 'users/bob/referrals',
    expect: 'denied',
  },
];

// The counts stand apart because the aggregate is held to a stricter rule than the list. Alice may
// list the join dates yet may not count, and bob may count his whole network but not a filtered
// part of it.
describe.each([
  ['writes', writes],
  ['reads', reads],
  ['counts', counts],
])('referrals: %s', (_group, rows) => {
  // Vitest calls `check` with the row object itself, so a row has to carry everything its case
  // needs.
  it.each(rows)('$name', check);
});
