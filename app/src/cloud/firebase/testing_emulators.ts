import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Backend } from '../testing_server.ts';
import { createFirebaseCloud, type FirebaseCloudOptions } from './index.ts';

/**
 * The hosted backend on local emulators, for the contract suites: the Firestore emulator of the
 * Google Cloud CLI with the committed rules, and the Auth emulator of firebase-tools. Nothing is
 * downloaded: a machine without them skips the Firebase suites.
 */

// Found when first needed: suites in a browser-like environment import this module too.
const repo = () => fileURLToPath(new URL('../../../../', import.meta.url));
export const firestoreRules = () => join(repo(), 'firebase/firestore.rules');
export const PROJECT_ID = 'demo-lumivex';

/** The Firestore emulator's launcher, from `FIRESTORE_EMULATOR` or the Cloud CLI's components. */
export function firestoreEmulator(): string | null {
  const candidates = [
    process.env.FIRESTORE_EMULATOR,
    '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator',
    '/usr/share/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator',
  ];
  return candidates.find((c): c is string => !!c && existsSync(c)) ?? null;
}

/** firebase-tools' command line, from the app's dependencies. */
export function firebaseTools(): string | null {
  const bin = join(repo(), 'node_modules/firebase-tools/lib/bin/firebase.js');
  return existsSync(bin) ? bin : null;
}

/** Why the Firebase suites cannot run here, or null when they can. */
export function emulatorsMissing(): string | null {
  if (!firestoreEmulator())
    return 'the Firestore emulator of the Google Cloud CLI is not installed';
  if (!firebaseTools()) return 'firebase-tools (the Auth emulator) is not installed';
  return null;
}

/** `n` distinct free loopback ports: each is held until all are found. */
async function freePorts(n: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<Server>((resolve, reject) => {
          const s = createServer();
          s.once('error', reject);
          s.listen(0, '127.0.0.1', () => resolve(s));
        }),
    ),
  );
  const ports = servers.map((s) => (s.address() as { port: number }).port);
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  return ports;
}

// Children being stopped on purpose; any other end after start-up is reported.
const stopping = new WeakSet<ChildProcess>();

/**
 * Starts `command` and waits for `ready` in its output. The output after that is still kept (its
 * end only), so that an emulator that ends while a suite uses it says why.
 */
function startProcess(
  command: string,
  args: string[],
  ready: RegExp,
  cwd?: string,
): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let output = '';
    let started = false;
    const onData = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-64 * 1024);
      if (!started && ready.test(output)) {
        started = true;
        resolve(child);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code, signal) => {
      const ended = new Error(`${command} ended (${code ?? signal}):\n${output}`);
      if (!started) reject(ended);
      else if (!stopping.has(child))
        console.error(`An emulator ended while in use: ${ended.message}`);
    });
    child.once('error', reject);
  });
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined)
    return Promise.resolve();
  stopping.add(child);
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    // The launchers start Java below them: end the whole group they lead.
    process.kill(-child.pid!, 'SIGTERM');
  });
}

/** One GET of `url` on a connection of its own, closed after: no pooled socket is left behind. */
function getJson(url: string, timeoutMs: number): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const req = get(url, { agent: false, timeout: timeoutMs }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        try {
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) });
        } catch (e) {
          reject(e as Error);
        }
      });
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('no answer in time')));
    req.on('error', reject);
  });
}

/**
 * Waits until the Auth emulator itself answers on `origin`. firebase-tools says it is ready
 * without waiting for its server to be listening, and a request made before then is refused.
 */
async function authAnswers(origin: string, boundMs = 15_000): Promise<void> {
  const until = Date.now() + boundMs;
  for (;;) {
    let why: string;
    try {
      const { status, body } = await getJson(`${origin}/`, 2_000);
      if ((body as { authEmulator?: { ready?: boolean } }).authEmulator?.ready === true) return;
      why = `it answered ${status} ${JSON.stringify(body)}`;
    } catch (e) {
      why = String(e);
    }
    if (Date.now() > until)
      throw new Error(`The Auth emulator at ${origin} does not answer: ${why}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface Emulators {
  firestore: string;
  auth: string;
  processes: ChildProcess[];
  dir: string;
}

/** Both emulators, on free loopback ports, with `rules` in force. */
export async function startEmulators(rules = firestoreRules()): Promise<Emulators> {
  // A port found free can be taken by another suite's process before an emulator binds it (the
  // Firestore emulator also picks a port of its own): such a start is tried again on new ports.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startEmulatorsOnce(rules);
    } catch (e) {
      if (
        attempt >= 3 ||
        !/Address already in use|EADDRINUSE|port \d+ is (not open|taken)/i.test(String(e))
      ) {
        throw e;
      }
    }
  }
}

async function startEmulatorsOnce(rules: string): Promise<Emulators> {
  const launcher = firestoreEmulator();
  const tools = firebaseTools();
  if (!launcher || !tools) throw new Error(emulatorsMissing() ?? 'emulators missing');
  const [fsPort, authPort, hubPort, logPort] = await freePorts(4);
  const dir = mkdtempSync(join(tmpdir(), 'lumivex-emulators-'));
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port: authPort },
        hub: { host: '127.0.0.1', port: hubPort },
        logging: { host: '127.0.0.1', port: logPort },
        ui: { enabled: false },
      },
    }),
  );
  const started = await Promise.allSettled([
    startProcess(
      launcher,
      ['start', '--host=127.0.0.1', `--port=${fsPort}`, `--rules=${rules}`],
      /Dev App Server is now running/,
    ),
    startProcess(
      process.execPath,
      [tools, 'emulators:start', '--only', 'auth', '--project', PROJECT_ID],
      /All emulators ready/,
      dir,
    ),
  ]);
  const emulators: Emulators = {
    firestore: `127.0.0.1:${fsPort}`,
    auth: `http://127.0.0.1:${authPort}`,
    processes: started.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : [])),
    dir,
  };
  try {
    const failed = started.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
    await authAnswers(emulators.auth);
  } catch (e) {
    // Nothing is left running from a start that did not complete.
    await stopEmulators(emulators);
    throw e;
  }
  return emulators;
}

export async function stopEmulators(e: Emulators): Promise<void> {
  await Promise.all(e.processes.map(stopProcess));
  rmSync(e.dir, { recursive: true, force: true });
}

export type FirebaseTestOptions = Partial<FirebaseCloudOptions>;

function connect(e: Emulators, options: FirebaseTestOptions = {}) {
  return createFirebaseCloud({
    config: { apiKey: 'demo-key', projectId: PROJECT_ID, appId: 'demo-app' },
    emulators: { firestore: e.firestore, auth: e.auth },
    memoryAuth: true,
    ...options,
  });
}

/** The hosted backend on emulators, as the contract suites' fixture starts it. */
export function firebaseEmulators(): Backend<Emulators, FirebaseTestOptions> {
  return {
    name: 'firebase',
    start: () => startEmulators(),
    stop: stopEmulators,
    connect,
    // The emulator's "owner" credential passes every rule, as the Admin SDK does.
    operator: (e, options) => connect(e, { ...options, emulatorToken: 'owner' }),
  };
}
