import Database from 'better-sqlite3';
import { closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import {
  DEFAULT_TIMEOUTS,
  ensureDataDir,
  ensureSecret,
  serverClock,
  type Config,
} from './config.ts';
import { buildApp, GOING_AWAY_CLOSE, GOING_AWAY_REASON, type LogStream } from './http/app.ts';
import { SocketProcesses } from './http/socket_processes.ts';
import { SOCKET_DEFAULTS } from './http/socket.ts';
import { MAX_SOCKET_MESSAGE, SocketMemory } from './http/socket_budgets.ts';
import { ownedAccountData } from './auth/account_deletion.ts';
import { AuthService, type AuthSettings } from './auth/auth_service.ts';
import { createMailer } from './mail/mailer.ts';
import { operatorAuthenticator } from './http/caller.ts';
import type { Services } from './http/context.ts';
import { DocumentStore, type Clock } from './store/document_store.ts';
import { LiveCounts } from './store/counts.ts';
import { LiveQueries } from './store/live.ts';
import { createLinks } from './links/setup.ts';
import { createMessaging, type MessagingOptions } from './messaging/setup.ts';
import { StoreService } from './store/store_service.ts';
import { FileStore } from './files/file_store.ts';
import { StorageHealth } from './store/storage_health.ts';
import { Metrics } from './ops/metrics.ts';
import { metricsServer } from './ops/metrics_route.ts';
import { BackupSchedule } from './ops/schedule.ts';
import { DATABASE_FILE } from './ops/backup.ts';
import { lockDataDir } from './ops/data_lock.ts';
import { kindOf, markOurs, SCHEMA_VERSION } from './store/schema_mark.ts';
import { Checkpointer } from './store/checkpointer.ts';
import { auditTrailWarning } from './admin/audit.ts';
import { groupCommit } from './store/group_commit.ts';

export interface RunningServer {
  url: string;
  port: number;
  services: Services;
  app: FastifyInstance;
  metrics: Metrics;
  /** The loopback-only metrics address, with `metricsPort`. */
  metricsUrl?: string;
  /** The processes holding live sockets, with `socketProcesses`. */
  socketProcesses?: SocketProcesses;
  /**
   * Stops accepting, lets requests in flight finish (cut after `shutdownMs`), closes live sockets
   * as going away, checkpoints the WAL and closes the database.
   */
  close(): Promise<void>;
}

export interface ServerOptions extends Config, MessagingOptions {
  /** Replaces the server's clock (otherwise the machine's, shifted by `clockOffsetMs`). */
  clock?: Clock;
  /** Where the log's JSON lines go instead of standard output (tests read them). */
  logStream?: LogStream;
  /** Token lifetime and attempt budgets (tests shorten them). */
  auth?: Partial<Pick<AuthSettings, 'accessTokenTtlSeconds' | 'limits' | 'budgetClock'>>;
  /**
   * Also gets the start-up messages (addresses, where secrets were written), which otherwise go
   * only to the log; never secrets themselves.
   */
  log?: (line: string) => void;
}

export { DATABASE_FILE };
export const OPERATOR_SECRET = 'operator-token';

/**
 * Opens the database, creating it readable by its owner only; SQLite gives -wal and -shm its mode.
 * After a stop that was not clean it is checked first: a damaged page that a crash, a disk or a
 * hand copy left is refused here rather than served.
 */
function openDatabase(
  dataDir: string,
  uncleanStop: boolean,
  log: (line: string) => void,
): Database.Database {
  const path = join(dataDir, DATABASE_FILE);
  closeSync(openSync(path, 'a', 0o600));
  const db = new Database(path);
  try {
    if (uncleanStop) {
      const started = performance.now();
      const damage = quickCheck(db);
      if (damage) {
        throw new Error(
          `The database ${path} is damaged (PRAGMA quick_check: ${damage}); the server does not serve it. Restore the newest backup with \`npm run operator -- restore <backup folder>\` (README, "Backups"); the damaged database is kept in ${dataDir}/replaced-<time>`,
        );
      }
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      log(`The last stop was not clean: the database passed its quick check in ${seconds} s`);
    }
    const kind = kindOf(db);
    if (kind.kind === 'foreign') {
      throw new Error(
        `${path} is not a Kalvori Lumivex database (application id ${kind.applicationId}): the server does not write into it`,
      );
    }
    if (kind.kind === 'newer') {
      throw new Error(
        `${path} has schema version ${kind.version}, newer than this server's ${SCHEMA_VERSION}: run the newer server`,
      );
    }
    markOurs(db);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

/** What `PRAGMA quick_check` finds wrong (its first lines), or null. */
function quickCheck(db: Database.Database): string | null {
  try {
    const rows = db.pragma('quick_check(5)', { simple: false }) as { quick_check: string }[];
    const found = rows.map((r) => r.quick_check);
    return found.length === 1 && found[0] === 'ok' ? null : found.join('; ');
  } catch (e) {
    // A header or schema past reading: the check cannot even start.
    return (e as Error).message;
  }
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  // The log exists with the app; lines from before wait for it.
  let logger: FastifyBaseLogger | null = null;
  const early: ['info' | 'warn', string][] = [];
  const write = (level: 'info' | 'warn', line: string) => {
    opts.log?.(line);
    if (logger) logger[level](line);
    else early.push([level, line]);
  };
  const log = (line: string) => write('info', line);
  const openToOthers = ensureDataDir(opts.dataDir);
  if (openToOthers) write('warn', openToOthers);
  // One server per data directory: a second would keep its own view of the data.
  const lock = lockDataDir(opts.dataDir);
  let db: Database.Database;
  try {
    db = openDatabase(opts.dataDir, lock.uncleanStop, log);
  } catch (e) {
    // Refused after a crash: the next start checks again.
    lock.release(lock.uncleanStop);
    throw e;
  }
  const clock = opts.clock ?? serverClock(opts.clockOffsetMs);
  const store = new DocumentStore(db, clock);
  const checkpointer = new Checkpointer(db, (line) => write('warn', line));
  const files = new FileStore(db, opts.dataDir, clock);
  // The rules read which uploads are whose, to take a payment's screenshot only from its payer.
  const storeService = new StoreService(store, (token) => {
    const path = files.pathOf(token);
    return path === null ? null : { path };
  });
  const operator = ensureSecret(opts.dataDir, OPERATOR_SECRET);
  if (operator.created) log(`Operator credential written to ${operator.path}`);
  let listenUrl = '';
  const mailer = createMailer(
    opts.mail ?? { from: 'Kalvori Lumivex <no-reply@localhost>' },
    opts.dataDir,
    log,
  );
  log(`Mail goes to ${mailer.description}`);
  const accounts = await AuthService.create(db, {
    dataDir: opts.dataDir,
    clock: clock,
    log,
    googleClientIds: opts.googleClientIds,
    devIdentity: opts.devIdentity,
    mailer,
    publicUrl: () => opts.publicUrl ?? listenUrl,
    ...opts.auth,
  });
  // The server's own address, the default link domain, is known once it listens.
  let ownAddress = '';
  const messaging = createMessaging(db, opts, log);
  const links = createLinks(db, opts, () => ownAddress, log);
  const services: Services = {
    files,
    messaging,
    links,
    config: opts,
    db,
    store,
    storeService,
    live: new LiveQueries(storeService),
    counts: new LiveCounts(storeService, db),
    auth: operatorAuthenticator(operator.value, accounts),
    accounts,
  };
  accounts.addAccountData(ownedAccountData(store, messaging.devices, services.files));
  const schedule = opts.backup && new BackupSchedule(db, opts.dataDir, opts.backup, log);
  let appRef: FastifyInstance | null = null;
  const countFiles = db.prepare('SELECT count(*) AS n FROM files');
  const socketSettings = { ...SOCKET_DEFAULTS, ...opts.socket };
  const socketMemory = new SocketMemory(socketSettings.allSocketsBudgetBytes, (line) =>
    write('warn', line),
  );
  const metrics = new Metrics({
    openSockets: () => appRef?.websocketServer?.clients.size ?? 0,
    liveSubscriptions: () => services.live.subscriptionCount,
    socketHeldBytes: () => socketMemory.heldBytes,
    socketsOverBudget: () => (socketMemory.overBudget ? 1 : 0),
    socketListensRefused: () => socketMemory.refusals,
    filesStored: () => (countFiles.get() as { n: number }).n,
    backupAgeSeconds: () => schedule?.ageSeconds() ?? null,
  });
  store.onCommit = (writes, seconds) => metrics.commit(writes, seconds);
  groupCommit(db).onCommit = (writes, seconds) => metrics.commit(writes, seconds);
  messaging.onDelivery = (channel, outcome) => metrics.delivery(channel, outcome);
  const socketProcesses = opts.socketProcesses
    ? await SocketProcesses.start(
        opts.socketProcesses,
        {
          maxPayload: MAX_SOCKET_MESSAGE,
          sendBudgetBytes: socketSettings.sendBudgetBytes,
          receiveBudgetMessages: socketSettings.receiveBudgetMessages,
          receiveBudgetBytes: socketSettings.receiveBudgetBytes,
        },
        (line) => logger?.error(line),
      )
    : undefined;
  const stopSampling = socketProcesses && socketMemory.add(() => socketProcesses.heldBytes());
  const app = await buildApp(services, {
    logger: opts.logLevel && { level: opts.logLevel, stream: opts.logStream },
    timeouts: { ...DEFAULT_TIMEOUTS, ...opts.timeouts },
    storage: new StorageHealth(db, opts.dataDir, clock),
    metrics,
    socketProcesses,
    socketMemory,
  });
  appRef = app;
  logger = app.log;
  for (const [level, line] of early.splice(0)) logger[level](line);
  // A restored copy whose trail was rewritten is noticed at its first start.
  const trail = auditTrailWarning(db);
  if (trail) logger.warn(trail);
  const metricsApp = opts.metricsPort === undefined ? null : metricsServer(metrics);
  try {
    await app.listen({ host: opts.host, port: opts.port });
    // Loopback only, whatever the main address: this port asks for no credential.
    await metricsApp?.listen({ host: '127.0.0.1', port: opts.metricsPort });
  } catch (e) {
    await app.close();
    await socketProcesses?.stop(GOING_AWAY_CLOSE, GOING_AWAY_REASON, 1000);
    await checkpointer.stop();
    db.close();
    lock.release();
    throw e;
  }
  schedule?.start();
  const metricsAddress = metricsApp?.server.address();
  if (typeof metricsAddress === 'object' && metricsAddress) {
    log(`Metrics without a credential at http://127.0.0.1:${metricsAddress.port}/metrics`);
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  const host = opts.host.includes(':') ? `[${opts.host}]` : opts.host;
  listenUrl = `http://${host}:${port}`;
  ownAddress = `${host}:${port}`;
  let closing: Promise<void> | null = null;
  const stop = async () => {
    schedule?.stop();
    stopSampling?.();
    // Requests still running when the bound is over are cut, so a stop always ends.
    const cut = setTimeout(() => app.server.closeAllConnections(), opts.shutdownMs ?? 10_000);
    cut.unref();
    try {
      const closed = app.close();
      await Promise.all([
        // The app stops them as it closes, once each socket's writes are answered; this waits
        // for that stop (or makes it, if the app's close failed first).
        closed.finally(() =>
          socketProcesses?.stop(GOING_AWAY_CLOSE, GOING_AWAY_REASON, opts.shutdownMs ?? 10_000),
        ),
        metricsApp?.close(),
      ]);
    } finally {
      clearTimeout(cut);
    }
    await schedule?.idle();
    await checkpointer.stop();
    try {
      // The next start opens the database without replaying a long WAL.
      db.pragma('wal_checkpoint(TRUNCATE)');
    } catch (e) {
      // A full disk, say: the WAL stays and is replayed at the next start.
      app.log.warn(`WAL checkpoint at stop failed: ${(e as Error).message}`);
    }
    db.close();
    lock.release();
  };
  return {
    url: `http://${host}:${port}`,
    port,
    services,
    app,
    metrics,
    socketProcesses,
    ...(typeof metricsAddress === 'object' &&
      metricsAddress && { metricsUrl: `http://127.0.0.1:${metricsAddress.port}` }),
    close() {
      // A second signal while stopping waits for the same stop.
      closing ??= stop();
      return closing;
    },
  };
}
