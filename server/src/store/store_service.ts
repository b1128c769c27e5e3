import { ApiError } from '../errors.ts';
import type { Caller } from '../caller.ts';
import { project, type Decision, type FileLookup, type Lookup } from '../rules/engine.ts';
import { authorize } from '../rules/rules.ts';
import { ClaimLedger, StartLedger } from './claims.ts';
import type { Doc, DocumentStore, Query, WriteCheck, WriteIntent } from './document_store.ts';
import { docPath } from './paths.ts';
import { toWire, type Fields } from './values.ts';

export const PERMISSION_DENIED_MESSAGE = 'Missing or insufficient permissions.';

/**
 * Documents one query answer may hold, live or not. A query that would answer more is refused,
 * never cut short: a screen shown part of a list would take it for the whole.
 */
export const MAX_QUERY_DOCUMENTS = 1000;

export function tooManyDocuments(): ApiError {
  return new ApiError(
    'invalid-argument',
    `The query matches more than ${MAX_QUERY_DOCUMENTS} documents, the most one answer holds: narrow it or give a limit`,
  );
}

export function denied(): ApiError {
  return new ApiError('permission-denied', PERMISSION_DENIED_MESSAGE);
}

export interface WireDoc {
  id: string;
  data: unknown;
}

export type DocResult = { exists: false; id: string } | { exists: true; id: string; data: unknown };

/** Store operations on behalf of a caller: each one passes the rules first. */
export class StoreService {
  private readonly claims: ClaimLedger;
  private readonly starts: StartLedger;
  /** Records a write whose caller asks for an audit; called inside the write's transaction. */
  auditWrite: ((action: string, intent: WriteIntent) => void) | null = null;

  /** The store and the file store's uploads, as the rules read them. */
  private readonly lookup: Lookup;

  /** `files`: the file store's uploads; without one, no download token names a file. */
  constructor(
    readonly store: DocumentStore,
    private readonly files: FileLookup = () => null,
  ) {
    this.lookup = {
      get: (path) => store.get(path),
      query: (q) => store.query(q),
      count: (q) => store.count(q),
      file: files,
    };
    this.claims = new ClaimLedger(store.db);
    this.starts = new StartLedger(store.db);
  }

  private writeCheck(caller: Caller): WriteCheck {
    return (intent) => {
      const decision = authorize({ access: 'write', caller, ...intent }, this.lookup);
      if (!decision.allow) throw denied();
      // Bookkeeping that must commit with the write, inside the same transaction.
      for (const e of decision.effects ?? []) {
        if ('claim' in e) this.claims.record(e.claim.coins, e.claim.time);
        else if ('start' in e) this.starts.record(e.start.time);
        else this.store.set(e.path, e.data, false, () => {});
      }
      if (caller.kind === 'server' && caller.audit !== undefined) {
        if (!this.auditWrite) throw new ApiError('internal', 'No audit trail to record the write');
        this.auditWrite(caller.audit, intent);
      }
    };
  }

  readDecision(caller: Caller, path: string, doc: Doc | null): Decision {
    return authorize({ access: 'get', caller, path, doc }, this.lookup);
  }

  listDecision(caller: Caller, query: Query): Decision {
    return this.listDecisionOf(caller, query).decision;
  }

  /**
   * A list decision, and whether the rules read the store to make it. One that read nothing
   * depends only on the caller and the query, so it holds until either changes.
   */
  listDecisionOf(caller: Caller, query: Query): { decision: Decision; readStore: boolean } {
    let readStore = false;
    const { store, files } = this;
    const lookup: Lookup = {
      get: (path) => ((readStore = true), store.get(path)),
      query: (q) => ((readStore = true), store.query(q)),
      count: (q) => ((readStore = true), store.count(q)),
      file: (token) => ((readStore = true), files(token)),
    };
    const decision = authorize({ access: 'list', caller, path: query.collection, query }, lookup);
    return { decision, readStore };
  }

  get(caller: Caller, path: string): DocResult {
    const doc = this.store.get(path);
    const decision = this.readDecision(caller, path, doc);
    if (!decision.allow) throw denied();
    return docResult(docPath(path).id, doc, decision);
  }

  query(caller: Caller, query: Query): WireDoc[] {
    const decision = this.listDecision(caller, query);
    if (!decision.allow) throw denied();
    // The operator reads whole collections on purpose; nobody else's answer is unbounded.
    const docs = caller.kind === 'server' ? this.store.query(query) : this.boundedQuery(query);
    return queryResult(docs, decision);
  }

  /** The documents `q` matches, refused when they are more than one answer may hold. */
  boundedQuery(q: Query): Doc[] {
    if (q.limit !== undefined && q.limit <= MAX_QUERY_DOCUMENTS) return this.store.query(q);
    const docs = this.store.query({ ...q, limit: MAX_QUERY_DOCUMENTS + 1 });
    if (docs.length > MAX_QUERY_DOCUMENTS) throw tooManyDocuments();
    return docs;
  }

  /** Runs writes made with the calls below in the next group commit; settles once durable. */
  commit<T>(write: () => T): Promise<T> {
    return this.store.grouped(write);
  }

  set(caller: Caller, path: string, data: Fields, merge: boolean): void {
    this.store.set(path, data, merge, this.writeCheck(caller));
  }

  update(caller: Caller, path: string, data: Fields): void {
    this.store.update(path, data, this.writeCheck(caller));
  }

  add(caller: Caller, collection: string, data: Fields): string {
    return this.store.add(collection, data, this.writeCheck(caller)).id;
  }

  delete(caller: Caller, path: string): void {
    this.store.delete(path, this.writeCheck(caller));
  }
}

export function docResult(id: string, doc: Doc | null, decision: Decision): DocResult {
  return doc
    ? { exists: true, id, data: toWire(project(doc.data, decision)) }
    : { exists: false, id };
}

export function queryResult(docs: Doc[], decision: Decision): WireDoc[] {
  return docs.map((d) => ({ id: d.id, data: toWire(project(d.data, decision)) }));
}
