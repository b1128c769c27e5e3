import { ApiError } from '../../errors.ts';
import type { Doc } from '../../store/document_store.ts';
import { Timestamp, type Fields, type Value } from '../../store/values.ts';
import {
  DOC_ID,
  assertShort,
  changedFields,
  exactKeys,
  field,
  isCode,
  isInt,
  isNum,
  matchesShape,
  same,
  type Shape,
} from '../checks.ts';
import type { Lookup, PathRules, Uid, Verdict, WriteCtx } from '../engine.ts';
import { joinsBy } from './referrals.ts';

const DAY_MICROS = 24 * 3600 * 1_000_000;

/** What any signed-in user may see of another user's record. */
export const PUBLIC_USER_FIELDS = ['id', 'name', 'totalCoins', 'online', 'referralCode'] as const;
/** What a joining user additionally reads of the inviter's record, to add the reward. */
const INVITER_FIELDS = [...PUBLIC_USER_FIELDS, 'totalUsd'] as const;

/** The longest name a user gives, in characters; other texts that carry it are bounded alike. */
export const NAME_MAX = 100;
const CODE_LENGTH = 5;
/**
 * The longest texts users write, in characters. Names and codes reach every user who lists
 * users; an over-long one is bad input, not a denial.
 */
const USER_TEXT_LIMITS: ReadonlyMap<string, number> = new Map([
  ['name', NAME_MAX],
  ['number', 16],
  ['email', 254],
  ['referralCode', CODE_LENGTH],
]);

/** Server-side bookkeeping of first-referral rewards: one document per rewarded inviter. */
export const REWARDS_COLLECTION = 'referralRewards';

/** The mining rate in force for a user: the booster of the plan named by their first user plan. */
export function miningRate(lookup: Lookup, uid: Uid): number {
  const userPlan = lookup.query({
    collection: 'userPlans',
    where: [{ field: 'userId', op: '==', value: uid }],
  })[0];
  const planId = userPlan?.data.planId;
  if (typeof planId !== 'string') return 1;
  let plan: Doc | null;
  try {
    plan = lookup.get(`plans/${planId}`);
  } catch {
    return 1; // a plan id that cannot name a document names no plan
  }
  const booster = plan?.data.coinBooster;
  return isInt(booster) ? booster : 1;
}

const USER_CODE = new RegExp(`^[A-Za-z0-9]{${CODE_LENGTH}}$`);

/** The whole record written at sign-up (by e-mail or by Google). */
function isInitialUser(uid: Uid, after: Fields): boolean {
  return (
    exactKeys(
      after,
      [
        'id',
        'email',
        'name',
        'image',
        'totalCoins',
        'totalUsd',
        'referredBy',
        'online',
        'referralCode',
      ],
      ['number', 'deviceToken'],
    ) &&
    after.id === uid &&
    typeof after.email === 'string' &&
    typeof after.name === 'string' &&
    typeof after.image === 'string' &&
    after.totalCoins === 0 &&
    after.totalUsd === 0 &&
    after.referredBy === '' &&
    after.online === true &&
    isCode(after.referralCode, USER_CODE) &&
    (after.number === undefined || typeof after.number === 'string') &&
    (after.deviceToken === undefined ||
      after.deviceToken === null ||
      typeof after.deviceToken === 'string')
  );
}

function assertCodeFree(ctx: WriteCtx, code: string): void {
  const holders = ctx.lookup.query({
    collection: 'users',
    where: [{ field: 'referralCode', op: '==', value: code }],
  });
  if (holders.some((d) => d.id !== ctx.uid)) {
    throw new ApiError('already-exists', 'This referral code belongs to another user');
  }
}

/**
 * Fields the owner edits freely (profile, presence, device), each with its type. Not `email`:
 * sign-up writes it once, and the console names payers by it beside the account's own address.
 * A write that sends it again unchanged changes nothing and passes.
 */
type FieldCheck = (v: Value | undefined) => boolean;
const OWNER_FIELDS: ReadonlyMap<string, FieldCheck> = new Map<string, FieldCheck>([
  ['name', (v) => typeof v === 'string'],
  ['number', (v) => typeof v === 'string'],
  ['image', (v) => typeof v === 'string'],
  ['online', (v) => typeof v === 'boolean'],
  ['deviceToken', (v) => v === null || typeof v === 'string'],
]);

const MINING_FIELDS = new Set(['isMining', 'miningStartTime', 'totalCoins']);

/** A start: not mining → mining, starting now on the server's clock. */
function isStart({ before, after, time }: WriteCtx): boolean {
  return (
    before.isMining !== true &&
    after.isMining === true &&
    after.miningStartTime instanceof Timestamp &&
    after.miningStartTime.micros === time.micros &&
    same(after.totalCoins, before.totalCoins)
  );
}

