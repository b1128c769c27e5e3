import { SignJWT } from 'jose';
import { newSecret } from './ids.ts';
import type { Clock, KeyPair, TrustedIssuer } from './tokens.ts';

/**
 * A stand-in for Google's account chooser for local use and tests: a page with a few named
 * accounts that issues ID tokens signed with its own key. Off unless the setting turns it on.
 */
export const DEV_ISSUER = 'https://dev-identity.lumivex.invalid';
export const DEV_CLIENT_ID = 'lumivex-dev-client';

export interface DevAccount {
  key: string;
  name: string;
  email: string;
  /** Whether the account has a profile picture (one of them deliberately has none). */
  photo: boolean;
}

export const DEV_ACCOUNTS: readonly DevAccount[] = [
  { key: 'ada', name: 'Ada Lovelace', email: 'ada.lovelace@dev-identity.test', photo: true },
  { key: 'grace', name: 'Grace Hopper', email: 'grace.hopper@dev-identity.test', photo: true },
  { key: 'alan', name: 'Alan Turing', email: 'alan.turing@dev-identity.test', photo: false },
];

export class DevIdentityProvider {
  constructor(
    private readonly key: KeyPair,
    private readonly clock: Clock,
    /** Where the server is reached, for the accounts' picture addresses. */
    private readonly publicUrl: () => string,
  ) {}

  get trusted(): TrustedIssuer {
    return {
      issuers: [DEV_ISSUER],
      keys: this.key.publicKey,
      algorithms: [this.key.alg],
      audiences: [DEV_CLIENT_ID],
      providerId: 'google.com',
    };
  }

  photoUrl(account: DevAccount): string | null {
    return account.photo ? `${this.publicUrl()}/auth/dev-identity/photo/${account.key}.svg` : null;
  }

  /** The tokens the chooser hands back for an account. */
  async tokensFor(account: DevAccount): Promise<{ idToken: string; accessToken: string }> {
    const now = Math.floor(this.clock() / 1000);
    const claims: Record<string, unknown> = {
      email: account.email,
      email_verified: true,
      name: account.name,
    };
    const picture = this.photoUrl(account);
    if (picture) claims.picture = picture;
    const idToken = await new SignJWT(claims)
      .setProtectedHeader({ alg: this.key.alg, kid: this.key.kid, typ: 'JWT' })
      .setIssuer(DEV_ISSUER)
      .setAudience(DEV_CLIENT_ID)
      .setSubject(`dev-${account.key}`)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(this.key.privateKey);
    // Nothing here takes an access token; the chooser still hands one out like Google's does.
    return { idToken, accessToken: `dev-${newSecret()}` };
  }
}

export function photoSvg(account: DevAccount): string {
  const initials = account.name
    .split(' ')
    .map((w) => w[0])
    .join('');
  const hue = [...account.key].reduce((h, c) => (h * 31 + c.charCodeAt(0)) % 360, 7);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><rect width="96" height="96" fill="hsl(${hue},55%,45%)"/><text x="48" y="60" font-family="sans-serif" font-size="38" text-anchor="middle" fill="#fff">${initials}</text></svg>`;
}
