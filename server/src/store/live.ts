import type { Caller } from '../caller.ts';
import type { Decision } from '../rules/engine.ts';
import { ApiError, storageFault } from '../errors.ts';
import type { Change, Doc } from './document_store.ts';
import type { Target } from './requests.ts';
import { denied, docResult, queryResult, type StoreService } from './store_service.ts';
import { docPath } from './paths.ts';
import { turns } from './turns.ts';

export interface Listener {
  caller: () => Caller;
  /** Receives the serialized result (the same text is shared by subscribers that see alike). */
  result: (json: string) => void;
  error: (err: ApiError) => void;
}

interface Subscription {
  listener: Listener;
  last: string | undefined;
}

/** One evaluated value of a group, shared by the sends to its subscribers. */
interface Delivery {
  group: Group;
  value: Doc | null | Doc[];
  /** Subscribers with the same field restriction get the same serialized text. */
  texts: Map<string, string>;
  /** The access check made once per caller for this value, not per socket. */
  decisions: Map<string, Decision>;
}

function delivery(group: Group, value: Doc | null | Doc[]): Delivery {
  return { group, value, texts: new Map(), decisions: new Map() };
}

/** Callers that the rules cannot tell apart share a key. */
function callerKey(caller: Caller): string {
  return caller.kind === 'user' ? `user:${caller.uid}` : caller.kind;
}

interface Group {
  key: string;
  target: Target;
  /** The collection whose changes can affect this target; for a document, its own path. */
  watch: string;
  subs: Set<Subscription>;
}

/**
 * Live reads and queries. Subscriptions to the same target share one group, so after a commit
 * each affected target is evaluated once, then checked and projected per subscriber. The sends
 * take turns with other socket work, so a change to a much-watched target does not stall the loop.
 */
export class LiveQueries {
  private readonly groups = new Map<string, Group>();
  private readonly byWatch = new Map<string, Set<Group>>();

  constructor(private readonly service: StoreService) {
    service.store.onChange((changes) => this.onChanges(changes));
  }

  get subscriptionCount(): number {
    let n = 0;
    for (const g of this.groups.values()) n += g.subs.size;
    return n;
  }

  /** Throws, keeping nothing, when the first result cannot be made. */
  subscribe(target: Target, listener: Listener): () => void {
    const value = this.evaluate(target);
    const key = JSON.stringify(target);
    let group = this.groups.get(key);
    if (!group) {
      const watch = target.kind === 'doc' ? `doc:${target.path}` : `col:${target.query.collection}`;
      group = { key, target, watch, subs: new Set() };
      this.groups.set(key, group);
      let set = this.byWatch.get(watch);
      if (!set) this.byWatch.set(watch, (set = new Set()));
      set.add(group);
    }
    const sub: Subscription = { listener, last: undefined };
    const g = group;
    g.subs.add(sub);
    try {
      this.deliver(delivery(g, value), sub);
    } catch (e) {
      this.remove(g, sub);
      throw e;
    }
    return () => this.remove(g, sub);
  }

  private remove(group: Group, sub: Subscription): void {
    group.subs.delete(sub);
    if (group.subs.size > 0) return;
    this.groups.delete(group.key);
    const set = this.byWatch.get(group.watch);
    set?.delete(group);
    if (set?.size === 0) this.byWatch.delete(group.watch);
  }

  private evaluate(t: Target): Doc | null | Doc[] {
    return t.kind === 'doc' ? this.service.store.get(t.path) : this.service.store.query(t.query);
  }

  /**
   * Ends a subscription whose result could not be made after a commit: it runs outside any
   * request, so the error goes to its listener and never up the loop.
   */
  private fail(group: Group, sub: Subscription, e: unknown): void {
    this.remove(group, sub);
    let err = e instanceof ApiError ? e : storageFault(e);
    if (!err) {
      // The fault itself stays with the error, for the log.
      err = new ApiError('internal', 'Internal error');
      err.cause = e;
    }
    sub.listener.error(err);
  }

  private onChanges(changes: Change[]): void {
    const affected = new Set<Group>();
    for (const c of changes) {
      for (const g of this.byWatch.get(`doc:${c.path}`) ?? []) affected.add(g);
      for (const g of this.byWatch.get(`col:${c.parent}`) ?? []) affected.add(g);
    }
    for (const g of affected) {
      let d: Delivery;
      try {
        d = delivery(g, this.evaluate(g.target));
      } catch (e) {
        for (const sub of [...g.subs]) this.fail(g, sub, e);
        continue;
      }
      for (const sub of g.subs) {
        // A subscription stopped while its send waited gets nothing more.
        turns.send(() => {
          if (!g.subs.has(sub)) return;
          try {
            this.deliver(d, sub);
          } catch (e) {
            this.fail(g, sub, e);
          }
        });
      }
    }
  }

  private deliver(d: Delivery, sub: Subscription): void {
    const { group, value } = d;
    const t = group.target;
    const caller = sub.listener.caller();
    const who = callerKey(caller);
    let decision = d.decisions.get(who);
    if (!decision) {
      decision =
        t.kind === 'doc'
          ? this.service.readDecision(caller, t.path, value as Doc | null)
          : this.service.listDecision(caller, t.query);
      d.decisions.set(who, decision);
    }
    if (!decision.allow) {
      this.remove(group, sub);
      sub.listener.error(denied());
      return;
    }
    const key = decision.fields ? decision.fields.join(',') : '*';
    let json = d.texts.get(key);
    if (json === undefined) {
      json = JSON.stringify(
        t.kind === 'doc'
          ? docResult(docPath(t.path).id, value as Doc | null, decision)
          : queryResult(value as Doc[], decision),
      );
      d.texts.set(key, json);
    }
    if (json === sub.last) return;
    sub.last = json;
    sub.listener.result(json);
  }
}
