import { z } from 'zod';
import { SERVER } from '../caller.ts';
import { ApiError, invalid, parseInput } from '../errors.ts';
import type { Services } from '../http/context.ts';
import { generateId, type Doc, type Filter } from '../store/document_store.ts';
import { isPathSegment } from '../store/paths.ts';
import { ServerTimestamp, Timestamp, toWire, type Fields } from '../store/values.ts';
import type { Delivery } from '../messaging/messaging_service.ts';
import { DOWNLOAD_PREFIX, downloadToken } from '../rules/file_rules.ts';
import { evidenceMarker } from '../rules/tables/plan_payments.ts';
import type { Actor, AuditTrail } from './audit.ts';
import type { SignInAccount } from './console_types.ts';

/**
 * These three strings are the values of a payment's `isVerifiedByAdmin`, which holds a state and
 * not a boolean. `pending` lets a review start only from PENDING, so an approved or rejected
 * payment cannot be reviewed again here.
 */
export const PENDING = 'pending';
export const APPROVED = 'approved';
export const REJECTED = 'rejected';

/** The notification record's type for a reviewed payment; the app's list titles it "Payment Update". */
export const PAYMENT_REVIEWED = 'paymentReviewed';

/**
 * The id is spread first, so a field named `id` in the document's own data wins over the document
 * id. A missing document stays null.
 */
const wire = (d: Doc | null) => (d ? { id: d.id, ...(toWire(d.data) as object) } : null);
/**
 * Stored fields are untyped, so a missing or non-string value becomes '', which `pending` and
 * `user` test as "none".
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * A request without a status gets the pending payments. 'all' is no stored state: `payments` turns
 * it into an empty filter.
 */
const statusFilter = z.enum([PENDING, APPROVED, REJECTED, 'all']).default(PENDING);
const pageCursor = z.string().min(1).max(256).optional();
/** Payments in one page of the console's list. */
const PAGE = 100;
const reviewBody = z.strictObject({ reason: z.string().trim().max(500).optional() });
/**
 * Trimming runs before the length checks, so a reason of spaces alone is refused. The trimmed text
 * is stored on the payment and quoted to the user.
 */
const rejectBody = z.strictObject({ reason: z.string().trim().min(1).max(500) });
/**
 * The upper bound lies below 2^53 (about 9.007e15), so whole amounts up to it are held exactly as
 * a number.
 */
const money = z.number().finite().min(0).max(1e15);
/**
 * Zero counts as given, because the test is against undefined: `{ totalCoins: 0, reason: 'x' }`
 * passes, while `{ reason: 'x' }` alone is refused.
 */
const balanceBody = z
  .strictObject({
    totalCoins: money.optional(),
    totalUsd: money.optional(),
    reason: z.string().trim().min(1, 'a reason is required').max(500),
  })
  .refine(
    (b) => b.totalCoins !== undefined || b.totalUsd !== undefined,
    'give totalCoins or totalUsd',
  );
const planBody = z.strictObject({
  planId: z.string().min(1).max(256),
  reason: z.string().trim().max(500).optional(),
});
const removeBody = z.strictObject({ reason: z.string().trim().max(500).optional() });

export interface ReviewResult {
  status: string;
  /**
   * Null when the push failed, or when a rejected payment's user has no record and nothing was
   * sent. The review itself is committed in both cases.
   */
  delivery: Delivery | null;
}

/**
 * What the console does to records. Every change goes through the store as the server, so live
 * queries see it, and commits in one transaction with its audit entries.
 */
export class ConsoleService {
  constructor(
    private readonly services: Services,
    readonly audit: AuditTrail,
  ) {}

  private get store() {
    return this.services.store;
  }

  /** Runs the writes and their audit entries as one transaction. */
  private transaction<T>(fn: () => T): T {
    // better-sqlite3 returns a wrapped function, hence the second call. A throw inside `fn` rolls
    // back its writes and audit entries together. `fn` has to do its work synchronously, since the
    // commit comes as it returns.
    return this.services.db.transaction(fn)();
  }

