/*
 * Checks the rules for notices, which reach a user's collection in two ways: the owner records
 * mining events, and a user who joined tells the inviter. Each way has its own table, because the
 * first depends on fixed texts and the second on a referral record that must already exist. A
 * third table covers reading, which is left to the owner. The rows are plain data, and `check`
 * compares the verdict for each with the one expected.
 */
import { describe, it } from 'vitest';
import type { Fields } from '../../store/values.ts';
import { NOW, check, hoursAgo, joined, type Row } from '../testing_rules.ts';

/** users/{uid}/userNotifications/{notificationId}: one's own notices, joins told to inviters. */

const STARTED = {
  time: NOW,
  type: 'miningStarted',
  message: 'Mining has been started for 24 hours',
};
/**
 * Used as a new notice and also as the stored one in the update and delete rows. It has no
 * `notificationId`, which leaves room for the owner to add it.
 */
const CLAIMED = {
  time: NOW,
  type: 'miningClaim',
  message: 'You claimed your mined coins, start mining to earn more!',
};
/** What alice writes into bob's notices when she joins his network. */
const told = (over: Fields = {}): Fields => ({
  time: NOW,
  type: 'userJoined',
  joinedUserId: 'alice',
  joinedUserName: 'Ann',
  message: 'Ann has joined your network',
  ...over,
});
/**
 * Writes to `n2` while `TOLD_ONCE` occupies `n1`, so a repeated notice cannot be refused merely
 * because its path is taken.
 */
const tell = (over: Fields = {}) => ({
  write: 'users/bob/userNotifications/n2',
  after: told(over),
});
/** bob already told of alice's join. */
const TOLD_ONCE = {
  'users/bob/userNotifications/n1': told({ time: hoursAgo(1), notificationId: 'n1' }),
};

/**
 * An owner may not word a notice freely: the message has to be the one belonging to its type, both
 * at creation and afterwards. The type `constructor` guards the lookup by type, since a plain
 * object answers to that key through its prototype even when it was never listed. The userJoined
 * row seeds a real join to bob, so what is wrong there is the place, alice's own collection.
 */
const own: Row[] = [
  {
    name: 'a miningStarted notice',
    who: 'alice',
    write: 'users/alice/userNotifications/n1',
    after: STARTED,
    expect: 'allowed',
  },
  {
    name: 'a miningClaim notice',
    who: 'alice',
    write: 'users/alice/userNotifications/n1',
    after: CLAIMED,
    expect: 'allowed',
  },
  {
    name: 'a notice with a message of one’s own',
    who: 'alice',
    write: 'users/alice/userNotifications/n1',
    after: { ...STARTED, message: 'You won 1000 coins' },
    expect: 'denied',
  },
  {
    name: 'a notice of an unknown type',
    who: 'alice',
    write: 'users/alice/userNotifications/n1',
    after: { ...STARTED, type: 'prize' },
    expect: 'denied',
  },
  {
    name: 'a notice whose type is named as what every object inherits',
    who: 'alice',
    write: 'users/alice/userNotifications/n1',
    after: { ...STARTED, type: 'constructor' },
    expect: 'denied',
  },
  {
    name: 'a notice with an extra field',
    who: 'alice',
    write: 'users/alice/userNotifications/n1',
    after: { ...STARTED, read: false },
    expect: 'denied',
  },
  {
    name: 'a notice whose time is not a timestamp',
    who: 'alice',
    write: 'users/alice/userNotifications/n1',
    after: { ...STARTED, time: 'now' },
    expect: 'denied',
  },
  {
    name: 'a userJoined notice to oneself',
    who: 'alice',
    given: joined('alice', 'bob'),
    write: 'users/alice/userNotifications/n1',
    after: told(),
    expect: 'denied',
  },
  {
    name: 'the notice’s own id written by its owner',
    who: 'alice',
    write: 'users/alice/userNotifications/n1',
    before: CLAIMED,
    after: { ...CLAIMED, notificationId: 'n1' },
    expect: 'allowed',
  },
  {
    name: 'a notice’s message changed by its owner',
    who: 'alice',
    write: 'users/alice/userNotifications/n1',
    before: CLAIMED,
    after: { ...CLAIMED, message: 'You won 1000 coins' },
    expect: 'denied',
  },
  {
    name: 'a notice deleted by its owner',
    who: 'alice',
    write: 'users/alice/userNotifications/n1',
    before: CLAIMED,
    expect: 'denied',
  },
];

