import type { Caller } from '../caller.ts';
import type { ApiError } from '../errors.ts';
import type { Change, Doc } from './document_store.ts';
import type { Target } from './requests.ts';
import type { Decision } from '../rules/engine.ts';
import { denied, docResult, queryResult, type StoreService } from './store_service.ts';
import { docPath } from './paths.ts';
import {
  SubscriptionGroups,
  subscriptionError,
  watchCollection,
  watchDoc,
  type Group as Grouped,
} from './subscription_groups.ts';
import { turns } from './turns.ts';

export interface Listener {
  caller: () => Caller;
  /** Receives the serialized result (the same text is shared by subscribers that see alike). */
  result: (json: string) => void;
  error: (err: ApiError) => void;
}

/** A list decision that read nothing from the store: it holds while the caller stays the same. */
interface Held {
  kind: Caller['kind'];
  uid: string | undefined;
  decision: Decision;
  key: string;
}

interface Subscription {
  listener: Listener;
  last: string | undefined;
  held: Held | null;
}

/** What one caller is sent of a value (null: nothing, it may not see it). */
interface View {
  json: string | null;
  held: Held | null;
}

/** One evaluated value of a group, shared by the sends to its subscribers. */
interface Delivery {
  group: Group;
  value: Doc | null | Doc[];
  /** Subscribers with the same field restriction get the same serialized text. */
  texts: Map<string, string>;
  /**
   * What each caller is sent of this value, checked once per caller, not per socket: users by id,
   * other callers (whom the rules cannot tell apart) by kind. A subscriber whose list decision is
   * held skips this.
   */
  users: Map<string, View>;
  others: Map<string, View>;
}

function delivery(group: Group, value: Doc | null | Doc[]): Delivery {
  return { group, value, texts: new Map(), users: new Map(), others: new Map() };
}

type Group = Grouped<Target, Subscription>;

// A change's sends are queued a few dozen to a job: a job per subscriber cost more (its closure
// and queue slot) than the send itself.
const SENDS_PER_TURN = 64;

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
    let value: Doc | null | Doc[];
    try {
      value = this.evaluate(target);
    } catch (e) {
      // Someone who may not list the collection learns nothing of its size.
      if (
        target.kind === 'query' &&
        !this.service.listDecision(listener.caller(), target.query).allow
      ) {
        throw denied();
      }
      throw e;
    }
    const watch =
      target.kind === 'doc' ? watchDoc(target.path) : watchCollection(target.query.collection);
    const sub: Subscription = { listener, last: undefined, held: null };
    const g = this.groups.join(JSON.stringify(target), target, watch, sub);
    try {
      this.deliver(delivery(g, value), sub);
    } catch (e) {
      this.groups.leave(g, sub);
      throw e;
    }
    return () => this.groups.leave(g, sub);
  }

  /** A query that grows past the ceiling ends its subscriptions with the same refusal. */
  private evaluate(t: Target): Doc | null | Doc[] {
    return t.kind === 'doc' ? this.service.store.get(t.path) : this.service.boundedQuery(t.query);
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
      const subs = [...g.subs];
      for (let i = 0; i < subs.length; i += SENDS_PER_TURN) {
        turns.send(() => {
          for (let j = i; j < Math.min(i + SENDS_PER_TURN, subs.length); j++) {
            const sub = subs[j]!;
            // A subscription stopped while its send waited gets nothing more.
            if (!g.subs.has(sub)) continue;
            try {
              this.deliver(d, sub);
            } catch (e) {
              this.fail(g, sub, e);
            }
          }
        });
      }
    }
  }

  private deliver(d: Delivery, sub: Subscription): void {
    const caller = sub.listener.caller();
    const uid = caller.kind === 'user' ? caller.uid : undefined;
    const held = sub.held;
    let json: string | null;
    if (held && held.kind === caller.kind && held.uid === uid) {
      json = held.decision.allow ? this.text(d, held.decision, held.key) : null;
    } else {
      const seen = uid === undefined ? d.others : d.users;
      const who = uid ?? caller.kind;
      let view = seen.get(who);
      if (view === undefined) {
        view = this.view(d, caller, uid);
        seen.set(who, view);
      }
      sub.held = view.held;
      json = view.json;
    }
    if (json === null) {
      this.groups.leave(d.group, sub);
      sub.listener.error(denied());
      return;
    }
    if (json === sub.last) return;
    sub.last = json;
    sub.listener.result(json);
  }

  /** What `caller` may see of `d`; a list decision made without reading the store is held. */
  private view(d: Delivery, caller: Caller, uid: string | undefined): View {
    const t = d.group.target;
    // A document's rule sees the document, which each change replaces: never held.
    const { decision, readStore } =
      t.kind === 'doc'
        ? {
            decision: this.service.readDecision(caller, t.path, d.value as Doc | null),
            readStore: true,
          }
        : this.service.listDecisionOf(caller, t.query);
    const key = fieldsKey(decision);
    const held = readStore ? null : { kind: caller.kind, uid, decision, key };
    return { json: decision.allow ? this.text(d, decision, key) : null, held };
  }

  /** The text of `d` under an allowing decision, shared by callers with the same fields. */
  private text(d: Delivery, decision: Decision, key: string): string {
    let json = d.texts.get(key);
    if (json === undefined) {
      const t = d.group.target;
      json = JSON.stringify(
        t.kind === 'doc'
          ? docResult(docPath(t.path).id, d.value as Doc | null, decision)
          : queryResult(d.value as Doc[], decision),
      );
      d.texts.set(key, json);
    }
    return json;
  }
}

const fieldsKey = (decision: Decision) =>
  decision.allow && decision.fields ? decision.fields.join(',') : '*';
