import Database from 'better-sqlite3';
import { expect } from 'vitest';
import { ANONYMOUS, SERVER, type Caller } from '../caller.ts';
import { ApiError } from '../errors.ts';
import { DocumentStore, type Filter, type Query } from '../store/document_store.ts';
import { docPath } from '../store/paths.ts';
import { Timestamp, type Fields, type Value } from '../store/values.ts';
import type { Decision, Effect, Lookup } from './engine.ts';
import { mayCount } from './counts.ts';
import { authorize } from './rules.ts';

/**
 * The case language of the server-side rule tests: one caller asks the rule table for one
 * operation, directly, over an in-memory store that holds the row's documents. No HTTP and no
 * adapter: the app's contract suite checks the same rules end to end.
 */

export type Who = 'alice' | 'bob' | 'carol' | 'server' | 'anon';

const CALLERS: Record<Who, Caller> = {
  alice: { kind: 'user', uid: 'alice' },
  bob: { kind: 'user', uid: 'bob' },
  carol: { kind: 'user', uid: 'carol' },
  server: SERVER,
  anon: ANONYMOUS,
};

/** The commit time of every write a row makes. */
export const NOW = new Timestamp(Date.UTC(2026, 5, 1, 12) * 1000);
const HOUR_MICROS = 3600 * 1_000_000;
/** A time `hours` before the commit (after it when negative). */
export const hoursAgo = (hours: number) => new Timestamp(NOW.micros - hours * HOUR_MICROS);

export type Act =
  | { get: string }
  | {
      list: string;
      where?: [string, Filter['op'], Value][];
      orderBy?: Query['orderBy'];
      startAfter?: Query['startAfter'];
      limit?: number;
    }
  /** A count aggregate: allowed or denied as a whole, never restricted to fields. */
  | { count: string; where?: [string, Filter['op'], Value][] }
  /** `after` over the stored `before`: a create without `before`, a delete without `after`. */
  | { write: string; before?: Fields; after?: Fields };

export type Outcome = 'allowed' | 'denied' | 'already-exists' | 'invalid-argument';

export type Row = Act & {
  name: string;
  who: Who;
  /** Documents in the store besides the written one. */
  given?: Record<string, Fields>;
  /** Uploaded files: each download token and the path it was uploaded to. */
  files?: Record<string, string>;
  expect: Outcome;
  /** The fields an allowed read returns, `'whole'` when it is not restricted. */
  fields?: readonly string[] | 'whole';
  /** The bookkeeping an allowed write commits with it. */
  effects?: readonly Effect[];
};

export interface Judgement {
  outcome: Outcome;
  fields?: readonly string[] | 'whole';
  effects?: readonly Effect[];
}

function storeWith(docs: Record<string, Fields>): DocumentStore {
  const store = new DocumentStore(new Database(':memory:'));
  for (const [path, data] of Object.entries(docs)) store.set(path, data, false, () => {});
  return store;
}

function lookupOf(store: DocumentStore, files: Record<string, string> = {}): Lookup {
  return {
    get: (path) => store.get(path),
    query: (q) => store.query(q),
    count: (q) => store.count(q),
    file: (token) => (Object.hasOwn(files, token) ? { path: files[token]! } : null),
  };
}

function decide(row: Row, store: DocumentStore): Decision {
  const caller = CALLERS[row.who];
  const lookup = lookupOf(store, row.files);
  if ('get' in row) {
    return authorize({ access: 'get', caller, path: row.get, doc: store.get(row.get) }, lookup);
  }
  const where = (w: [string, Filter['op'], Value][] = []) =>
    w.map(([field, op, value]) => ({ field, op, value }));
  if ('list' in row) {
    const query: Query = {
      collection: row.list,
      where: where(row.where),
      ...(row.orderBy && { orderBy: row.orderBy }),
      ...(row.startAfter && { startAfter: row.startAfter }),
      ...(row.limit !== undefined && { limit: row.limit }),
    };
    return authorize({ access: 'list', caller, path: row.list, query }, lookup);
  }
  if ('count' in row) {
    const query: Query = { collection: row.count, where: where(row.where) };
    return mayCount(caller, query) ? { allow: true } : { allow: false };
  }
  const { before = null, after = null } = row;
  const kind = !after ? 'delete' : before ? 'update' : 'create';
  return authorize(
    { access: 'write', caller, kind, path: docPath(row.write), before, after, time: NOW },
    lookup,
  );
}

/** Runs one row; a rule that refuses bad input yields that error's code. */
export function judge(row: Row): Judgement {
  const docs = { ...row.given };
  if ('write' in row && row.before) docs[row.write] = row.before;
  const store = storeWith(docs);
  try {
    const decision = decide(row, store);
    if (!decision.allow) return { outcome: 'denied' };
    return {
      outcome: 'allowed',
      fields: decision.fields ?? 'whole',
      ...(decision.effects && { effects: decision.effects }),
    };
  } catch (e) {
    if (e instanceof ApiError && (e.code === 'already-exists' || e.code === 'invalid-argument')) {
      return { outcome: e.code };
    }
    throw e;
  } finally {
    store.db.close();
  }
}

/** Asserts a row's outcome, and the fields and effects where the row names them. */
export function check(row: Row): void {
  const got = judge(row);
  expect(got.outcome, 'outcome').toBe(row.expect);
  if (row.fields) expect(got.fields, 'fields returned').toEqual(row.fields);
  if (row.effects) expect(got.effects, 'effects').toEqual(row.effects);
}

/** The referral record that `joiner` left in `inviter`'s network. */
export function joined(joiner: string, inviter: string, id = 'r1'): Record<string, Fields> {
  return {
    [`users/${inviter}/referrals/${id}`]: {
      referralId: joiner,
      joinedOn: hoursAgo(1),
      reward: 1,
      referredBy: inviter,
      docId: id,
    },
  };
}

/** The plan that triples a user's mining rate, and `uid` holding it. */
export function goldPlan(uid?: string): Record<string, Fields> {
  return {
    'plans/gold': { planId: 'gold', planName: 'Gold', price: 25, coinBooster: 3, isActive: true },
    ...(uid && { [`userPlans/${uid}`]: { userId: uid, planId: 'gold' } }),
  };
}
