import { ApiError } from '../errors.ts';
import type { Doc, Query, WriteIntent } from '../store/document_store.ts';
import { Timestamp, type Fields, type Value } from '../store/values.ts';
import { pathTable, type Params } from './patterns.ts';
import {
  assertShort,
  changedFields,
  exactKeys,
  field,
  hasFilter,
  isCode,
  isInt,
  isNum,
  same,
  type Shape,
  matchesShape,
} from './checks.ts';

/** Who performs an operation: the server itself (operator, internal jobs) or an account. */
export type Caller = { kind: 'server' } | { kind: 'user'; uid: string } | { kind: 'anonymous' };

export const SERVER: Caller = { kind: 'server' };
export const ANONYMOUS: Caller = { kind: 'anonymous' };

export type AccessRequest =
  | { access: 'get'; caller: Caller; path: string; doc: Doc | null }
  | { access: 'list'; caller: Caller; path: string; query: Query }
  | ({ access: 'write'; caller: Caller } & WriteIntent);

/** A document the server writes in the same transaction as an allowed write. */
export interface Effect {
  path: string;
  data: Fields;
}

/**
 * A read may be allowed whole, or with only some fields of each document. An allowed write may
 * carry effects: bookkeeping that the server commits together with it.
 */
export type Decision =
  { allow: false } | { allow: true; fields?: readonly string[]; effects?: readonly Effect[] };

/**
 * Read access to the store for rules that depend on other documents. During a write check it
 * runs inside the write's transaction, so what it sees cannot change before the commit.
 */
export interface Lookup {
  get(path: string): Doc | null;
  query(q: Query): Doc[];
  count(q: Omit<Query, 'orderBy' | 'limit'>): number;
}

/** A signed-in caller's account id. */
type Uid = string;

interface ReadCtx {
  uid: Uid;
  params: Params;
  lookup: Lookup;
}
interface WriteCtx extends ReadCtx {
  before: Fields;
  after: Fields;
  /** Commit time on the server's clock. */
  time: Timestamp;
  /** The document id of the written document. */
  id: string;
}

type Verdict = Decision | boolean;
type GetRule = (ctx: ReadCtx, doc: Doc | null) => Verdict;
type ListRule = (ctx: ReadCtx, query: Query) => Verdict;
type WriteRule = (ctx: WriteCtx) => Verdict;

/** The rules of one path, for signed-in callers. The server caller may do everything. */
interface PathRules {
  get: GetRule;
  list: ListRule;
  create: WriteRule;
  update: WriteRule;
  delete: WriteRule;
}

const no = () => false;
const yes = () => true;

const DAY_MICROS = 24 * 3600 * 1_000_000;

/** What any signed-in user may see of another user's record. */
export const PUBLIC_USER_FIELDS = ['id', 'name', 'totalCoins', 'online', 'referralCode'] as const;
/** What a joining user additionally reads of the inviter's record, to add the reward. */
const INVITER_FIELDS = [...PUBLIC_USER_FIELDS, 'totalUsd'] as const;

export const NOTIFICATION_MESSAGES: ReadonlyMap<string, string> = new Map([
  ['miningStarted', 'Mining has been started for 24 hours'],
  ['miningClaim', 'You claimed your mined coins, start mining to earn more!'],
]);
export const JOINED_SUFFIX = ' has joined your network';

const NAME_MAX = 100;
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
/** A "userJoined" message is the joining user's name, bounded as that name, and a suffix. */
const JOINED_TEXT_LIMITS: ReadonlyMap<string, number> = new Map([['joinedUserName', NAME_MAX]]);

/** Server-side bookkeeping of first-referral rewards: one document per rewarded inviter. */
export const REWARDS_COLLECTION = 'referralRewards';

// ---------------------------------------------------------------------------------------------
// Helpers that read other documents.

const referralsOf = (inviter: string) => `users/${inviter}/referrals`;

/** Number of referral records that `uid` made in `inviter`'s network. */
function joinsBy(lookup: Lookup, inviter: string, uid: Uid): number {
  return lookup.count({
    collection: referralsOf(inviter),
    where: [{ field: 'referralId', op: '==', value: uid }],
  });
}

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

