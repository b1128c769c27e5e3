import type { Caller } from '../caller.ts';
import type { Decision } from '../rules/engine.ts';
import type { ApiError } from '../errors.ts';
import type { Change, Doc } from './document_store.ts';
import type { Target } from './requests.ts';
import { denied, docResult, queryResult, type StoreService } from './store_service.ts';
import { docPath } from './paths.ts';
import {
  SubscriptionGroups,
  subscriptionError,
  type Group as Grouped,
} from './subscription_groups.ts';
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

type Group = Grouped<Target, Subscription>;

/**
 * Live reads and queries. Subscriptions to the same target share one group, so after a commit
 * each affected target is evaluated once, then checked and projected per subscriber. The sends
 * take turns with other socket work, so a change to a much-watched target does not stall the loop.
 */
export class LiveQueries {
  private readonly groups = new SubscriptionGroups<Target, Subscription>();

  constructor(private readonly service: StoreService) {
    service.store.onChange((changes) => this.onChanges(changes));
  }

  get subscriptionCount(): number {
    return this.groups.subscriptionCount;
  }

  /** Throws, keeping nothing, when the first result cannot be made. */
  subscribe(target: Target, listener: Listener): () => void {
    const value = this.evaluate(target);
    const watch = target.kind === 'doc' ? `doc:${target.path}` : `col:${target.query.collection}`;
    const sub: Subscription = { listener, last: undefined };
    const g = this.groups.join(JSON.stringify(target), target, watch, sub);
    try {
      this.deliver(delivery(g, value), sub);
    } catch (e) {
      this.groups.leave(g, sub);
      throw e;
    }
    return () => this.groups.leave(g, sub);
  }

  private evaluate(t: Target): Doc | null | Doc[] {
    return t.kind === 'doc' ? this.service.store.get(t.path) : this.service.store.query(t.query);
  }

  /** Ends a subscription whose result could not be made after a commit. */
  private fail(group: Group, sub: Subscription, e: unknown): void {
    this.groups.leave(group, sub);
    sub.listener.error(subscriptionError(e));
  }

  private onChanges(changes: Change[]): void {
    for (const g of this.groups.affected(changes)) {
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
      this.groups.leave(group, sub);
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
