/**
 * Who performs an operation: the server itself (operator, internal jobs), a signed-in account,
 * or nobody. Resolved once from the presented credential; the rules, the store and the services
 * receive it as given.
 */
export type Caller =
  | {
      kind: 'server';
      /** The operator's own store write, audited under this action in the write's transaction. */
      audit?: string;
    }
  | { kind: 'user'; uid: string }
  | { kind: 'anonymous' };

/** The operator and the server's own jobs: every rule lets it through. */
export const SERVER: Caller = { kind: 'server' };

/** A request that presents no credential: no rule lets it through. */
export const ANONYMOUS: Caller = { kind: 'anonymous' };

/** Who a store write runs as: the operator's own writes are audited under `action`. */
export function auditedAs(caller: Caller, action: string): Caller {
  return caller.kind === 'server' ? { kind: 'server', audit: action } : caller;
}
