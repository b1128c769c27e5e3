import type { Caller } from '../caller.ts';
import type { Doc, Query, WriteIntent } from '../store/document_store.ts';
import type { Timestamp, Fields } from '../store/values.ts';
import { pathTable, type Params } from './patterns.ts';

/**
 * The generic part of the rules: what a rule is given and may answer, and the gate that finds
 * the rules of a path and asks them. It knows no collection: the tables (`tables/`) say who may
 * do what.
 */

export type AccessRequest =
  | { access: 'get'; caller: Caller; path: string; doc: Doc | null }
  | { access: 'list'; caller: Caller; path: string; query: Query }
  | ({ access: 'write'; caller: Caller } & WriteIntent);

/**
 * Bookkeeping the server commits in the same transaction as an allowed write: a document, or an
 * accepted start or claim for the server's own ledgers (tables no path of the store reaches).
 */
export type Effect =
  | { path: string; data: Fields }
  | { claim: { coins: number; time: Timestamp } }
  | { start: { time: Timestamp } };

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
  /** The uploaded file that a download token names, or null. */
  file: FileLookup;
}

/** An uploaded file as the rules see it: the file-store path it was uploaded to. */
export interface UploadedFile {
  path: string;
}

/** The file store's record of its uploads, as far as the rules read it. */
export type FileLookup = (token: string) => UploadedFile | null;

/** A signed-in caller's account id. */
export type Uid = string;

/** What every rule is told: who asks, the path's bound segments, and the store to look in. */
export interface ReadCtx {
  uid: Uid;
  params: Params;
  lookup: Lookup;
}

/** A write's rule also sees the whole document before and after it. */
export interface WriteCtx extends ReadCtx {
  /** The stored document, `{}` when there is none. */
  before: Fields;
  /** The document as the write leaves it, `{}` for a delete. */
  after: Fields;
  /** Commit time on the server's clock. */
  time: Timestamp;
  /** The document id of the written document. */
  id: string;
}

/** A rule answers yes or no, or with a decision that restricts fields or carries effects. */
export type Verdict = Decision | boolean;
export type GetRule = (ctx: ReadCtx, doc: Doc | null) => Verdict;
export type ListRule = (ctx: ReadCtx, query: Query) => Verdict;
export type WriteRule = (ctx: WriteCtx) => Verdict;

/** The rules of one path, for signed-in callers. The server caller may do everything. */
export interface PathRules {
  get: GetRule;
  list: ListRule;
  create: WriteRule;
  update: WriteRule;
  delete: WriteRule;
}

/** A rule that denies every signed-in caller. */
export const no = (): boolean => false;
/** A rule that allows every signed-in caller. */
export const yes = (): boolean => true;

const DENY: Decision = { allow: false };
const ALLOW: Decision = { allow: true };

function asDecision(verdict: Verdict): Decision {
  return typeof verdict === 'boolean' ? (verdict ? ALLOW : DENY) : verdict;
}

/** The gate every store operation passes, for one-shot and live reads alike. */
export type Authorize = (req: AccessRequest, lookup: Lookup) => Decision;

/**
 * The gate over a table of path patterns and their rules. A path matching no pattern is denied to
 * everyone. The server caller passes every rule; anonymous callers pass none.
 */
export function authorizer(rules: Record<string, PathRules>): Authorize {
  const table = pathTable(rules);
  return (req, lookup) => {
    // A collection path is matched as a document path with a placeholder id.
    const segments =
      req.access === 'write'
        ? req.path.segments
        : req.access === 'list'
          ? [...req.path.split('/'), '*']
          : req.path.split('/');
    const m = table.match(segments);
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
  };
}

/** Applies a read decision's field restriction to one document's data. */
export function project(data: Fields, decision: Decision): Fields {
  if (!decision.allow || !decision.fields) return data;
  const out: Fields = {};
  for (const f of decision.fields) if (Object.hasOwn(data, f)) out[f] = data[f]!;
  return out;
}
