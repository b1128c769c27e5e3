import type { Clock } from './tokens.ts';
import { authError } from './errors.ts';

export interface Limit {
  /** Attempts allowed per window. */
  max: number;
  windowMs: number;
}

/**
 * Attempt budgets per client address and per account. Windows are fixed and short, so someone
 * spending an account's budget blocks its owner for at most one window, and the owner's own
 * address keeps its separate budget.
 */
export interface AuthLimits {
  signInPerAddress: Limit;
  /** Failed sign-ins per account, across all addresses. */
  signInFailuresPerAccount: Limit;
  signUpPerAddress: Limit;
  signUpPerAccount: Limit;
  resetPerAddress: Limit;
  resetPerAccount: Limit;
  /** Device registrations by signed-out callers. */
  deviceRegistrationPerAddress: Limit;
  shortLinkPerAddress: Limit;
}

const MINUTE = 60_000;
export const DEFAULT_LIMITS: AuthLimits = {
  signInPerAddress: { max: 60, windowMs: 5 * MINUTE },
  signInFailuresPerAccount: { max: 10, windowMs: 5 * MINUTE },
  signUpPerAddress: { max: 30, windowMs: 15 * MINUTE },
  signUpPerAccount: { max: 5, windowMs: 15 * MINUTE },
  resetPerAddress: { max: 20, windowMs: 15 * MINUTE },
  resetPerAccount: { max: 5, windowMs: 15 * MINUTE },
  // An app registers once or twice per start; a carrier's NAT puts many phones on one address.
  deviceRegistrationPerAddress: { max: 60, windowMs: 5 * MINUTE },
  shortLinkPerAddress: { max: 60, windowMs: 15 * MINUTE },
};

/** The budgets as the server's options give them (tests lift or shorten them). */
export function limitsOf(opts: { auth?: { limits?: Partial<AuthLimits> } }): AuthLimits {
  return { ...DEFAULT_LIMITS, ...opts.auth?.limits };
}

interface Window {
  start: number;
  count: number;
}

/**
 * Elapsed time for budget windows: it never steps with the machine's wall clock, so setting that
 * clock back cannot stretch a window, nor setting it on end one early.
 */
export const monotonicClock: Clock = () => performance.now();

export class RateLimiter {
  private readonly windows = new Map<string, Window>();
  private lastSweep = 0;

  constructor(private readonly clock: Clock = monotonicClock) {}

  private window(key: string, limit: Limit): Window {
    const now = this.clock();
    this.sweep(now);
    let w = this.windows.get(key);
    if (!w || now - w.start >= limit.windowMs) {
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    return w;
  }

  /** Refuses when the budget is spent, without spending any. */
  check(key: string, limit: Limit): void {
    if (this.window(key, limit).count >= limit.max) throw authError('too-many-requests');
  }

  /** Spends one attempt; refuses when none is left. */
  take(key: string, limit: Limit): void {
    const w = this.window(key, limit);
    if (w.count >= limit.max) throw authError('too-many-requests');
    w.count++;
  }

  /** Records an attempt already allowed (a failure found after the check). */
  record(key: string, limit: Limit): void {
    this.window(key, limit).count++;
  }

  /** Milliseconds until the budget allows an attempt again: 0 while it has one left. */
  waitMs(key: string, limit: Limit): number {
    const w = this.window(key, limit);
    return w.count >= limit.max ? w.start + limit.windowMs - this.clock() : 0;
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < MINUTE) return;
    this.lastSweep = now;
    // No window here lasts over an hour; older entries are spent.
    for (const [k, w] of this.windows) if (now - w.start > 60 * MINUTE) this.windows.delete(k);
  }
}

/** One budget per client address, for a service outside sign-in. */
export class AddressBudget {
  private readonly limiter: RateLimiter;

  constructor(
    private readonly name: string,
    private readonly limit: Limit,
    clock: Clock = monotonicClock,
  ) {
    this.limiter = new RateLimiter(clock);
  }

  /** Spends one attempt of the address; refuses with `too-many-requests` when none is left. */
  take(address: string): void {
    this.limiter.take(`${this.name}:${address}`, this.limit);
  }
}
