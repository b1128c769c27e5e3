import { randomInt } from 'node:crypto';

/** Seven letters and digits: the path of a short link. */
export const CODE_LENGTH = 7;
export const CODE = /^[A-Za-z0-9]{7}$/;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function newCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += ALPHABET[randomInt(ALPHABET.length)];
  return code;
}

export interface LinkParameters {
  uriPrefix: string;
  link: string;
}

/**
 * The long link to keep, or the reason it is refused: only links on the deployment's own link
 * domain are shortened, so a short link never sends anyone elsewhere.
 */
export function checkLink(input: unknown, prefix: string): { link: string } | { error: string } {
  const p = input as Partial<LinkParameters> | null;
  if (!p || typeof p.link !== 'string' || typeof p.uriPrefix !== 'string') {
    return { error: 'link and uriPrefix are required' };
  }
  if (p.link.length > 2048) return { error: 'The link is too long' };
  if (p.uriPrefix.replace(/\/+$/, '') !== prefix) return { error: 'Unknown link domain' };
  let url: URL;
  try {
    url = new URL(p.link);
  } catch {
    return { error: 'The link is not an address' };
  }
  const home = new URL(prefix);
  if (url.protocol !== home.protocol || url.host !== home.host) {
    return { error: 'The link is not on the link domain' };
  }
  return { link: url.href };
}