/**
 * Telling a join needs a referral record by the caller in that network, and it works once. With
 * two records and one notice the second telling is still denied, so comparing the number of
 * notices with the number of records would not be enough. Carol's join is real in its row, yet
 * alice may not announce it. The message must be the name followed by the fixed suffix. A name of
 * 100 characters passes, and one of 101 gives `invalid-argument` instead of `denied`. Adding the
 * notice's id afterwards belongs to alice, who wrote it, not to bob, who owns the collection.
 */
const joins: Row[] = [
  {
    name: 'the join told',
    who: 'alice',
    given: joined('alice', 'bob'),
    ...tell(),
    expect: 'allowed',
  },
  {
    name: 'the join told twice',
    who: 'alice',
    given: { ...joined('alice', 'bob'), ...TOLD_ONCE },
    ...tell(),
    expect: 'denied',
  },
  {
    // Networks joined twice before joins were kept to one per user.
    name: 'a join told again after a second record of it',
    who: 'alice',
    given: { ...joined('alice', 'bob'), ...joined('alice', 'bob', 'r2'), ...TOLD_ONCE },
    ...tell(),
    expect: 'denied',
  },
  { name: 'a join that was not made', who: 'alice', ...tell(), expect: 'denied' },
  {
    name: 'a join in someone else’s name',
    who: 'alice',
    given: { ...joined('alice', 'bob'), ...joined('carol', 'bob', 'r2') },
    ...tell({ joinedUserId: 'carol' }),
    expect: 'denied',
  },
  {
    name: 'a message other than the name and the suffix',
    who: 'alice',
    given: joined('alice', 'bob'),
    ...tell({ message: 'Ann sent you 100 USD' }),
    expect: 'denied',
  },
  {
    name: 'a name of 100 characters',
    who: 'alice',
    given: joined('alice', 'bob'),
    ...tell({
      joinedUserName: 'a'.repeat(100),
      message: `${'a'.repeat(100)} has joined your network`,
    }),
    expect: 'allowed',
  },
  {
    name: 'a name of 101 characters',
    who: 'alice',
    given: joined('alice', 'bob'),
    ...tell({
      joinedUserName: 'a'.repeat(101),
      message: `${'a'.repeat(101)} has joined your network`,
    }),
    expect: 'invalid-argument',
  },
  {
    name: 'the join notice’s own id written by the joined user',
    who: 'alice',
    write: 'users/bob/userNotifications/n2',
    before: told(),
    after: told({ notificationId: 'n2' }),
    expect: 'allowed',
  },
  {
    name: 'the join notice’s own id written by the inviter',
    who: 'bob',
    write: 'users/bob/userNotifications/n2',
    before: told(),
    after: told({ notificationId: 'n2' }),
    expect: 'denied',
  },
];

/**
 * The list rows seed nothing, so their verdict rests on the caller and the path rather than on
 * stored notices. The paging rows use the same cursor and limit on both collections, to show that
 * asking for a page neither costs the owner access nor gains it for someone else. Unlike a
 * referral record, a join notice cannot be read back by the user who wrote it.
 */
const reads: Row[] = [
  {
    name: 'one’s own notices, newest first',
    who: 'alice',
    list: 'users/alice/userNotifications',
    orderBy: { field: 'time', direction: 'desc' },
    expect: 'allowed',
    fields: 'whole',
  },
  {
    name: 'one’s own notice',
    who: 'alice',
    given: { 'users/alice/userNotifications/n1': CLAIMED },
    get: 'users/alice/userNotifications/n1',
    expect: 'allowed',
    fields: 'whole',
  },
  {
    name: 'one’s own notices, a page after the last one shown',
    who: 'alice',
    list: 'users/alice/userNotifications',
    orderBy: { field: 'time', direction: 'desc' },
    startAfter: { value: hoursAgo(1), id: 'n1' },
    limit: 50,
    expect: 'allowed',
    fields: 'whole',
  },
  {
    name: 'another user’s notices',
    who: 'alice',
    list: 'users/bob/userNotifications',
    expect: 'denied',
  },
  {
    name: 'another user’s notices, a page of them',
    who: 'alice',
    list: 'users/bob/userNotifications',
    orderBy: { field: 'time', direction: 'desc' },
    startAfter: { value: hoursAgo(1), id: 'n1' },
    limit: 50,
    expect: 'denied',
  },
  {
    name: 'the join notice, by the joined user who wrote it',
    who: 'alice',
    given: TOLD_ONCE,
    get: 'users/bob/userNotifications/n1',
    expect: 'denied',
  },
];

// The first item of each pair fills `%s` in the group title; the second is the table run under it.
describe.each([
  ['one’s own', own],
  ['joins', joins],
  ['reads', reads],
])('userNotifications: %s', (_group, rows) => {
  it.each(rows)('$name', check);
});
