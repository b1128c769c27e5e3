import { hash, verify } from '@node-rs/argon2';

// The package's `Algorithm.Argon2id` is a const enum, which isolated modules cannot read.
const ARGON2ID = 2;

/**
 * Argon2id at the OWASP minimum (19 MiB, 2 passes, 1 lane): about 30 ms per hash on one core,
 * so a core serves a few dozen sign-ins per second and a guesser gets no more.
 */
export const KDF = {
  algorithm: ARGON2ID,
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
} as const;

export function hashPassword(password: string): Promise<string> {
  return hash(password, KDF);
}

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}