// ---------------------------------------------------------------------------------------------
// users/{uid}

const USER_CODE = new RegExp(`^[A-Za-z0-9]{${CODE_LENGTH}}$`);

/** The whole record written at sign-up (by e-mail or by Google). */
function isInitialUser(uid: Uid, a: Fields): boolean {
  return (
    exactKeys(
      a,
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
    a.id === uid &&
    typeof a.email === 'string' &&
    typeof a.name === 'string' &&
    typeof a.image === 'string' &&
    a.totalCoins === 0 &&
    a.totalUsd === 0 &&
    a.referredBy === '' &&
    a.online === true &&
    isCode(a.referralCode, USER_CODE) &&
    (a.number === undefined || typeof a.number === 'string') &&
    (a.deviceToken === undefined || a.deviceToken === null || typeof a.deviceToken === 'string')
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

/** Fields the owner edits freely (profile, presence, device), each with its type. */
type FieldCheck = (v: Value | undefined) => boolean;
const OWNER_FIELDS: ReadonlyMap<string, FieldCheck> = new Map<string, FieldCheck>([
  ['name', (v) => typeof v === 'string'],
  ['number', (v) => typeof v === 'string'],
  ['image', (v) => typeof v === 'string'],
  ['email', (v) => typeof v === 'string'],
  ['online', (v) => typeof v === 'boolean'],
  ['deviceToken', (v) => v === null || typeof v === 'string'],
]);

const MINING_FIELDS = new Set(['isMining', 'miningStartTime', 'totalCoins']);

/** A start: not mining → mining, starting now on the server's clock. */
function isStart(ctx: WriteCtx): boolean {
  const { before: b, after: a } = ctx;
  return (
    b.isMining !== true &&
    a.isMining === true &&
    a.miningStartTime instanceof Timestamp &&
    a.miningStartTime.micros === ctx.time.micros &&
    same(a.totalCoins, b.totalCoins)
  );
}

/** A claim: an ended period's coins, exactly the caller's rate, once. */
function isClaim(ctx: WriteCtx): boolean {
  const { before: b, after: a } = ctx;
  const start = b.miningStartTime;
  if (b.isMining !== true || a.isMining !== false) return false;
  if (!(start instanceof Timestamp) || !same(a.miningStartTime, start)) return false;
  if (ctx.time.micros - start.micros < DAY_MICROS) return false;
  const previous = b.totalCoins === undefined ? 0 : b.totalCoins;
  if (!isNum(previous) || !isNum(a.totalCoins)) return false;
  return a.totalCoins === previous + miningRate(ctx.lookup, ctx.uid);
}

/** The owner's writes to their own record, judged field by field. */
function ownUserWrite(ctx: WriteCtx): Verdict {
  const { before: b, after: a, uid } = ctx;
  const changed = changedFields(b, a);
  assertShort(a, changed, USER_TEXT_LIMITS);
  // Sign-up writes the whole initial record, replacing at most the `id` merge made before it.
  if (typeof b.email !== 'string' && isInitialUser(uid, a)) {
    assertCodeFree(ctx, a.referralCode as string);
    return true;
  }
  const mining = changed.filter((f) => MINING_FIELDS.has(f));
  if (mining.length > 0 && !isStart(ctx) && !isClaim(ctx)) return false;
  for (const f of changed) {
    if (MINING_FIELDS.has(f)) continue;
    if (f === 'id') {
      if (a.id !== uid) return false;
    } else if (f === 'referredBy') {
      const inviter = a.referredBy;
      if (typeof inviter !== 'string' || inviter === uid || !USER_ID.test(inviter)) return false;
      if (!ctx.lookup.get(`users/${inviter}`)) return false;
    } else {
      const check = OWNER_FIELDS.get(f);
      if (!check || !check(field(a, f))) return false;
    }
  }
  return true;
}

const USER_ID = /^[A-Za-z0-9_.@+~-]{1,256}$/;

/** Another user's write: only the first-referral reward, +1 USD to the inviter, once ever. */
function rewardWrite(ctx: WriteCtx): Verdict {
  const { before: b, after: a, params, uid, lookup } = ctx;
  const inviter = params.uid!;
  const changed = changedFields(b, a);
  if (changed.length !== 1 || changed[0] !== 'totalUsd') return false;
  if (!isNum(b.totalUsd) || a.totalUsd !== b.totalUsd + 1) return false;
  if (joinsBy(lookup, inviter, uid) === 0) return false;
  const marker = `${REWARDS_COLLECTION}/${inviter}`;
  if (lookup.get(marker)) return false;
  return { allow: true, effects: [{ path: marker, data: { rewardedBy: uid, time: ctx.time } }] };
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

const users: PathRules = {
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

// ---------------------------------------------------------------------------------------------
// users/{uid}/referrals/{referralId}

const referrals: PathRules = {
  get: ({ uid, params }, doc) => params.uid === uid || doc?.data.referralId === uid,
  list: ({ uid, params, lookup }, q) => {
    if (params.uid === uid) return true;
    // A joining user counts the inviter's referrals and sees when each joined, to tell whether
    // theirs is the first; who joined stays hidden.
    if (q.where.length === 0 && !q.orderBy && joinsBy(lookup, params.uid!, uid) > 0) {
      return { allow: true, fields: ['joinedOn'] };
    }
    return false;
  },
  create: ({ uid, params, after: a, lookup }) =>
    params.uid !== uid &&
    exactKeys(a, ['referralId', 'joinedOn', 'reward', 'referredBy']) &&
    a.referralId === uid &&
    a.referredBy === params.uid &&
    a.reward === 1 &&
    // The device's clock, however far off: the reward's marker, not this date, decides who is first.
    a.joinedOn instanceof Timestamp &&
    lookup.get(`users/${params.uid}`) !== null,
  update: ({ uid, before: b, after: a, id }) =>
    b.referralId === uid && onlyAddsOwnId(b, a, 'docId', id),
  delete: no,
};

/** The second step of an add: the record's own id written into it, nothing else changed. */
function onlyAddsOwnId(b: Fields, a: Fields, field: string, id: string): boolean {
  const changed = changedFields(b, a);
  if (changed.length === 0) return true;
  return changed.length === 1 && changed[0] === field && b[field] === undefined && a[field] === id;
}

// ---------------------------------------------------------------------------------------------
// users/{uid}/userNotifications/{notificationId}

function notificationCreate(ctx: WriteCtx): boolean {
  const { uid, params, after: a, lookup } = ctx;
  if (!(a.time instanceof Timestamp)) return false;
  if (params.uid === uid) {
    const message = typeof a.type === 'string' ? NOTIFICATION_MESSAGES.get(a.type) : undefined;
    return (
      exactKeys(a, ['time', 'type', 'message']) && message !== undefined && a.message === message
    );
  }
  // A joining user tells the inviter, once per join.
  if (
    !exactKeys(a, ['time', 'type', 'message', 'joinedUserId', 'joinedUserName']) ||
    a.type !== 'userJoined' ||
    a.joinedUserId !== uid ||
    typeof a.joinedUserName !== 'string'
  ) {
    return false;
  }
  assertShort(a, ['joinedUserName'], JOINED_TEXT_LIMITS);
  if (a.message !== a.joinedUserName + JOINED_SUFFIX) return false;
  const told = lookup.count({
    collection: `users/${params.uid}/userNotifications`,
    where: [{ field: 'joinedUserId', op: '==', value: uid }],
  });
  return told < joinsBy(lookup, params.uid!, uid);
}

/** Who wrote a notification record: the joining user for "userJoined", else the owner. */
const notificationAuthor = (owner: string, d: Fields) =>
  d.type === 'userJoined' ? d.joinedUserId : owner;

const userNotifications: PathRules = {
  get: ({ uid, params }) => params.uid === uid,
  list: ({ uid, params }) => params.uid === uid,
  create: notificationCreate,
  update: ({ uid, params, before: b, after: a, id }) =>
    notificationAuthor(params.uid!, b) === uid && onlyAddsOwnId(b, a, 'notificationId', id),
  delete: no,
};

// ---------------------------------------------------------------------------------------------
// planPayments/{paymentId}

function paymentCreate({ uid, after: a, lookup }: WriteCtx): boolean {
  if (
    !exactKeys(a, [
      'planPrice',
      'purchaseDate',
      'userId',
      'isVerifiedByAdmin',
      'paymentScreenshot',
      'planId',
    ]) ||
    a.userId !== uid ||
    a.isVerifiedByAdmin !== 'pending' ||
    !(a.purchaseDate instanceof Timestamp) ||
    typeof a.paymentScreenshot !== 'string' ||
    typeof a.planId !== 'string' ||
    !USER_ID.test(a.planId)
  ) {
    return false;
  }
  const plan = lookup.get(`plans/${a.planId}`);
  return plan !== null && isNum(plan.data.price) && a.planPrice === plan.data.price;
}

const planPayments: PathRules = {
  get: ({ uid }, doc) => doc?.data.userId === uid,
  // Every query must be narrowed to the caller's own payments.
  list: ({ uid }, q) => hasFilter(q, 'userId', uid),
  create: paymentCreate,
  update: ({ uid, before: b, after: a, id }) =>
    b.userId === uid && onlyAddsOwnId(b, a, 'paymentId', id),
  delete: no,
};

// ---------------------------------------------------------------------------------------------
// The operator's collections.

const readOnly: PathRules = { get: yes, list: yes, create: no, update: no, delete: no };
const ownerReadsOnly: PathRules = {
  get: ({ uid, params }) => params.uid === uid,
  list: ({ uid, params }) => params.uid === uid,
  create: no,
  update: no,
  delete: no,
};

const userPlans: PathRules = {
  get: ({ uid, params }) => params.uid === uid,
  list: ({ uid }, q) => hasFilter(q, 'userId', uid),
  create: no,
  update: no,
  delete: no,
};

const serverOnly: PathRules = { get: no, list: no, create: no, update: no, delete: no };

/**
 * Every document path the system knows, each with its five rules (defined above, one block per
 * path). A path matching none of them is denied to everyone. The server caller (operator, internal
 * jobs) passes every rule; anonymous callers pass none. Reads of other users' records return only
 * the fields their rule names; writes are judged on the whole document before and after.
 */
const RULES: Record<string, PathRules> = {
  'users/{uid}': users,
  'users/{uid}/referrals/{referralId}': referrals,
  'users/{uid}/userNotifications/{notificationId}': userNotifications,
  'users/{uid}/userCoinsData/{coinDataId}': ownerReadsOnly,
  'plans/{planId}': readOnly,
  'userPlans/{uid}': userPlans,
  'planPayments/{paymentId}': planPayments,
  'banners/{bannerId}': readOnly,
  'coins/{coinId}': readOnly,
  [`${REWARDS_COLLECTION}/{uid}`]: serverOnly,
};

const TABLE = pathTable(RULES);

const DENY: Decision = { allow: false };
const ALLOW: Decision = { allow: true };

function asDecision(d: Verdict): Decision {
  return typeof d === 'boolean' ? (d ? ALLOW : DENY) : d;
}

/** The one gate every store operation passes, for one-shot and live reads alike. */
export function authorize(req: AccessRequest, lookup: Lookup): Decision {
  // A collection path is matched as a document path with a placeholder id.
  const segments =
    req.access === 'write'
      ? req.path.segments
      : req.access === 'list'
        ? [...req.path.split('/'), '*']
        : req.path.split('/');
  const m = TABLE.match(segments);
  if (!m) return DENY;
  const { caller } = req;
  if (caller.kind === 'server') return ALLOW;
  if (caller.kind !== 'user') return DENY;
  const ctx: ReadCtx = { uid: caller.uid, params: m.params, lookup };
  switch (req.access) {
    case 'get':
      return asDecision(m.rules.get(ctx, req.doc));
    case 'list':
      return asDecision(m.rules.list(ctx, req.query));
    case 'write':
      return asDecision(
        m.rules[req.kind]({
          ...ctx,
          before: req.before ?? {},
          after: req.after ?? {},
          time: req.time,
          id: req.path.id,
        }),
      );
  }
}

/** Applies a read decision's field restriction to one document's data. */
export function project(data: Fields, decision: Decision): Fields {
  if (!decision.allow || !decision.fields) return data;
  const out: Fields = {};
  for (const f of decision.fields) if (Object.hasOwn(data, f)) out[f] = data[f]!;
  return out;
}
