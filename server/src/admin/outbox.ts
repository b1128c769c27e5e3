import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { ApiError } from '../errors.ts';
import { OUTBOX_DIR } from '../mail/mailer.ts';
import type { OutboxMail } from './console_types.ts';
export type { OutboxMail };

// Only names the outbox mailer writes: a time stamp, a random suffix, ".eml".
const NAME = /^[0-9TZ-]+-[0-9a-f]{8}\.eml$/;

/** The mails written to the data directory when no SMTP server is set, readable in the console. */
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
        subject: m.subject ?? '',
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
      subject: m.subject ?? '',
      time: m.date?.getTime() ?? null,
      text: m.text ?? '',
    };
  }
}

type AddressField = { text: string } | { text: string }[] | undefined;
const addresses = (a: AddressField) =>
  Array.isArray(a) ? a.map((x) => x.text).join(', ') : (a?.text ?? '');