  /** One audited write of a whole document (`null` deletes it), inside the caller's transaction. */
  private write(
    actor: Actor,
    action: string,
    path: string,
    compute: (before: Fields | null) => Fields | null,
    reason?: string,
  ): Fields | null {
    // `compute` gets null when there is no document yet. What it returns replaces the whole
    // document, so a caller that wants to keep the other fields has to spread `before`.
    const before = this.store.get(path)?.data ?? null;
    const next = compute(before);
    if (next === null) this.services.storeService.delete(SERVER, path);
    else this.services.storeService.set(SERVER, path, next, false);
    // Read back instead of reusing `next`, which may still carry a ServerTimestamp marker: the
    // audit entry gets what the store now holds, or null after a delete.
    const after = this.store.get(path)?.data ?? null;
    this.audit.record(actor, action, path, before, after, reason);
    return after;
  }

  /**
   * A page of payments, newest first; `before` (a payment's id) continues after that payment, so
   * every payment can be reached however many wait.
   */
  payments(query: Record<string, unknown>) {
    const status = parseInput(statusFilter, query.status, 'Invalid status filter');
    const before = parseInput(pageCursor, query.before, 'Invalid page cursor');
    const collection = 'planPayments';
    const where: Filter[] =
      status === 'all' ? [] : [{ field: 'isVerifiedByAdmin', op: '==', value: status }];
    const newestFirst = { field: 'purchaseDate', direction: 'desc' } as const;
    let docs: Doc[];
    if (before === undefined) {
      // One more than a page is asked for: a 101st document makes `more` true and is then cut off
      // by the slice.
      docs = this.store.query({ collection, where, orderBy: newestFirst, limit: PAGE + 1 });
    } else {
      // The cursor is only an id, so its date is read from the store now. If the payment was
      // deleted or has no Timestamp as its date, there is no position to continue from.
      const cursor = this.store.get(paymentPath(before));
      const date = cursor?.data.purchaseDate;
      if (!cursor || !(date instanceof Timestamp)) {
        throw new ApiError('not-found', 'The payment to continue from is gone; reload the list');
      }
      // Payments of the same moment follow in descending id order, as the query orders them.
      const sameMoment = this.store
        .query({ collection, where: [...where, { field: 'purchaseDate', op: '==', value: date }] })
        .filter((d) => d.id < cursor.id)
        .sort((a, b) => (a.id < b.id ? 1 : -1));
      // Strictly older, because payments with the cursor's date were gathered above and come
      // first. With 3 of the same moment and 101 older ones, `docs` holds 104: the page takes the
      // first 100 and `more` is true.
      const older = this.store.query({
        collection,
        where: [...where, { field: 'purchaseDate', op: '<', value: date }],
        orderBy: newestFirst,
        limit: PAGE + 1,
      });
      docs = [...sameMoment, ...older];
    }
    // `pending` counts the waiting payments of the whole collection, whatever status or page was
    // asked for.
    return {
      pending: this.store.count({
        collection,
        where: [{ field: 'isVerifiedByAdmin', op: '==', value: PENDING }],
      }),
      payments: docs.slice(0, PAGE).map((d) => this.describePayment(d)),
      more: docs.length > PAGE,
    };
  }

  payment(id: string) {
    const doc = this.store.get(paymentPath(id));
    if (!doc) throw new ApiError('not-found', 'No such payment');
    return this.describePayment(doc);
  }

  private describePayment(d: Doc) {
    const uid = safeId(text(d.data.userId));
    const user = this.store.get(`users/${uid}`);
    const plan = this.store.get(`plans/${safeId(text(d.data.planId))}`);
    return {
      ...(wire(d) as object),
      evidence: this.evidence(d),
      user: user ? { id: user.id, email: text(user.data.email), name: text(user.data.name) } : null,
      account: this.account(uid),
      planName: plan ? text(plan.data.planName) : null,
    };
  }

  /** The payer's or user's own account: the record's `email` is what the user wrote there. */
  private account(uid: string): SignInAccount | null {
    const a = this.services.accounts.tables.byUid(uid);
    if (!a) return null;
    const providers: SignInAccount['providers'] = [];
    if (a.passwordHash) providers.push('password');
    if (a.googleSub) providers.push('google.com');
    return { email: a.email, providers };
  }

