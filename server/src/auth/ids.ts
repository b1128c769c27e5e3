import { createHash, randomBytes, randomInt } from 'node:crypto';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** An account id: 28 characters drawn uniformly from letters and digits (about 166 bits). */
export function newAccountId(): string {
  let id = '';
  for (let i = 0; i < 28; i++) id += ALPHABET[randomInt(ALPHABET.length)];
  return id;
}

/** An unguessable secret for a link or a refresh token. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Secrets are stored only as their digest: a leaked table yields nothing to present. */
export function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('base64url');
}
