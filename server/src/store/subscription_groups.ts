import { ApiError, storageFault } from '../errors.ts';
import type { Change } from './document_store.ts';

/** What a target watches: the changes to this document, */
export const watchDoc = (path: string) => `doc:${path}`;
/** or any change in this collection. */
export const watchCollection = (collection: string) => `col:${collection}`;

/** Subscriptions to one target: after a commit the target is evaluated once for all of them. */
export interface Group<T, S> {
  key: string;
  target: T;
  /** What changes can affect the target: `watchDoc` or `watchCollection`. */
  watch: string;
  subs: Set<S>;
}

/**
 * Live subscriptions grouped by target, and the groups indexed by what they watch, so that a
 * commit finds the targets its changes can affect without looking at the others.
 */
export class SubscriptionGroups<T, S> {
  private readonly groups = new Map<string, Group<T, S>>();
  private readonly byWatch = new Map<string, Set<Group<T, S>>>();

  get subscriptionCount(): number {
    let n = 0;
    for (const g of this.groups.values()) n += g.subs.size;
    return n;
  }

  /** Adds `sub` to the group of `target` (keyed by `key`), made at its first subscriber. */
  join(key: string, target: T, watch: string, sub: S): Group<T, S> {
    let group = this.groups.get(key);
    if (!group) {
      group = { key, target, watch, subs: new Set() };
      this.groups.set(key, group);
      let set = this.byWatch.get(watch);
      if (!set) this.byWatch.set(watch, (set = new Set()));
      set.add(group);
    }
    group.subs.add(sub);
    return group;
  }

  /** Removes `sub`; a group left without subscribers goes too. */
  leave(group: Group<T, S>, sub: S): void {
    group.subs.delete(sub);
    if (group.subs.size > 0) return;
    this.groups.delete(group.key);
    const set = this.byWatch.get(group.watch);
    set?.delete(group);
    if (set?.size === 0) this.byWatch.delete(group.watch);
  }

  /** The groups these changes can affect, each once. */
  affected(changes: Change[]): Set<Group<T, S>> {
    const out = new Set<Group<T, S>>();
    for (const c of changes) {
      for (const g of this.byWatch.get(watchDoc(c.path)) ?? []) out.add(g);
      for (const g of this.byWatch.get(watchCollection(c.parent)) ?? []) out.add(g);
    }
    return out;
  }
}

/**
 * What the listener of a subscription ended by a failed evaluation is told. It runs outside any
 * request, so the error goes to the listener and never up the loop; the fault itself stays with
 * the error, for the log.
 */
export function subscriptionError(e: unknown): ApiError {
  const err = e instanceof ApiError ? e : storageFault(e);
  if (err) return err;
  const internal = new ApiError('internal', 'Internal error');
  internal.cause = e;
  return internal;
}