  /**
   * Where the console loads a payment's screenshot: from this server, and only a screenshot its
   * payer uploaded here. Null for any other address (older payments may name one), which the
   * console shows as text and never fetches.
   */
  private evidence(d: Doc): string | null {
    const token = downloadToken(d.data.paymentScreenshot);
    const path = token === null ? null : this.services.files.pathOf(token);
    if (path === null || evidenceMarker(path, text(d.data.userId)) === null) return null;
    return `${DOWNLOAD_PREFIX}${token}`;
  }

  /** Approves a pending payment: its status, the user's plan and a notification record at once. */
  async approve(actor: Actor, id: string, body: unknown): Promise<ReviewResult> {
    // An approval may come without a body, since its only field is optional; `reject` has no such
    // fallback because it needs a reason.
    const { reason } = parseInput(reviewBody, body ?? {}, 'Invalid approval');
    const { uid, planName } = this.transaction(() => {
      const { payment, uid, planId, planName, plan, user } = this.pending(id);
      // Granting either would leave records that name nothing; a rejection still clears it.
      if (!user) throw gone('The user of this payment has no record any more; reject it instead');
      // `pending` hands back a missing user or plan as null instead of failing, because a
      // rejection can go on without them. Both checks stand before the first write.
      if (!plan) throw gone('The plan of this payment no longer exists; reject it instead');
      this.write(
        actor,
        'payment.approve',
        payment.path,
        (b) => ({ ...b!, ...reviewed(APPROVED, actor) }),
        reason,
      );
      // A user has a single plan document under their own id, so an approval replaces whatever
      // plan was held before.
      this.write(actor, 'payment.approve', `userPlans/${uid}`, () => ({ userId: uid, planId }));
      this.notify(
        actor,
        uid,
        `Your payment for ${planName} was approved. Enjoy your new mining rate!`,
      );
      return { uid, planName };
    });
    return { status: APPROVED, delivery: await this.push(uid, 'Payment approved', planName) };
  }

  async reject(actor: Actor, id: string, body: unknown): Promise<ReviewResult> {
    const { reason } = parseInput(rejectBody, body, 'A rejection needs a reason');
    const { uid, planName, user } = this.transaction(() => {
      const { payment, uid, planName, user } = this.pending(id);
      this.write(
        actor,
        'payment.reject',
        payment.path,
        (b) => ({ ...b!, ...reviewed(REJECTED, actor), rejectionReason: reason }),
        reason,
      );
      // A user without a record is not told: the notice would be a record under nobody.
      if (user) this.notify(actor, uid, `Your payment for ${planName} was rejected: ${reason}`);
      return { uid, planName, user };
    });
    const delivery = user ? await this.push(uid, 'Payment rejected', planName) : null;
    return { status: REJECTED, delivery };
  }

  /** The payment, read inside the review's transaction: a second review finds it handled. */
  private pending(id: string) {
    const payment = this.store.get(paymentPath(id));
    if (!payment) throw new ApiError('not-found', 'No such payment');
    // Anything but the exact PENDING string counts as reviewed, a missing field included.
    if (payment.data.isVerifiedByAdmin !== PENDING) {
      throw new ApiError('already-exists', 'This payment has already been reviewed', 409);
    }
    const uid = text(payment.data.userId);
    const planId = text(payment.data.planId);
    // Tested before `safeId`, which would refuse an empty id with a message that says nothing
    // about the payment.
    if (!uid || !planId) throw invalid('The payment names no user or no plan');
    const plan = this.store.get(`plans/${safeId(planId)}`);
    // `planName` falls back to the plan's id when the plan is gone, so that a rejection can still
    // tell the user which payment it means.
    return {
      payment,
      uid: safeId(uid),
      planId,
      planName: plan ? text(plan.data.planName) : planId,
      plan,
      user: this.store.get(`users/${safeId(uid)}`),
    };
  }

  private notify(actor: Actor, uid: string, message: string): void {
    // Generated up front because the same id is needed twice: as the last segment of the path and
    // as the record's `notificationId`.
    const id = generateId();
    this.write(actor, 'notification.add', `users/${uid}/userNotifications/${id}`, () => ({
      time: ServerTimestamp.instance,
      type: PAYMENT_REVIEWED,
      message,
      notificationId: id,
    }));
  }

