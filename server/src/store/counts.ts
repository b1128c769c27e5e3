import type { Database, Statement } from 'better-sqlite3';
import type { Caller } from '../caller.ts';
import { mayCount } from '../rules/counts.ts';
import type { Change, Query } from './document_store.ts';
import type { Listener } from './live.ts';
import { denied, type StoreService } from './store_service.ts';
import {
  SubscriptionGroups,
  subscriptionError,
  watchCollection,
  type Group,
} from './subscription_groups.ts';
import { turns } from './turns.ts';

/**
 * Boolean fields counted by value. The general filter checks the value's JSON type on the row
 * itself, which makes a count visit every matching record; these partial indexes hold just the
 * matching documents, so their count reads the index alone.
 */
const COUNTED_FLAGS = ['online'] as const;

/** Counts from the indexes: the general filters, and the flags above from their own indexes. */
class Counter {
  private readonly flagCounts = new Map<string, Statement>();

  constructor(
    private readonly service: StoreService,
    db: Database,
  ) {
    for (const f of COUNTED_FLAGS) {
      for (const v of [true, false]) {
        const t = `json_type(data, '$.${f}') = '${v}'`;
        db.exec(
          `CREATE INDEX IF NOT EXISTS documents_count_${f}_${v} ON documents(parent) WHERE ${t}`,
        );
        this.flagCounts.set(
          `${f}:${v}`,
          db.prepare(`SELECT count(*) AS n FROM documents WHERE parent = ? AND ${t}`),
        );
      }
    }
  }

  count(q: Query): number {
    const [only] = q.where;
    if (q.where.length === 1 && only!.op === '==' && typeof only!.value === 'boolean') {
      const st = this.flagCounts.get(`${only!.field}:${only!.value}`);
      if (st) return (st.get(q.collection) as { n: number }).n;
    }
    return this.service.store.count(q);
  }
}

interface CountSub {
  listener: Listener;
  last: number | undefined;
}

type CountGroup = Group<Query, CountSub>;

/**
 * Live counts. A commit to a watched collection recounts each of its counted queries once; a
 * subscriber hears only a number, and only when it has changed.
 */
export class LiveCounts {
  private readonly groups = new SubscriptionGroups<Query, CountSub>();
  private readonly counter: Counter;

  constructor(service: StoreService, db: Database) {
    this.counter = new Counter(service, db);
    service.store.onChange((changes) => this.onChanges(changes));
  }

  /** A one-shot count: the number of matching documents, and nothing of them. */
  count(caller: Caller, q: Query): number {
    if (!mayCount(caller, q)) throw denied();
    return this.counter.count(q);
  }

  get subscriptionCount(): number {
    return this.groups.subscriptionCount;
  }

  /** Throws, keeping nothing, when the first count is refused or cannot be made. */
  subscribe(target: { kind: 'count'; query: Query }, listener: Listener): () => void {
    const q = target.query;
    const count = this.count(listener.caller(), q);
    const sub: CountSub = { listener, last: count };
    const g = this.groups.join(JSON.stringify(q), q, watchCollection(q.collection), sub);
    listener.result(String(count));
    return () => this.groups.leave(g, sub);
  }

  private fail(group: CountGroup, sub: CountSub, e: unknown): void {
    this.groups.leave(group, sub);
    sub.listener.error(subscriptionError(e));
  }

  private onChanges(changes: Change[]): void {
    for (const g of this.groups.affected(changes)) {
      let count: number;
      try {
        count = this.counter.count(g.target);
      } catch (e) {
        for (const sub of [...g.subs]) this.fail(g, sub, e);
        continue;
      }
      for (const sub of g.subs) {
        if (sub.last === count) continue;
        turns.send(() => {
          if (!g.subs.has(sub)) return;
          // The rules are asked again at each send: the caller may have signed out meanwhile.
          if (!mayCount(sub.listener.caller(), g.target)) {
            this.groups.leave(g, sub);
            sub.listener.error(denied());
            return;
          }
          if (sub.last === count) return;
          sub.last = count;
          sub.listener.result(String(count));
        });
      }
    }
  }
}
