import { timingSafeEqual } from 'node:crypto';
import { ApiError } from '../errors.ts';
import { ANONYMOUS, SERVER, type Caller } from '../caller.ts';

/** Turns a presented credential into the caller that the rules see. */
export interface Authenticator {
  resolve(token: string | null): Promise<Caller>;
  /** Also names the session behind a user's token, so a long-lived channel can end with it. */
  resolveSession?(token: string | null): Promise<ResolvedCaller>;
}

export interface ResolvedCaller {
  caller: Caller;
  session?: { id: string; expiresAt: number };
}

export function bearer(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer ([^\s]+)$/.exec(header);
  if (!m) throw new ApiError('unauthenticated', 'Malformed Authorization header');
  return m[1]!;
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The operator's credential is the server caller; no credential is an anonymous caller. */
export function operatorAuthenticator(operatorToken: string, next?: Authenticator): Authenticator {
  return {
    async resolve(token) {
      if (token === null) return ANONYMOUS;
      if (sameSecret(token, operatorToken)) return SERVER;
      if (next) return next.resolve(token);
      throw new ApiError('unauthenticated', 'The credential is not valid');
    },
    async resolveSession(token) {
      if (token === null || sameSecret(token, operatorToken) || !next?.resolveSession) {
        return { caller: await this.resolve(token) };
      }
      return next.resolveSession(token);
    },
  };
}
