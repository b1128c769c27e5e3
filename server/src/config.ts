import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { isIP } from 'node:net';
import { appSettingsFromEnv, type AppSettings } from './app_settings.ts';
import type { MailSettings } from './mail/mailer.ts';

export interface Config extends Partial<AppSettings> {
  host: string;
  port: number;
  dataDir: string;
  /** Where users reach the server (links in mail); the listening address when unset. */
  publicUrl?: string;
  /** Our OAuth client ids at Google; Google ID tokens must be addressed to one of them. */
  googleClientIds?: string[];
  /** The development identity provider (sample accounts, anyone may use them): off unless set. */
  devIdentity?: boolean;
  mail?: MailSettings;
  /** The address the app's "Support and Help Center" writes to. */
  supportEmail?: string;
  /** Host (and port) of invite and short links; the server's own address when unset. */
  linkDomain?: string;
  /** A Firebase service account key file: with it, messages reach Android through FCM. */
  fcmCredentials?: string;
  /** The contact that push services see with every Web Push request (mailto: or https:). */
  vapidSubject?: string;
  /** The Android app that App Links on the link domain open, and its signing certificates. */
  androidPackage?: string;
  androidCertSha256?: string[];
  /** Shift of the server's clock against the machine's, in milliseconds (tests move time). */
  clockOffsetMs?: number;
  /** Pino's level for the server log; nothing is logged when unset. */
  logLevel?: LogLevel;
  timeouts?: Partial<Timeouts>;
  /** Live socket deadlines and budgets (tests shorten them). */
  socket?: Partial<SocketSettings>;
  /** Peers whose X-Forwarded-For and X-Forwarded-Proto are believed: addresses or ranges. */
  trustedProxies?: string[];
  /** Backups on a schedule: into `dir`, every `everyHours`, the newest `keep` kept. */
  backup?: { dir: string; everyHours: number; keep: number };
  /** A second, loopback-only port that serves /metrics without a credential. */
  metricsPort?: number;
  /** How long a stopping server lets requests in flight finish before it cuts them. */
  shutdownMs?: number;
  /** Processes that hold the live sockets and write to them; 0: the server holds them itself. */
  socketProcesses?: number;
}

/**
 * What one live socket may make the server hold or do, and all sockets together. A budget is
 * about bytes and messages waiting, never about time: a slow phone that keeps up is not cut.
 */
