import type { Doc, Query, WriteIntent } from '../store/document_store.ts';
import type { Fields } from '../store/values.ts';

/** Who performs an operation: the server itself (operator, internal jobs) or an account. */
export type Caller = { kind: 'server' } | { kind: 'user'; uid: string } | { kind: 'anonymous' };

export const SERVER: Caller = { kind: 'server' };
export const ANONYMOUS: Caller = { kind: 'anonymous' };

export type AccessRequest =
  | { access: 'get'; caller: Caller; path: string; doc: Doc | null }
  | { access: 'list'; caller: Caller; path: string; query: Query }
  | ({ access: 'write'; caller: Caller } & WriteIntent);

/** A read may be allowed whole, or with only some fields of each document. */
export type Decision = { allow: false } | { allow: true; fields?: readonly string[] };

type Params = Record<string, string>;
type GetRule = (caller: Caller, params: Params, doc: Doc | null) => Decision | boolean;
type ListRule = (caller: Caller, params: Params, query: Query) => Decision | boolean;
type WriteRule = (caller: Caller, params: Params, intent: WriteIntent) => boolean;

interface PathRules {
  get: GetRule;
  list: ListRule;
  create: WriteRule;
  update: WriteRule;
  delete: WriteRule;
}

const isServer = (caller: Caller) => caller.kind === 'server';
const serverOnly: PathRules = {
  get: isServer,
  list: isServer,
  create: isServer,
  update: isServer,
  delete: isServer,
};

/** Every document path the system knows. A path matching none of them is denied to everyone. */
const RULES: Record<string, PathRules> = {
  'users/{uid}': serverOnly,
  'users/{uid}/referrals/{referralId}': serverOnly,
  'users/{uid}/userNotifications/{notificationId}': serverOnly,
  'users/{uid}/userCoinsData/{coinDataId}': serverOnly,
  'plans/{planId}': serverOnly,
  'userPlans/{uid}': serverOnly,
  'planPayments/{paymentId}': serverOnly,
  'banners/{bannerId}': serverOnly,
  'coins/{coinId}': serverOnly,
};

const PATTERNS = Object.entries(RULES).map(([pattern, rules]) => ({
  segments: pattern.split('/'),
  rules,
}));

function match(segments: string[]): { rules: PathRules; params: Params } | null {
  for (const p of PATTERNS) {
    if (p.segments.length !== segments.length) continue;
    const params: Params = {};
    const ok = p.segments.every((s, i) => {
      if (s.startsWith('{')) {
        params[s.slice(1, -1)] = segments[i]!;
        return true;
      }
      return s === segments[i];
    });
    if (ok) return { rules: p.rules, params };
  }
  return null;
}

const DENY: Decision = { allow: false };

function asDecision(d: Decision | boolean): Decision {
  return typeof d === 'boolean' ? (d ? { allow: true } : DENY) : d;
}

/** The one gate every store operation passes, for one-shot and live reads alike. */
export function authorize(req: AccessRequest): Decision {
  // A collection path is matched as a document path with a placeholder id.
  const segments =
    req.access === 'write'
      ? req.path.segments
      : req.access === 'list'
        ? [...req.path.split('/'), '*']
        : req.path.split('/');
  const m = match(segments);
  if (!m) return DENY;
  switch (req.access) {
    case 'get':
      return asDecision(m.rules.get(req.caller, m.params, req.doc));
    case 'list':
      return asDecision(m.rules.list(req.caller, m.params, req.query));
    case 'write':
      return m.rules[req.kind](req.caller, m.params, req) ? { allow: true } : DENY;
  }
}

/** Applies a read decision's field restriction to one document's data. */
export function project(data: Fields, decision: Decision): Fields {
  if (!decision.allow || !decision.fields) return data;
  const out: Fields = {};
  for (const f of decision.fields) if (f in data) out[f] = data[f]!;
  return out;
}
