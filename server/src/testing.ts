import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppSettings } from './app_settings.ts';
import { secretPath } from './config.ts';
import { OPERATOR_SECRET, startServer, type RunningServer, type ServerOptions } from './server.ts';
import type { Clock } from './store/document_store.ts';
import { fieldsFromWire } from './store/values.ts';

export interface TestServer extends RunningServer {
  dataDir: string;
  operatorToken: string;
}

export interface TestServerOptions {
  /** Account settings: the development identity provider, mail, token lifetime, budgets. */
  accounts?: Pick<ServerOptions, 'devIdentity' | 'mail' | 'auth' | 'googleClientIds' | 'publicUrl'>;
  clock?: Clock;
  /** Start-up clock shift, as the `LUMIVEX_CLOCK_OFFSET_MS` setting gives it. */
  clockOffsetMs?: number;
  /** Reuse this data directory (a restart); it is then kept on close. */
  dataDir?: string;
  /** Collects the server log, each line parsed from its JSON, at this level (default: no log). */
  logLines?: Record<string, unknown>[];
  logLevel?: ServerOptions['logLevel'];
  /** Shortened time limits for clients. */
  timeouts?: ServerOptions['timeouts'];
  /** Live socket deadlines. */
  socket?: ServerOptions['socket'];
  /** Socket processes that hold the live sockets (default none: the server holds them). */
  socketProcesses?: number;
  /** The operator's deposit address and product names. */
  appSettings?: Partial<AppSettings>;
}

const NO_LIMIT = { max: Number.MAX_SAFE_INTEGER, windowMs: 60_000 };
const UNLIMITED = {
  signInPerAddress: NO_LIMIT,
  signInFailuresPerAccount: NO_LIMIT,
  signUpPerAddress: NO_LIMIT,
  signUpPerAccount: NO_LIMIT,
  resetPerAddress: NO_LIMIT,
  resetPerAccount: NO_LIMIT,
  deviceRegistrationPerAddress: NO_LIMIT,
  shortLinkPerAddress: NO_LIMIT,
};

/** A real server on loopback over a fresh temporary data directory, removed on close. */
export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'lumivex-test-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    clock: opts.clock,
    clockOffsetMs: opts.clockOffsetMs,
    timeouts: opts.timeouts,
    ...(opts.logLines && {
      logLevel: opts.logLevel ?? 'info',
      logStream: { write: (line: string) => opts.logLines!.push(JSON.parse(line)) },
    }),
    socket: opts.socket,
    socketProcesses: opts.socketProcesses,
    ...opts.appSettings,
    ...opts.accounts,
    // Tests sign many accounts up from one address: budgets apply where a test sets its own.
    auth: { limits: UNLIMITED, ...opts.accounts?.auth },
  });
  const operatorToken = readFileSync(secretPath(dataDir, OPERATOR_SECRET), 'utf8').trim();
  return {
    ...server,
    dataDir,
    operatorToken,
    async close() {
      await server.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Writes many documents straight into the server's store in one commit, as the operator could,
 * past the rules: data set up for a test in less time than a request a document takes. `data` is
 * in the wire form clients send (`{"$ts": ISO}` timestamps); live subscribers hear of the writes.
 */
export async function seedDocuments(
  server: TestServer,
  docs: Iterable<[path: string, data: unknown]>,
): Promise<void> {
  const { store } = server.services;
  await store.grouped(() => {
    for (const [path, data] of docs) store.set(path, fieldsFromWire(data), false, () => {});
  });
}

export { runOperator } from './operator/cli.ts';
export { tronAddress } from './app_settings.ts';

/** One JSON request to a server, as a client would send it. */
export async function postJson(
  baseUrl: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${baseUrl}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token && { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}
export { startServerChild, type ServerChild } from './ops/child_server.ts';