export interface SocketSettings {
  /** A socket whose first auth message has not come by then is closed. */
  authDeadlineMs: number;
  /** Every socket is pinged this often; one that has not answered the last ping is dropped. */
  pingIntervalMs: number;
  /** Bytes waiting to be written to one socket past which it is closed as too slow. */
  sendBudgetBytes: number;
  /** Bytes received and not yet handled (a write: until answered) past which reading pauses. */
  receiveBudgetBytes: number;
  /** Messages received and not yet handled past which reading pauses. */
  receiveBudgetMessages: number;
  /** Listens and unlistens one socket may send at once, and then per second. */
  listenBurst: number;
  listensPerSecond: number;
  /** Bytes all sockets together may hold waiting, past which new subscriptions are refused. */
  allSocketsBudgetBytes: number;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** How long a client may take, in milliseconds. None is per client address: NATs share one. */
export interface Timeouts {
  /** From a request's first byte to the end of its headers. */
  headersMs: number;
  /** To the end of an ordinary request's body. */
  requestMs: number;
  /** To the end of an upload's body: 10 MiB from a phone on a slow network. */
  uploadMs: number;
  /** An idle connection between requests. */
  keepAliveMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  // 10 MiB at about 300 kbit/s.
  uploadMs: 300_000,
  keepAliveMs: 72_000,
};

const TIMEOUT_SETTINGS: [keyof Timeouts, string][] = [
  ['headersMs', 'LUMIVEX_HEADERS_TIMEOUT_MS'],
  ['requestMs', 'LUMIVEX_REQUEST_TIMEOUT_MS'],
  ['uploadMs', 'LUMIVEX_UPLOAD_TIMEOUT_MS'],
  ['keepAliveMs', 'LUMIVEX_KEEP_ALIVE_TIMEOUT_MS'],
];

/** Relative paths are taken from where the user ran npm, not from the workspace folder. */
export function baseDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.INIT_CWD ?? process.cwd();
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not ${JSON.stringify(env.PORT)}`);
  }
  return {
    host: env.LUMIVEX_HOST || '127.0.0.1',
    port,
    dataDir: resolve(baseDir(env), env.LUMIVEX_DATA_DIR || 'data'),
    ...authSettings(env),
    ...appSettingsFromEnv(env),
    ...(env.LUMIVEX_LINK_DOMAIN && { linkDomain: env.LUMIVEX_LINK_DOMAIN }),
    ...(env.LUMIVEX_FCM_CREDENTIALS && {
      fcmCredentials: resolve(baseDir(env), env.LUMIVEX_FCM_CREDENTIALS),
    }),
    ...(env.LUMIVEX_VAPID_SUBJECT && { vapidSubject: env.LUMIVEX_VAPID_SUBJECT }),
    ...(env.LUMIVEX_ANDROID_PACKAGE && { androidPackage: env.LUMIVEX_ANDROID_PACKAGE }),
    ...(env.LUMIVEX_ANDROID_CERT_SHA256 && {
      androidCertSha256: env.LUMIVEX_ANDROID_CERT_SHA256.split(',').map((s) => s.trim()),
    }),
    clockOffsetMs: clockOffset(env.LUMIVEX_CLOCK_OFFSET_MS),
    logLevel: logLevel(env.LUMIVEX_LOG_LEVEL),
    timeouts: timeouts(env),
    ...operationSettings(env),
  };
}

// The names proxy-addr knows besides addresses and ranges.
const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** `LUMIVEX_TRUSTED_PROXIES`: addresses, CIDR ranges or loopback/linklocal/uniquelocal. */
export function trustedProxies(raw: string | undefined): string[] | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  const entries = raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const e of entries) {
    if (PROXY_NAMES.includes(e) || isAddressOrRange(e)) continue;
    throw new Error(
      `LUMIVEX_TRUSTED_PROXIES must list addresses or ranges (e.g. 10.0.0.0/8, ::1), not ${JSON.stringify(e)}`,
    );
  }
  return entries;
}

/** `10.0.0.1`, `10.0.0.0/8`, `::1` or `fd00::/8`, strictly written. */
function isAddressOrRange(text: string): boolean {
  const [address = '', bits, ...rest] = text.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  const n = /^\d{1,3}$/.test(bits) ? Number(bits) : NaN;
  return n >= 0 && n <= (family === 4 ? 32 : 128);
}

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) {
    throw new Error(`${name} must be a positive number, not ${JSON.stringify(raw)}`);
  }
  return n;
}

function operationSettings(env: NodeJS.ProcessEnv): Partial<Config> {
  const out: Partial<Config> = {};
  const proxies = trustedProxies(env.LUMIVEX_TRUSTED_PROXIES);
  if (proxies) out.trustedProxies = proxies;
  if (env.LUMIVEX_BACKUP_DIR) {
    const keep = positive(env, 'LUMIVEX_BACKUP_KEEP', 7);
    if (!Number.isInteger(keep)) {
      throw new Error(`LUMIVEX_BACKUP_KEEP must be a whole number, not ${JSON.stringify(keep)}`);
    }
    out.backup = {
      dir: resolve(baseDir(env), env.LUMIVEX_BACKUP_DIR),
      everyHours: positive(env, 'LUMIVEX_BACKUP_EVERY', 24),
      keep,
    };
  }
  if (env.LUMIVEX_METRICS_PORT) {
    const port = Number(env.LUMIVEX_METRICS_PORT);
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      throw new Error(
        `LUMIVEX_METRICS_PORT must be a port number, not ${JSON.stringify(env.LUMIVEX_METRICS_PORT)}`,
      );
    }
    out.metricsPort = port;
  }
  out.shutdownMs = positive(env, 'LUMIVEX_SHUTDOWN_TIMEOUT_MS', 10_000);
  out.socketProcesses = socketProcesses(env.LUMIVEX_SOCKET_PROCESSES);
  const socket: Partial<SocketSettings> = {};
  const KIB = 1024;
  if (env.LUMIVEX_SOCKET_SEND_BUDGET_KIB) {
    socket.sendBudgetBytes = positive(env, 'LUMIVEX_SOCKET_SEND_BUDGET_KIB', 0) * KIB;
  }
  if (env.LUMIVEX_SOCKET_RECEIVE_BUDGET_KIB) {
    socket.receiveBudgetBytes = positive(env, 'LUMIVEX_SOCKET_RECEIVE_BUDGET_KIB', 0) * KIB;
  }
  if (env.LUMIVEX_SOCKETS_MEMORY_BUDGET_MIB) {
    socket.allSocketsBudgetBytes =
      positive(env, 'LUMIVEX_SOCKETS_MEMORY_BUDGET_MIB', 0) * KIB * KIB;
  }
  if (Object.keys(socket).length > 0) out.socket = socket;
  return out;
}

/**
 * `LUMIVEX_SOCKET_PROCESSES`: none by default. With some, a change watched by thousands of
 * sockets reaches them sooner (their writes run on several cores), and each socket costs more
 * memory (its connection is held in a process of its own).
 */
export function socketProcesses(raw: string | undefined): number {
  if (raw === undefined || raw === '') return 0;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < 0 || n > 64) {
    throw new Error(
      `LUMIVEX_SOCKET_PROCESSES must be a whole number from 0 to 64, not ${JSON.stringify(raw)}`,
    );
  }
  return n;
}

function logLevel(raw: string | undefined): LogLevel {
  if (raw === undefined || raw === '') return 'info';
  const level = LOG_LEVELS.find((l) => l === raw.toLowerCase());
  if (!level) {
    throw new Error(
      `LUMIVEX_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not ${JSON.stringify(raw)}`,
    );
  }
  return level;
}

function timeouts(env: NodeJS.ProcessEnv): Timeouts {
  const out = { ...DEFAULT_TIMEOUTS };
  for (const [key, name] of TIMEOUT_SETTINGS) {
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    const n = Number(raw);
    if (!Number.isSafeInteger(n) || n <= 0) {
      throw new Error(
        `${name} must be a positive number of milliseconds, not ${JSON.stringify(raw)}`,
      );
    }
    out[key] = n;
  }
  if (out.headersMs > out.requestMs || out.requestMs > out.uploadMs) {
    throw new Error(
      'LUMIVEX_HEADERS_TIMEOUT_MS ≤ LUMIVEX_REQUEST_TIMEOUT_MS ≤ LUMIVEX_UPLOAD_TIMEOUT_MS must hold',
    );
  }
  return out;
}

function clockOffset(raw: string | undefined): number {
  if (raw === undefined || raw === '') return 0;
  const n = Number(raw);
  if (!Number.isSafeInteger(n)) {
    throw new Error(`LUMIVEX_CLOCK_OFFSET_MS must be a whole number, not ${JSON.stringify(raw)}`);
  }
  return n;
}

/** The server's one clock: the machine's time shifted by the start-up offset, fixed for the run. */
export function serverClock(offsetMs = 0): () => number {
  return () => Date.now() + offsetMs;
}

function authSettings(env: NodeJS.ProcessEnv): Partial<Config> {
  const out: Partial<Config> = {};
  if (env.LUMIVEX_PUBLIC_URL) out.publicUrl = env.LUMIVEX_PUBLIC_URL.replace(/\/+$/, '');
  if (env.LUMIVEX_GOOGLE_CLIENT_ID) {
    out.googleClientIds = env.LUMIVEX_GOOGLE_CLIENT_ID.split(',')
      .map((s) => s.trim())
      .filter(Boolean);
  }
  out.devIdentity = ['1', 'true', 'on', 'yes'].includes(
    (env.LUMIVEX_DEV_IDENTITY ?? '').toLowerCase(),
  );
  const support = (env.LUMIVEX_SUPPORT_EMAIL ?? '').trim();
  if (support) {
    // It ends up in a mailto: link: one plain address, nothing a link could carry besides.
    if (!/^[^\s@?&#/:,;<>"]+@[^\s@?&#/:,;<>"]+\.[^\s@?&#/:,;<>"]+$/.test(support)) {
      throw new Error(
        `LUMIVEX_SUPPORT_EMAIL must be one e-mail address, not ${JSON.stringify(support)}`,
      );
    }
    out.supportEmail = support;
  }
  const from = env.LUMIVEX_MAIL_FROM || 'Kalvori Lumivex <no-reply@localhost>';
  if (env.LUMIVEX_SMTP_HOST) {
    const port = Number(env.LUMIVEX_SMTP_PORT || 587);
    if (!Number.isInteger(port) || port <= 0 || port > 65535) {
      throw new Error(
        `LUMIVEX_SMTP_PORT must be a port number, not ${JSON.stringify(env.LUMIVEX_SMTP_PORT)}`,
      );
    }
    out.mail = {
      from,
      smtp: {
        host: env.LUMIVEX_SMTP_HOST,
        port,
        user: env.LUMIVEX_SMTP_USER || undefined,
        password: env.LUMIVEX_SMTP_PASSWORD || undefined,
        secure: env.LUMIVEX_SMTP_SECURE ? env.LUMIVEX_SMTP_SECURE === 'true' : undefined,
      },
    };
  } else {
    out.mail = { from };
  }
  return out;
}

/**
 * Creates the data directory open to its owner only (it holds password hashes, addresses and
 * payments). An existing one keeps its mode; the returned warning says when others can read it.
 */
export function ensureDataDir(dataDir: string): string | null {
  const existed = existsSync(dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  mkdirSync(join(dataDir, 'secrets'), { recursive: true, mode: 0o700 });
  const mode = statSync(dataDir).mode & 0o777;
  if (!existed || (mode & 0o077) === 0) return null;
  return `The data directory ${dataDir} is open to other users (mode ${mode.toString(8)}); run chmod 700 on it`;
}

export function secretPath(dataDir: string, name: string): string {
  return join(dataDir, 'secrets', name);
}

/**
 * A secret kept in the data directory, readable only by its owner, generated on first use.
 * Returns whether it was created now, so start-up can say where it lives (never what it is).
 */
export function ensureSecret(
  dataDir: string,
  name: string,
  generate: () => string = () => randomBytes(32).toString('base64url'),
): { value: string; created: boolean; path: string } {
  const path = secretPath(dataDir, name);
  if (existsSync(path)) return { value: readFileSync(path, 'utf8').trim(), created: false, path };
  const value = generate();
  writeFileSync(path, `${value}\n`, { mode: 0o600, flag: 'wx' });
  chmodSync(path, 0o600);
  return { value, created: true, path };
}
