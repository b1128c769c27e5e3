import { Timestamp, type Fields } from '../../store/values.ts';
import { assertShort, exactKeys, onlyAddsOwnId } from '../checks.ts';
import { no, type PathRules, type WriteCtx } from '../engine.ts';
import { joinsBy } from './referrals.ts';
import { NAME_MAX } from './users.ts';

/** The messages a user writes to themselves, by type. */
export const NOTIFICATION_MESSAGES: ReadonlyMap<string, string> = new Map([
  ['miningStarted', 'Mining has been started for 24 hours'],
  ['miningClaim', 'You claimed your mined coins, start mining to earn more!'],
]);
/** What follows the joining user's name in a "userJoined" message. */
export const JOINED_SUFFIX = ' has joined your network';

/** A "userJoined" message is the joining user's name, bounded as that name, and a suffix. */
const JOINED_TEXT_LIMITS: ReadonlyMap<string, number> = new Map([['joinedUserName', NAME_MAX]]);

function notificationCreate({ uid, params, after, lookup }: WriteCtx): boolean {
  if (!(after.time instanceof Timestamp)) return false;
  if (params.uid === uid) {
    const message =
      typeof after.type === 'string' ? NOTIFICATION_MESSAGES.get(after.type) : undefined;
    return (
      exactKeys(after, ['time', 'type', 'message']) &&
      message !== undefined &&
      after.message === message
    );
  }
  // A joining user tells the inviter once, however often they sent their join.
  if (
    !exactKeys(after, ['time', 'type', 'message', 'joinedUserId', 'joinedUserName']) ||
    after.type !== 'userJoined' ||
    after.joinedUserId !== uid ||
    typeof after.joinedUserName !== 'string'
  ) {
    return false;
  }
  assertShort(after, ['joinedUserName'], JOINED_TEXT_LIMITS);
  if (after.message !== after.joinedUserName + JOINED_SUFFIX) return false;
  const told = lookup.count({
    collection: `users/${params.uid}/userNotifications`,
    where: [{ field: 'joinedUserId', op: '==', value: uid }],
  });
  return told === 0 && joinsBy(lookup, params.uid!, uid) > 0;
}

/** Who wrote a notification record: the joining user for "userJoined", else the owner. */
const notificationAuthor = (owner: string, data: Fields) =>
  data.type === 'userJoined' ? data.joinedUserId : owner;

/** users/{uid}/userNotifications/{notificationId}: a user's notices, read by that user alone. */
export const userNotifications: PathRules = {
  get: ({ uid, params }) => params.uid === uid,
  list: ({ uid, params }) => params.uid === uid,
  create: notificationCreate,
  update: ({ uid, params, before, after, id }) =>
    notificationAuthor(params.uid!, before) === uid &&
    onlyAddsOwnId(before, after, 'notificationId', id),
  delete: no,
};
