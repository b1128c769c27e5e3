import { randomInt } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { z } from 'zod';
import type { AddressBudget } from '../auth/limits.ts';
import { ApiError, invalid, parseInput } from '../errors.ts';
import type { Caller } from '../caller.ts';

export const MAX_LONG_LINK_BYTES = 2048;
/** Query keys a long link may carry. */
const LINK_PARAMETERS = new Set(['referralCode', 'userId']);

// No look-alike characters; seven of them give 2^38 suffixes, so neighbours are not guessable.
const ALPHABET = 'abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const SUFFIX_LENGTH = 7;
const UNGUESSABLE_LENGTH = 17;
/** Paths that may be suffixes, unanchored (as a route pattern takes it). */
export const SUFFIX_ROUTE = `[${ALPHABET}]{${SUFFIX_LENGTH},${UNGUESSABLE_LENGTH}}`;
const SUFFIX = new RegExp(
  `^[${ALPHABET}]{${SUFFIX_LENGTH}}$|^[${ALPHABET}]{${UNGUESSABLE_LENGTH}}$`,
);

const parametersSchema = z.strictObject({
  uriPrefix: z.string().max(512),
  link: z.string(),
  androidParameters: z.strictObject({
    packageName: z.string().regex(/^[A-Za-z][\w]*(\.[A-Za-z][\w]*)+$/, 'is not a package name'),
    minimumVersion: z.number().int().min(0),
  }),
  iosParameters: z.strictObject({
    bundleId: z.string().regex(/^[\w.-]{1,255}$/, 'is not a bundle id'),
    minimumVersion: z.string().max(32),
  }),
  shortLinkType: z.enum(['short', 'unguessable']).optional(),
});

export type LinkParameters = z.infer<typeof parametersSchema>;

export interface ShortLink {
  suffix: string;
  link: string;
  parameters: LinkParameters;
}

const isLoopback = (host: string) =>
  host === 'localhost' || host === '[::1]' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);

/**
 * "https://" and the link domain. Only a server without TLS on loopback links with http://:
 * nothing else could serve those links.
 */
export function linkPrefix(domain: string): string {
  const host = domain.replace(/:\d+$/, '');
  return `${isLoopback(host) ? 'http' : 'https'}://${domain}`;
}

/** Checks a configured link domain: a host name or address, optionally with a port. */
export function checkLinkDomain(domain: string): string {
  let url: URL;
  try {
    url = new URL(`https://${domain}`);
  } catch {
    throw new Error(`LUMIVEX_LINK_DOMAIN must be a host name, not ${JSON.stringify(domain)}`);
  }
  if (url.host !== domain.toLowerCase() || url.pathname !== '/' || url.search || url.username) {
    throw new Error(`LUMIVEX_LINK_DOMAIN must be a host name, not ${JSON.stringify(domain)}`);
  }
  return url.host;
}

// Printable ASCII without spaces, quotes or angle brackets: safe in a Location header as given.
const URL_CHARS = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]+$/;

interface Row {
  suffix: string;
  link: string;
  parameters: string;
}

/** Short links on the link domain and the long links they open. */
export class LinksService {
  constructor(
    private readonly db: Database,
    /** The link prefix; known once the server listens when the domain is its own address. */
    private readonly prefix: () => string,
    /** Short links made per client address. */
    private readonly budget?: AddressBudget,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS short_links (
      suffix TEXT PRIMARY KEY,
      link TEXT NOT NULL,
      parameters TEXT NOT NULL,
      created_by TEXT,
      created_at INTEGER NOT NULL
    );
    CREATE UNIQUE INDEX IF NOT EXISTS short_links_parameters ON short_links(parameters);`);
  }

  get linkPrefix(): string {
    return this.prefix();
  }

  /** Refuses, with the reason, anything but a link to this link domain of known parameters. */
  private check(input: unknown): LinkParameters {
    const p = parseInput(parametersSchema, input, 'Invalid link parameters');
    const prefix = this.prefix();
    if (p.uriPrefix !== prefix) throw invalid(`The URL prefix must be ${prefix}`);
    if (Buffer.byteLength(p.link) > MAX_LONG_LINK_BYTES) {
      throw invalid(`A long link is at most ${MAX_LONG_LINK_BYTES} bytes`);
    }
    if (!URL_CHARS.test(p.link)) throw invalid('The long link has characters a URL cannot carry');
    let url: URL;
    try {
      url = new URL(p.link);
    } catch {
      throw invalid('The long link is not a URL');
    }
    const origin = new URL(prefix);
    if (url.origin !== origin.origin || !p.link.startsWith(`${prefix}/`)) {
      throw invalid(`The long link must be on ${prefix}`);
    }
    if (url.username || url.password || url.hash) {
      throw invalid('The long link carries credentials or a fragment');
    }
    const keys = [...url.searchParams.keys()];
    const unknown = keys.find((k) => !LINK_PARAMETERS.has(k));
    if (unknown !== undefined) throw invalid(`Unknown link parameter ${JSON.stringify(unknown)}`);
    if (new Set(keys).size !== keys.length) throw invalid('A link parameter is repeated');
    return p;
  }

  create(caller: Caller, input: unknown, address: string): { shortUrl: string } {
    this.budget?.take(address);
    if (caller.kind === 'anonymous') {
      throw new ApiError('unauthenticated', 'Sign in to make a short link');
    }
    const p = this.check(input);
    const key = JSON.stringify(p);
    const prefix = this.prefix();
    const existing = this.db
      .prepare('SELECT suffix FROM short_links WHERE parameters = ?')
      .get(key) as { suffix: string } | undefined;
    if (existing) return { shortUrl: `${prefix}/${existing.suffix}` };
    const length = p.shortLinkType === 'unguessable' ? UNGUESSABLE_LENGTH : SUFFIX_LENGTH;
    const insert = this.db.prepare(
      'INSERT OR IGNORE INTO short_links (suffix, link, parameters, created_by, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    for (let attempt = 0; attempt < 20; attempt++) {
      let suffix = '';
      for (let i = 0; i < length; i++) suffix += ALPHABET[randomInt(ALPHABET.length)];
      const by = caller.kind === 'user' ? caller.uid : null;
      if (insert.run(suffix, p.link, key, by, Date.now()).changes === 1) {
        return { shortUrl: `${prefix}/${suffix}` };
      }
    }
    throw new ApiError('unavailable', 'No free short link; try again');
  }

  resolve(suffix: string): ShortLink | null {
    if (!SUFFIX.test(suffix)) return null;
    const r = this.db.prepare('SELECT * FROM short_links WHERE suffix = ?').get(suffix) as
      Row | undefined;
    return r ? { suffix: r.suffix, link: r.link, parameters: JSON.parse(r.parameters) } : null;
  }

  /** The long link behind a short link on this domain (or null when it is none of ours). */
  resolveUrl(shortUrl: string): ShortLink | null {
    const prefix = this.prefix();
    if (!shortUrl.startsWith(`${prefix}/`)) return null;
    return this.resolve(shortUrl.slice(prefix.length + 1));
  }
}