  /** A push failure does not undo the review: the notification record is already there. */
  private async push(uid: string, title: string, body: string): Promise<Delivery | null> {
    try {
      // The `await` is needed: returning the bare promise would leave the `try` before it settles,
      // and a rejection would reach the caller instead of the `catch`.
      return await this.services.messaging.send(SERVER, {
        to: { uid },
        message: { notification: { title, body } },
      });
    } catch {
      return null;
    }
  }

  searchUsers(q: unknown) {
    if (typeof q !== 'string' || q.trim() === '' || q.length > 254) {
      throw invalid('Search with an e-mail, name, id or referral code');
    }
    const term = q.trim();
    const found = new Map<string, Doc>();
    // Keyed by id, so a user matched in several ways is listed once. The map keeps insertion
    // order, which puts exact matches ahead of mere beginnings, and the list stops growing at 50.
    const add = (d: Doc | null) => d && found.size < 50 && found.set(d.id, d);
    // A name or address with a space or an accent is no id: it is looked for in the fields only.
    if (isPathSegment(term)) add(this.store.get(`users/${term}`));
    for (const field of ['referralCode', 'email', 'name']) {
      for (const d of this.store.query({
        collection: 'users',
        where: [{ field, op: '==', value: field === 'email' ? term.toLowerCase() : term }],
        limit: 50,
      })) {
        add(d);
      }
    }
    // Beginnings of e-mail addresses and names, case aside.
    const like = `${term.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // Wildcards in the term are escaped above so that they match themselves: "A_b" becomes
    // `a\_b%`, which finds "a_bc" but not "axbc". The doubled backslash in this template reaches
    // SQLite as a single one.
    const rows = this.services.db
      .prepare(
        `SELECT id FROM documents WHERE parent = 'users' AND (
           lower(json_extract(data, '$.email')) LIKE ? ESCAPE '\\' OR
           lower(json_extract(data, '$.name')) LIKE ? ESCAPE '\\') LIMIT 50`,
      )
      .all(like, like) as { id: string }[];
    for (const r of rows) add(this.store.get(`users/${r.id}`));
    return { users: [...found.values()].map((d) => summary(d)) };
  }

  user(rawUid: string) {
    const uid = safeId(rawUid);
    const user = this.store.get(`users/${uid}`);
    if (!user) throw new ApiError('not-found', 'No such user');
    const userPlan = this.store.get(`userPlans/${uid}`);
    const plan = userPlan ? this.store.get(`plans/${safeId(text(userPlan.data.planId))}`) : null;
    const referredBy = text(user.data.referredBy);
    const inviter = referredBy ? this.store.get(`users/${safeId(referredBy)}`) : null;
    return {
      user: wire(user),
      account: this.account(uid),
      userPlan: wire(userPlan),
      plan: wire(plan),
      referredBy: inviter ? summary(inviter) : null,
      referrals: this.store
        .query({ collection: `users/${uid}/referrals`, where: [], limit: 200 })
        .map((d) => {
          const joined = this.store.get(`users/${safeId(text(d.data.referralId))}`);
          return { ...(wire(d) as object), user: joined ? summary(joined) : null };
        }),
      payments: this.store
        .query({
          collection: 'planPayments',
          where: [{ field: 'userId', op: '==', value: uid }],
          limit: 100,
        })
        .map(wire),
      notifications: this.store
        .query({
          collection: `users/${uid}/userNotifications`,
          where: [],
          orderBy: { field: 'time', direction: 'desc' },
          limit: 50,
        })
        .map(wire),
      devices: this.services.messaging.devices.ofAccount(uid).map((d) => ({
        // The token is the device's credential: the console shows only its beginning.
        token: `${d.token.slice(0, 6)}…`,
        webPush: d.webPush !== null,
        fcm: d.fcmToken !== null,
        connected: this.services.messaging.isConnected(d.token),
      })),
    };
  }

  /**
   * Sets balances to the given amounts; it does not add to them.
   */
  adjustBalance(actor: Actor, rawUid: string, body: unknown) {
    const b = parseInput(balanceBody, body, 'Invalid balance adjustment');
    const path = `users/${safeId(rawUid)}`;
    const after = this.transaction(() =>
      this.write(
        actor,
        'user.balance',
        path,
        (before) => {
          // Thrown from inside `compute`, so before anything is stored or audited; without it the
          // write would create a user holding only a balance.
          if (!before) throw new ApiError('not-found', 'No such user');
          // A field left out of the request keeps its value, since spreading `false` adds nothing.
          // From 10 coins and 2 USD, a body with `totalCoins: 5` gives 5 and 2.
          return {
            ...before,
            ...(b.totalCoins !== undefined && { totalCoins: b.totalCoins }),
            ...(b.totalUsd !== undefined && { totalUsd: b.totalUsd }),
          };
        },
        b.reason,
      ),
    );
    // Not null here: `compute` either throws or returns a document, which was stored just before
    // it was read back.
    return { user: toWire(after!) };
  }

  grantPlan(actor: Actor, rawUid: string, body: unknown) {
    const b = parseInput(planBody, body, 'Invalid plan grant');
    const uid = safeId(rawUid);
    this.transaction(() => {
      // Both records are checked inside the transaction, so neither can disappear between the
      // check and the grant.
      if (!this.store.get(`users/${uid}`)) throw new ApiError('not-found', 'No such user');
      if (!this.store.get(`plans/${safeId(b.planId)}`))
        throw new ApiError('not-found', 'No such plan');
      this.write(
        actor,
        'plan.grant',
        `userPlans/${uid}`,
        () => ({ userId: uid, planId: b.planId }),
        b.reason,
      );
    });
    return { ok: true };
  }

  removePlan(actor: Actor, rawUid: string, body: unknown) {
    const b = parseInput(removeBody, body ?? {}, 'Invalid plan removal');
    const uid = safeId(rawUid);
    this.transaction(() => {
      // Without this check, removing a plan from a user who has none would still leave an audit
      // entry, with null both before and after.
      if (!this.store.get(`userPlans/${uid}`))
        throw new ApiError('not-found', 'The user holds no plan');
      this.write(actor, 'plan.remove', `userPlans/${uid}`, () => null, b.reason);
    });
    return { ok: true };
  }

  plans() {
    return {
      plans: this.store
        .query({ collection: 'plans', where: [], orderBy: { field: 'price', direction: 'asc' } })
        .map(wire),
    };
  }
}

/**
 * Declared below the class that uses it, which works because the methods run only after the module
 * has been evaluated.
 */
const paymentPath = (id: string) => `planPayments/${safeId(id)}`;

/**
 * The fields a review lays over the payment, the same for both outcomes. An operator on the
 * command line has no e-mail address here, so a fixed label stands in `reviewedBy`.
 */
function reviewed(status: string, actor: Actor): Fields {
  return {
    isVerifiedByAdmin: status,
    reviewedAt: ServerTimestamp.instance,
    reviewedBy: actor.kind === 'cli' ? 'operator-cli' : actor.email,
  };
}

/** An id from the address: one path segment, never a way into another collection. */
function safeId(id: string): string {
  // A slash would add segments to the path: "a/b" would turn `planPayments/a/b` into another
  // location. Empty ids, white space, dot segments and more than 256 characters are refused too.
  // The id is returned unchanged, so calls can sit inside path templates.
  if (!/^[^/\s]{1,256}$/.test(id) || id === '.' || id === '..') throw invalid(`Not an id: ${id}`);
  return id;
}

/**
 * The short form of a user for lists and links. Balances that are missing or not numbers show as
 * 0.
 */
function summary(d: Doc) {
  return {
    id: d.id,
    email: text(d.data.email),
    name: text(d.data.name),
    referralCode: text(d.data.referralCode),
    totalCoins: typeof d.data.totalCoins === 'number' ? d.data.totalCoins : 0,
    totalUsd: typeof d.data.totalUsd === 'number' ? d.data.totalUsd : 0,
  };
}

/** A review that the payment's records, as they are now, do not allow. */
function gone(message: string): ApiError {
  // The explicit 409 replaces the status that 'not-found' would otherwise give: the payment
  // exists, but its present state conflicts with the review.
  return new ApiError('not-found', message, 409);
}
