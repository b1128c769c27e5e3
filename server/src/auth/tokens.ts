import {
  SignJWT,
  exportJWK,
  generateKeyPair,
  importJWK,
  jwtVerify,
  errors as joseErrors,
  type CryptoKey,
  type JWK,
  type JWTPayload,
  type JWTVerifyGetKey,
} from 'jose';
import { randomBytes } from 'node:crypto';
import { ensureSecret } from '../config.ts';

export interface KeyPair {
  kid: string;
  alg: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  publicJwk: JWK;
}

/**
 * A signing key kept in the data directory as a private JWK, generated on first start.
 * Returns whether it was made now so start-up can say where it lives.
 */
export async function loadKeyPair(
  dataDir: string,
  name: string,
  alg: 'EdDSA' | 'RS256',
): Promise<KeyPair & { created: boolean; path: string }> {
  // The generator must be synchronous; make the key first and keep it only if none is stored.
  const fresh = await generateKeyPair(alg, { extractable: true });
  const freshJwk = { ...(await exportJWK(fresh.privateKey)), kid: randomKid(), alg };
  const secret = ensureSecret(dataDir, name, () => JSON.stringify(freshJwk));
  const jwk = JSON.parse(secret.value) as JWK;
  if (jwk.alg !== alg || typeof jwk.kid !== 'string') {
    throw new Error(`The key in ${secret.path} is not a ${alg} key`);
  }
  const privateKey = (await importJWK(jwk, alg)) as CryptoKey;
  const pub: JWK = { ...jwk };
  for (const privatePart of ['d', 'p', 'q', 'dp', 'dq', 'qi'] as const) delete pub[privatePart];
  const publicKey = (await importJWK(pub, alg)) as CryptoKey;
  return {
    kid: jwk.kid,
    alg,
    privateKey,
    publicKey,
    publicJwk: { ...pub, use: 'sig' },
    created: secret.created,
    path: secret.path,
  };
}

function randomKid(): string {
  return randomBytes(8).toString('hex');
}

export const ACCESS_ISSUER = 'lumivex';
export const ACCESS_AUDIENCE = 'lumivex-app';

export interface AccessClaims {
  uid: string;
  sid: string;
  authTime: number;
  /** Expiry, epoch milliseconds. */
  expiresAt: number;
}

export type Clock = () => number;

/** Short-lived access tokens: Ed25519 only, our issuer and audience, expiry checked. */
export class AccessTokens {
  constructor(
    private readonly key: KeyPair,
    private readonly clock: Clock,
    readonly ttlSeconds: number,
  ) {}

  async issue(uid: string, sid: string, authTime: number): Promise<string> {
    const now = Math.floor(this.clock() / 1000);
    return new SignJWT({ sid, auth_time: Math.floor(authTime / 1000) })
      .setProtectedHeader({ alg: 'EdDSA', kid: this.key.kid, typ: 'JWT' })
      .setIssuer(ACCESS_ISSUER)
      .setAudience(ACCESS_AUDIENCE)
      .setSubject(uid)
      .setIssuedAt(now)
      .setExpirationTime(now + this.ttlSeconds)
      .sign(this.key.privateKey);
  }

  /** Throws `TokenRefused` with `expired` set when only the expiry failed. */
  async verify(token: string): Promise<AccessClaims> {
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, this.key.publicKey, {
        algorithms: ['EdDSA'],
        issuer: ACCESS_ISSUER,
        audience: ACCESS_AUDIENCE,
        currentDate: new Date(this.clock()),
        requiredClaims: ['sub', 'exp', 'iat', 'sid'],
        typ: 'JWT',
      }));
    } catch (e) {
      throw new TokenRefused(e instanceof joseErrors.JWTExpired, (e as Error).message);
    }
    const { sub, sid, auth_time: authTime, exp } = payload;
    if (typeof sub !== 'string' || typeof sid !== 'string' || typeof authTime !== 'number') {
      throw new TokenRefused(false, 'Missing claims');
    }
    return { uid: sub, sid, authTime: authTime * 1000, expiresAt: exp! * 1000 };
  }
}

export class TokenRefused extends Error {
  constructor(
    readonly expired: boolean,
    message: string,
  ) {
    super(message);
  }
}

/** An identity provider whose ID tokens we accept. */
export interface TrustedIssuer {
  /** Issuer values the provider uses (Google has two spellings). */
  issuers: string[];
  keys: JWTVerifyGetKey | CryptoKey;
  algorithms: string[];
  /** Our client ids at that provider: the token's audience must be one of them. */
  audiences: string[];
  /** Google's id; the development provider counts as Google for the app. */
  providerId: 'google.com';
}

export interface IdentityClaims {
  sub: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
  picture: string | null;
  issuer: string;
}

export const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];
export const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';

/** Verifies third-party ID tokens: signature by the issuer's keys, issuer, audience, expiry. */
export class IdTokenVerifier {
  constructor(
    private readonly trusted: TrustedIssuer[],
    private readonly clock: Clock,
  ) {}

  get enabled(): boolean {
    return this.trusted.length > 0;
  }

  async verify(idToken: string): Promise<IdentityClaims> {
    const iss = unverifiedIssuer(idToken);
    const t = this.trusted.find((x) => iss !== null && x.issuers.includes(iss));
    if (!t) throw new TokenRefused(false, 'The ID token is from an issuer we do not trust');
    let payload: JWTPayload;
    try {
      const opts = {
        algorithms: t.algorithms,
        issuer: t.issuers,
        audience: t.audiences,
        currentDate: new Date(this.clock()),
        requiredClaims: ['sub', 'exp', 'iat'],
        clockTolerance: 5,
      };
      ({ payload } =
        typeof t.keys === 'function'
          ? await jwtVerify(idToken, t.keys, opts)
          : await jwtVerify(idToken, t.keys, opts));
    } catch (e) {
      throw new TokenRefused(e instanceof joseErrors.JWTExpired, (e as Error).message);
    }
    const str = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
    return {
      sub: payload.sub!,
      email: str(payload.email)?.toLowerCase() ?? null,
      emailVerified: payload.email_verified === true || payload.email_verified === 'true',
      name: str(payload.name),
      picture: str(payload.picture),
      issuer: payload.iss!,
    };
  }
}

/** Picks the key set to verify against; the signature check that follows decides. */
function unverifiedIssuer(token: string): string | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const payload = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')) as unknown;
    const iss = (payload as { iss?: unknown }).iss;
    return typeof iss === 'string' ? iss : null;
  } catch {
    return null;
  }
}