/** A claim: an ended period's coins, exactly the caller's rate, once. Answers the coins claimed. */
function claimedCoins({ before, after, time, lookup, uid }: WriteCtx): number | null {
  const start = before.miningStartTime;
  if (before.isMining !== true || after.isMining !== false) return null;
  if (!(start instanceof Timestamp) || !same(after.miningStartTime, start)) return null;
  if (time.micros - start.micros < DAY_MICROS) return null;
  // A field absent or left empty reads as no coins yet.
  const previous = before.totalCoins ?? 0;
  if (!isNum(previous) || !isNum(after.totalCoins)) return null;
  const rate = miningRate(lookup, uid);
  return after.totalCoins === previous + rate ? rate : null;
}

/** The owner's writes to their own record, judged field by field. */
function ownUserWrite(ctx: WriteCtx): Verdict {
  const { before, after, uid, time } = ctx;
  const changed = changedFields(before, after);
  assertShort(after, changed, USER_TEXT_LIMITS);
  // Sign-up writes the whole initial record, replacing at most the `id` merge made before it.
  if (typeof before.email !== 'string' && isInitialUser(uid, after)) {
    assertCodeFree(ctx, after.referralCode as string);
    return true;
  }
  let claimed: number | null = null;
  let started = false;
  if (changed.some((f) => MINING_FIELDS.has(f))) {
    started = isStart(ctx);
    if (!started) {
      claimed = claimedCoins(ctx);
      if (claimed === null) return false;
    }
  }
  for (const f of changed) {
    if (MINING_FIELDS.has(f)) continue;
    if (f === 'id') {
      if (after.id !== uid) return false;
    } else if (f === 'referredBy') {
      const inviter = after.referredBy;
      if (typeof inviter !== 'string' || inviter === uid || !DOC_ID.test(inviter)) return false;
      if (!ctx.lookup.get(`users/${inviter}`)) return false;
    } else {
      const check = OWNER_FIELDS.get(f);
      if (!check || !check(field(after, f))) return false;
    }
  }
  // The ledgers of starts and claims, for the console's periods and coins per day.
  if (started) return { allow: true, effects: [{ start: { time } }] };
  return claimed === null ? true : { allow: true, effects: [{ claim: { coins: claimed, time } }] };
}

/** Another user's write: only the first-referral reward, +1 USD to the inviter, once ever. */
function rewardWrite({ before, after, params, uid, lookup, time }: WriteCtx): Verdict {
  const inviter = params.uid!;
  const changed = changedFields(before, after);
  if (changed.length !== 1 || changed[0] !== 'totalUsd') return false;
  if (!isNum(before.totalUsd) || after.totalUsd !== before.totalUsd + 1) return false;
  if (joinsBy(lookup, inviter, uid) === 0) return false;
  const marker = `${REWARDS_COLLECTION}/${inviter}`;
  if (lookup.get(marker)) return false;
  return { allow: true, effects: [{ path: marker, data: { rewardedBy: uid, time } }] };
}

/** Queries of `users` that the screens make, and what each may return. */
const USER_QUERIES: { shape: Shape; own?: true }[] = [
  // the mining load: the caller's own record, if mining
  {
    shape: {
      where: [
        ['id', '==', 'caller'],
        ['isMining', '==', true],
      ],
    },
    own: true,
  },
  { shape: { where: [['id', '==', 'caller']] }, own: true },
  // the inviter lookup by an entered code
  { shape: { where: [['referralCode', '==', 'string']] } },
  // community counts
  { shape: { where: [['online', '==', true]] } },
  { shape: { where: [] } },
  // leaderboard
  {
    shape: {
      where: [['totalCoins', '>', 0]],
      orderBy: { field: 'totalCoins', direction: 'desc' },
      maxLimit: 3,
    },
  },
];

/** users/{uid}: each user's record; others see only its public fields. */
export const users: PathRules = {
  get: ({ uid, params, lookup }, doc) => {
    if (params.uid === uid) return true;
    // A joining user reads the inviter's record to add the first-referral reward.
    if (doc && joinsBy(lookup, params.uid!, uid) > 0)
      return { allow: true, fields: INVITER_FIELDS };
    return false;
  },
  list: ({ uid }, q) => {
    for (const u of USER_QUERIES) {
      if (matchesShape(q, u.shape, uid)) {
        return u.own ? true : { allow: true, fields: PUBLIC_USER_FIELDS };
      }
    }
    return false;
  },
  create: (ctx) => ctx.params.uid === ctx.uid && ownUserWrite(ctx),
  update: (ctx) => (ctx.params.uid === ctx.uid ? ownUserWrite(ctx) : rewardWrite(ctx)),
  delete: ({ uid, params }) => params.uid === uid,
};
