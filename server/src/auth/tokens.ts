import {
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
import {
  createPrivateKey,
  createPublicKey,
  randomBytes,
  sign as signBytes,
  verify as verifyBytes,
  type KeyObject,
} from 'node:crypto';
import { ensureSecret } from '../config.ts';

export interface KeyPair {
  kid: string;
  alg: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  publicJwk: JWK;
  /** The same keys for node:crypto's synchronous sign and verify. */
  signingKey: KeyObject;
  verifyingKey: KeyObject;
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
    signingKey: createPrivateKey({ key: { ...jwk }, format: 'jwk' }),
    verifyingKey: createPublicKey({ key: { ...pub }, format: 'jwk' }),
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

/**
 * Short-lived access tokens: Ed25519 only, our key id, issuer and audience, expiry checked.
 * Signed and verified with node:crypto's synchronous calls: WebCrypto's run on libuv's thread
 * pool, where every request's token check would queue behind password hashing.
 */
export class AccessTokens {
  private readonly header: string;
  private readonly verified = new Map<string, { claims: AccessClaims; notBefore: number }>();

  constructor(
    private readonly key: KeyPair,
    private readonly clock: Clock,
    readonly ttlSeconds: number,
  ) {
    this.header = encodeSegment({ alg: 'EdDSA', kid: key.kid, typ: 'JWT' });
  }

  issue(uid: string, sid: string, authTime: number): string {
    const now = Math.floor(this.clock() / 1000);
    const payload = encodeSegment({
      sid,
      auth_time: Math.floor(authTime / 1000),
      iss: ACCESS_ISSUER,
      aud: ACCESS_AUDIENCE,
      sub: uid,
      iat: now,
      exp: now + this.ttlSeconds,
    });
    const input = `${this.header}.${payload}`;
    const signature = signBytes(null, Buffer.from(input), this.key.signingKey);
    return `${input}.${signature.toString('base64url')}`;
  }

  /** Throws `TokenRefused` with `expired` set when only the expiry failed. */
  verify(token: string): AccessClaims {
    // The same text has the same signature: its check is made once, its dates every time.
    const known = this.verified.get(token);
    if (known) {
      const now = Math.floor(this.clock() / 1000);
      if (known.notBefore > now) throw new TokenRefused(false, 'Not valid yet');
      if (known.claims.expiresAt <= now * 1000) {
        this.verified.delete(token);
        throw new TokenRefused(true, 'Expired');
      }
      return known.claims;
    }
    const checked = this.verifyFully(token);
    if (this.verified.size >= VERIFIED_KEPT) {
      this.verified.delete(this.verified.keys().next().value!);
    }
    this.verified.set(token, checked);
    return checked.claims;
  }

  private verifyFully(token: string): { claims: AccessClaims; notBefore: number } {
    const parts = token.split('.');
    if (parts.length !== 3 || !parts.every((p) => BASE64URL.test(p))) {
      throw new TokenRefused(false, 'Not a compact JWS');
    }
    const [headerPart, payloadPart, signaturePart] = parts as [string, string, string];
    const header = decodeSegment(headerPart);
    if (header.alg !== 'EdDSA') throw new TokenRefused(false, 'Unexpected "alg"');
    if (header.kid !== this.key.kid) throw new TokenRefused(false, 'Unknown "kid"');
    // No extension of ours needs one; an unknown critical one must be refused.
    if (Object.hasOwn(header, 'crit')) throw new TokenRefused(false, 'Unsupported "crit"');
    if (typeof header.typ !== 'string' || normalizeTyp(header.typ) !== 'application/jwt') {
      throw new TokenRefused(false, 'Unexpected "typ"');
    }
    let valid = false;
    try {
      valid = verifyBytes(
        null,
        Buffer.from(`${headerPart}.${payloadPart}`),
        this.key.verifyingKey,
        Buffer.from(signaturePart, 'base64url'),
      );
    } catch {
      valid = false;
    }
    if (!valid) throw new TokenRefused(false, 'Signature verification failed');

    const payload = decodeSegment(payloadPart);
    for (const claim of ['iss', 'aud', 'sub', 'exp', 'iat', 'sid']) {
      if (!Object.hasOwn(payload, claim)) throw new TokenRefused(false, `Missing "${claim}"`);
    }
    const { iss, aud, sub, sid, auth_time: authTime, exp, iat, nbf } = payload;
    if (iss !== ACCESS_ISSUER) throw new TokenRefused(false, 'Unexpected "iss"');
    const audiences = Array.isArray(aud) ? aud : [aud];
    if (!audiences.includes(ACCESS_AUDIENCE)) throw new TokenRefused(false, 'Unexpected "aud"');
    if (
      typeof iat !== 'number' ||
      typeof exp !== 'number' ||
      (nbf !== undefined && typeof nbf !== 'number')
    ) {
      throw new TokenRefused(false, 'Dates must be numbers');
    }
    const now = Math.floor(this.clock() / 1000);
    if (typeof nbf === 'number' && nbf > now) throw new TokenRefused(false, 'Not valid yet');
    if (exp <= now) throw new TokenRefused(true, 'Expired');
    if (typeof sub !== 'string' || typeof sid !== 'string' || typeof authTime !== 'number') {
      throw new TokenRefused(false, 'Missing claims');
    }
    // Shared by every later check of the same token: not to be changed.
    const claims = Object.freeze({
      uid: sub,
      sid,
      authTime: authTime * 1000,
      expiresAt: exp * 1000,
    });
    return { claims, notBefore: typeof nbf === 'number' ? nbf : -Infinity };
  }
}

/** Tokens whose signature has been checked, kept (the oldest go first) to skip checking again. */
const VERIFIED_KEPT = 4096;

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function encodeSegment(value: object): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/** A JOSE header or claims set: a JSON object, else the token is refused. */
function decodeSegment(segment: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(
      new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(segment, 'base64url')),
    );
  } catch {
    throw new TokenRefused(false, 'Malformed segment');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TokenRefused(false, 'A segment must be a JSON object');
  }
  return value as Record<string, unknown>;
}

/** "JWT", "jwt" and "application/jwt" name the same media type. */
function normalizeTyp(typ: string): string {
  const lower = typ.toLowerCase();
  return lower.includes('/') ? lower : `application/${lower}`;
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
