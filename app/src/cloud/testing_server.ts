import WebSocket from 'ws';
import { afterAll, beforeAll, expect } from 'vitest';
import { startTestServer, type TestServer, type TestServerOptions } from '@lumivex/server/testing';
import { CloudError, createLocalCloud, memoryPersistence, type Cloud } from './index.ts';
import type { WebSocketFactory } from './local/transport.ts';
import { firebaseEmulators } from './firebase/testing_emulators.ts';

/**
 * A server and the clouds connected to it, for the contract suites. A backend says how to start,
 * reach and stop one kind of server; `useBackend` runs one for a suite and closes it, with every
 * connection the suite made, after the suite. Another backend (an emulator) plugs in the same way.
 */

/** One kind of server the suites can run against. */
export interface Backend<Server, Options, Connection extends Cloud = Cloud> {
  readonly name: string;
  start(): Promise<Server>;
  stop(server: Server): Promise<void>;
  /** A connection as a fresh installation of the app: nobody signed in. */
  connect(server: Server, options?: Options): Connection;
  /** A connection holding the operator's credential, which the rules let do anything. */
  operator(server: Server, options?: Options): Connection;
}

/** An account signed in on a connection of its own. */
export interface Actor<Connection extends Cloud = Cloud> {
  name: string;
  uid: string;
  cloud: Connection;
}

/** A suite's running server and the connections it made, all closed after the suite. */
export interface Testbed<Server, Options, Connection extends Cloud = Cloud> {
  /** The running server, from the suite's first `beforeAll` on. */
  readonly server: Server;
  connect(options?: Options): Connection;
  operator(options?: Options): Connection;
  /** A new account, signed in on a new connection. */
  signUp(name: string): Promise<Actor<Connection>>;
  /** Closes every connection and the server, then starts `next` (by default the same again). */
  restart(next?: Backend<Server, Options, Connection>): Promise<void>;
}

/** Node's `ws`, which has the browser socket's shape but types its events more narrowly. */
export const NodeWebSocket = WebSocket as unknown as WebSocketFactory;

type LocalCloudOptions = Parameters<typeof createLocalCloud>[0];
/** The embedded server's adapter, with its transport. */
export type LocalCloud = ReturnType<typeof createLocalCloud>;
/** The adapter's options; the address defaults to the test server's, sign-in is kept in memory. */
export type LocalConnectOptions = Omit<LocalCloudOptions, 'baseUrl'> & { baseUrl?: string };

function connectLocal(server: TestServer, options: LocalConnectOptions = {}): LocalCloud {
  return createLocalCloud({
    baseUrl: server.url,
    WebSocket: NodeWebSocket,
    persistence: memoryPersistence(),
    ...options,
  });
}

/** The embedded server on loopback, over a temporary data directory unless `options` names one. */
export function localServer(
  options: TestServerOptions = {},
): Backend<TestServer, LocalConnectOptions, LocalCloud> {
  return {
    name: 'local',
    start: () => startTestServer(options),
    stop: (server) => server.close(),
    connect: connectLocal,
    operator: (server, opts) =>
      connectLocal(server, { ...opts, getToken: () => server.operatorToken }),
  };
}

let serial = 0;

/** A new account signed in on `cloud`, under an address no other test of this run uses. */
export async function signUpOn<Connection extends Cloud>(
  cloud: Connection,
  name: string,
): Promise<Actor<Connection>> {
  await cloud.ready;
  const email = `${name}.${process.pid}.${++serial}@example.com`;
  const { user } = await cloud.auth.createUserWithEmailAndPassword(email, 'correct horse 42');
  return { name, uid: user.uid, cloud };
}

/** Starts `backend` before the suite's tests and closes it, with every connection, after them. */
export function useBackend<Server, Options, Connection extends Cloud>(
  backend: Backend<Server, Options, Connection>,
): Testbed<Server, Options, Connection> {
  let current = backend;
  let running: Server | undefined;
  const clouds: Cloud[] = [];
  const track = (cloud: Connection) => (clouds.push(cloud), cloud);
  const server = () => {
    if (running === undefined) throw new Error(`The ${current.name} server is not running.`);
    return running;
  };
  const stop = async () => {
    for (const cloud of clouds.splice(0)) cloud.close();
    const was = running;
    running = undefined;
    if (was !== undefined) await current.stop(was);
  };

  beforeAll(async () => {
    running = await current.start();
  });
  afterAll(stop);

  return {
    get server() {
      return server();
    },
    connect: (options) => track(current.connect(server(), options)),
    operator: (options) => track(current.operator(server(), options)),
    signUp: (name) => signUpOn(track(current.connect(server())), name),
    async restart(next = current) {
      await stop();
      current = next;
      running = await current.start();
    },
  };
}

/**
 * The backend the contract suites run against: the embedded server, or with
 * `LUMIVEX_BACKEND=firebase` the hosted backend on its emulators (the `app-firebase` test project).
 */
export const CONTRACT_BACKEND: 'local' | 'firebase' =
  process.env.LUMIVEX_BACKEND === 'firebase' ? 'firebase' : 'local';
export const onFirebase = CONTRACT_BACKEND === 'firebase';

/**
 * A test that holds for the embedded server only, with the reason why the hosted backend differs
 * by design (or cannot be reached here); on the hosted backend it is skipped, never passed.
 */
export function localOnly(reason: string): boolean {
  void reason;
  return onFirebase;
}

/** The embedded server, started for this suite; `options` as for `startTestServer`. */
export function useTestServer(
  options: TestServerOptions = {},
): Testbed<TestServer, LocalConnectOptions, LocalCloud> {
  // The suites' own server options and connection options shape the embedded server; the tests
  // that depend on them are `localOnly`, the rest run unchanged on the emulators.
  if (onFirebase)
    return useBackend(firebaseEmulators()) as unknown as ReturnType<typeof useTestServer>;
  return useBackend(localServer(options));
}

/** A connection to a server the test started itself, closed by the test. */
export function connectTo(server: TestServer, getToken?: LocalCloudOptions['getToken']): Cloud {
  return connectLocal(server, getToken && { getToken });
}

/** A new account on a connection of its own, to a server the test started itself. */
export function signUp(server: TestServer, name: string): Promise<Actor> {
  return signUpOn(connectTo(server), name);
}

/** The cloud error that `promise` fails with. */
export async function failure(promise: Promise<unknown>): Promise<CloudError> {
  try {
    await promise;
  } catch (e) {
    expect(e).toBeInstanceOf(CloudError);
    return e as CloudError;
  }
  throw new Error('expected a failure');
}
