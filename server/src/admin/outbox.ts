import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { ApiError } from '../errors.ts';
import { OUTBOX_DIR } from '../mail/mailer.ts';
import type { OutboxMail } from './console_types.ts';
export type { OutboxMail };

// Only names the outbox mailer writes: a time stamp, a random suffix, ".eml".
const NAME = /^[0-9TZ-]+-[0-9a-f]{8}\.eml$/;

/** What stands in the console for a secret in a mail. */
export const MASKED = '[hidden]';

// Names under which links carry secrets, and the characters tokens are made of.
const SECRET_NAME = /token|code|key|secret|sig|auth|pass|otp|nonce|session|ticket|jwt/i;
const TOKEN_CHARS = /^[A-Za-z0-9_\-.~+/=%]+$/;
const LINK = /\b[a-z][a-z0-9+.-]*:\/\/[^\s<>"'`]+/i;
const WORD = /[A-Za-z0-9_-]{20,}/;
const LINK_OR_WORD = new RegExp(`(${LINK.source})|${WORD.source}`, 'gi');

/** Long, made of token characters, and mixing letters and digits or cases: a random string. */
function looksSecret(v: string): boolean {
  if (v.length < 16 || !TOKEN_CHARS.test(v)) return false;
  return [/[a-z]/, /[A-Z]/, /[0-9]/].filter((kind) => kind.test(v)).length >= 2;
}

/** A link with every value in its path, query and fragment that may be a secret masked. */
function maskLink(link: string): string {
  const trail = /[.,;:!?)\]]+$/.exec(link)?.[0] ?? '';
  const url = link.slice(0, link.length - trail.length);
  const origin = /^[^:]+:\/\/[^/?#]*/.exec(url)![0];
  // A password in the address itself (user:password@host) goes too.
  const host = origin.replace(/^([^:]+:\/\/[^:@]*):[^@]*@/, `$1:${MASKED}@`);
  // Split at the separators of paths, queries and fragments, keeping them.
  const parts = url.slice(origin.length).split(/([/?#&=;])/);
  const masked = parts.map((part, i) => {
    if (part === '' || /^[/?#&=;]$/.test(part)) return part;
    const valueOf = parts[i - 1] === '=' ? parts[i - 2] : undefined;
    return (valueOf !== undefined && SECRET_NAME.test(valueOf)) || looksSecret(part)
      ? MASKED
      : part;
  });
  return `${host}${masked.join('')}${trail}`;
}

/**
 * A mail's text as the console shows it: links that carry a token or a one-time code (a password
 * reset, an operator's sign-in) would let whoever reads them act as the mail's addressee, so they
 * are masked, and so is any other random-looking word.
 */
export function maskSecrets(text: string): string {
  return text.replace(LINK_OR_WORD, (match, link?: string) =>
    link ? maskLink(link) : looksSecret(match) ? MASKED : match,
  );
}

/**
 * The mails written to the data directory when no SMTP server is set, readable in the console with
 * their secrets masked: the whole mail stays on the server's disk, for whoever runs it.
 */
export class Outbox {
  private readonly dir: string;

  constructor(dataDir: string) {
    this.dir = join(dataDir, OUTBOX_DIR);
  }

  private names(): string[] {
    if (!existsSync(this.dir)) return [];
    return readdirSync(this.dir)
      .filter((n) => NAME.test(n))
      .sort()
      .reverse();
  }

  async list(): Promise<{ mails: OutboxMail[] }> {
    const mails: OutboxMail[] = [];
    for (const name of this.names().slice(0, 100)) {
      const m = await simpleParser(readFileSync(join(this.dir, name)));
      mails.push({
        name,
        time: m.date?.getTime() ?? statSync(join(this.dir, name)).mtimeMs,
        to: addresses(m.to),
        subject: maskSecrets(m.subject ?? ''),
      });
    }
    return { mails };
  }

  async read(name: string) {
    // Listed names only: nothing outside the outbox can be asked for.
    if (!this.names().includes(name)) throw new ApiError('not-found', 'No such mail');
    const m = await simpleParser(readFileSync(join(this.dir, name)));
    return {
      name,
      to: addresses(m.to),
      from: addresses(m.from),
      subject: maskSecrets(m.subject ?? ''),
      time: m.date?.getTime() ?? null,
      text: maskSecrets(m.text ?? ''),
    };
  }
}

type AddressField = { text: string } | { text: string }[] | undefined;
const addresses = (a: AddressField) =>
  Array.isArray(a) ? a.map((x) => x.text).join(', ') : (a?.text ?? '');
