import { ApiError } from '../../errors.ts';
import { Timestamp } from '../../store/values.ts';
import { exactKeys, onlyAddsOwnId } from '../checks.ts';
import { no, type Lookup, type PathRules, type Uid, type WriteCtx } from '../engine.ts';

const referralsOf = (inviter: string) => `users/${inviter}/referrals`;

/** Number of referral records that `uid` made in `inviter`'s network. */
export function joinsBy(lookup: Lookup, inviter: string, uid: Uid): number {
  return lookup.count({
    collection: referralsOf(inviter),
    where: [{ field: 'referralId', op: '==', value: uid }],
  });
}

/**
 * A join: one record per user who joined, so a second one is refused as existing already (the
 * app then goes on as after a join). Counted inside the write's transaction, so joins sent at
 * once are taken one at a time.
 */
function referralCreate({ uid, params, after, lookup }: WriteCtx): boolean {
  const valid =
    params.uid !== uid &&
    exactKeys(after, ['referralId', 'joinedOn', 'reward', 'referredBy']) &&
    after.referralId === uid &&
    after.referredBy === params.uid &&
    after.reward === 1 &&
    // Dated by the device's clock, however far off: the reward's marker decides who is first.
    after.joinedOn instanceof Timestamp &&
    lookup.get(`users/${params.uid}`) !== null;
  if (valid && joinsBy(lookup, params.uid!, uid) > 0) {
    throw new ApiError('already-exists', 'You have joined this network already');
  }
  return valid;
}

/** users/{uid}/referrals/{referralId}: who joined a user's network, written by the joining user. */
export const referrals: PathRules = {
  get: ({ uid, params }, doc) => params.uid === uid || doc?.data.referralId === uid,
  list: ({ uid, params, lookup }, q) => {
    if (params.uid === uid) return true;
    // A joining user sees when the inviter's earliest referral joined (or, as older apps ask,
    // when each did), to tell whether theirs is the first; who joined stays hidden.
    const earliest =
      q.orderBy?.field === 'joinedOn' &&
      q.orderBy.direction === 'asc' &&
      q.limit === 1 &&
      !q.startAfter;
    if (q.where.length === 0 && (!q.orderBy || earliest) && joinsBy(lookup, params.uid!, uid) > 0) {
      return { allow: true, fields: ['joinedOn'] };
    }
    return false;
  },
  create: referralCreate,
  update: ({ uid, before, after, id }) =>
    before.referralId === uid && onlyAddsOwnId(before, after, 'docId', id),
  delete: no,
};
