import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface SmtpSettings {
  host: string;
  port: number;
  user?: string;
  password?: string;
  /** TLS from the first byte (port 465); otherwise STARTTLS when the server offers it. */
  secure?: boolean;
}

export interface MailSettings {
  from: string;
  smtp?: SmtpSettings;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  /** Where mail goes, for the start-up log. */
  readonly description: string;
}

export const OUTBOX_DIR = 'outbox';

/** Mail through SMTP when it is configured, otherwise into `<data dir>/outbox` as `.eml` files. */
export function createMailer(
  settings: MailSettings,
  dataDir: string,
  log: (line: string) => void,
): Mailer {
  if (settings.smtp) return smtpMailer(settings.from, settings.smtp);
  return outboxMailer(settings.from, join(dataDir, OUTBOX_DIR), log);
}

function smtpMailer(from: string, smtp: SmtpSettings): Mailer {
  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure ?? smtp.port === 465,
    auth: smtp.user ? { user: smtp.user, pass: smtp.password ?? '' } : undefined,
  });
  return {
    description: `SMTP ${smtp.host}:${smtp.port}`,
    async send(mail) {
      await transport.sendMail({ from, ...mail });
    },
  };
}

function outboxMailer(from: string, dir: string, log: (line: string) => void): Mailer {
  // nodemailer still builds the message, so the file is exactly what SMTP would have carried.
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true });
  return {
    description: `outbox ${dir}`,
    async send(mail) {
      const info = await transport.sendMail({ from, ...mail });
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const path = join(dir, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
      writeFileSync(path, info.message as Buffer, { mode: 0o600 });
      log(`Mail to ${mail.to} written to ${path}`);
    },
  };
}
