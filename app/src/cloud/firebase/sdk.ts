import type { FirebaseApp, FirebaseOptions } from 'firebase/app';
import { CloudError, type ErrorCode } from '../errors.ts';

/**
 * One Firebase app per connection, its SDK parts loaded on first use: the app's first screen
 * does not wait for the store, auth, storage and messaging code it may not need yet.
 */

export interface FirebaseEmulators {
  /** "127.0.0.1:8080" */
  firestore?: string;
  /** "http://127.0.0.1:9099" */
  auth?: string;
  storage?: string;
  functions?: string;
}

export interface FirebaseConnectOptions {
  /** The project's web configuration (the console's "SDK setup and configuration"). */
  config: FirebaseOptions;
  /** Local emulators instead of the project's services; for development and tests. */
  emulators?: FirebaseEmulators;
  /**
   * A credential presented to the Firestore emulator in place of the signed-in user's: "owner"
   * bypasses the rules, as the operator's tools do with the Admin SDK.
   */
  emulatorToken?: string;
  /** Keep the sign-in in memory only (tests, one-off tools); by default it survives restarts. */
  memoryAuth?: boolean;
  /** The function region; the functions' own default when absent. */
  functionsRegion?: string;
}

let appSerial = 0;

function hostPort(address: string): [string, number] {
  const url = new URL(address.includes('://') ? address : `http://${address}`);
  return [url.hostname, Number(url.port)];
}

export class FirebaseSdk {
  private appPromise: Promise<FirebaseApp> | null = null;
  private authPromise: Promise<import('firebase/auth').Auth> | null = null;
  private storePromise: Promise<import('firebase/firestore').Firestore> | null = null;
  private persistence = false;
  private closed = false;

  constructor(readonly options: FirebaseConnectOptions) {}

  /** Whether the store keeps a local cache across restarts; settable until the store is first used. */
  setStorePersistence(enabled: boolean): void {
    this.persistence = enabled;
  }

  app(): Promise<FirebaseApp> {
    this.appPromise ??= import('firebase/app').then(({ initializeApp }) =>
      // Each connection is an app of its own, so that tests can hold several sign-ins at once.
      initializeApp(this.options.config, `lumivex-${++appSerial}`),
    );
    return this.appPromise;
  }

  auth(): Promise<import('firebase/auth').Auth> {
    this.authPromise ??= (async () => {
      const [app, mod] = await Promise.all([this.app(), import('firebase/auth')]);
      const persistence =
        this.options.memoryAuth || typeof indexedDB === 'undefined'
          ? mod.inMemoryPersistence
          : [mod.indexedDBLocalPersistence, mod.browserLocalPersistence];
      const auth = mod.initializeAuth(app, { persistence });
      const emulator = this.options.emulators?.auth;
      if (emulator) mod.connectAuthEmulator(auth, emulator, { disableWarnings: true });
      return auth;
    })();
    return this.authPromise;
  }

  firestore(): Promise<import('firebase/firestore').Firestore> {
    this.storePromise ??= (async () => {
      // The store presents the signed-in user's token: its auth must exist first.
      if (this.options.emulatorToken === undefined) await this.auth();
      const [app, mod] = await Promise.all([this.app(), import('firebase/firestore')]);
      const db = mod.initializeFirestore(app, {
        localCache: this.persistence ? mod.persistentLocalCache() : mod.memoryLocalCache(),
      });
      const emulator = this.options.emulators?.firestore;
      if (emulator) {
        const [host, port] = hostPort(emulator);
        const token = this.options.emulatorToken;
        mod.connectFirestoreEmulator(db, host, port, token ? { mockUserToken: token } : {});
      }
      return db;
    })();
    return this.storePromise;
  }

  async storage(): Promise<import('firebase/storage').FirebaseStorage> {
    const [app, mod] = await Promise.all([this.app(), import('firebase/storage'), this.auth()]);
    const storage = mod.getStorage(app);
    const emulator = this.options.emulators?.storage;
    if (emulator && !connected.has(storage)) {
      const [host, port] = hostPort(emulator);
      mod.connectStorageEmulator(storage, host, port);
      connected.add(storage);
    }
    return storage;
  }

  async functions(): Promise<import('firebase/functions').Functions> {
    const [app, mod] = await Promise.all([this.app(), import('firebase/functions'), this.auth()]);
    const functions = mod.getFunctions(app, this.options.functionsRegion);
    const emulator = this.options.emulators?.functions;
    if (emulator && !connected.has(functions)) {
      const [host, port] = hostPort(emulator);
      mod.connectFunctionsEmulator(functions, host, port);
      connected.add(functions);
    }
    return functions;
  }

  async close(): Promise<void> {
    if (this.closed || !this.appPromise) return;
    this.closed = true;
    const app = await this.appPromise;
    const { deleteApp } = await import('firebase/app');
    await deleteApp(app);
  }
}

const connected = new WeakSet<object>();

const AUTH_CODES = new Set<string>([
  'user-not-found',
  'wrong-password',
  'email-already-in-use',
  'invalid-email',
  'missing-email',
  'weak-password',
  'missing-password',
  'invalid-password',
  'requires-recent-login',
  'too-many-requests',
  'user-token-expired',
  'invalid-credential',
  'account-exists-with-different-credential',
  'user-mismatch',
  'operation-not-allowed',
  'expired-action-code',
  'network-request-failed',
  'no-current-user',
]);

/** Firestore's and Functions' codes are gRPC status names; those the app knows pass through. */
const SERVICE_CODES: Record<string, ErrorCode> = {
  'invalid-argument': 'invalid-argument',
  unauthenticated: 'unauthenticated',
  'permission-denied': 'permission-denied',
  'not-found': 'not-found',
  'already-exists': 'already-exists',
  'resource-exhausted': 'resource-exhausted',
  'failed-precondition': 'invalid-argument',
  unavailable: 'unavailable',
  'deadline-exceeded': 'unavailable',
  // Storage's own names
  'object-not-found': 'not-found',
  unauthorized: 'permission-denied',
  'retry-limit-exceeded': 'network-request-failed',
};

/** The SDK's failure as the app's `CloudError`: "auth/wrong-password" → `wrong-password`. */
export function cloudError(e: unknown): CloudError {
  if (e instanceof CloudError) return e;
  const raw = (e as { code?: unknown })?.code;
  const message = (e as { message?: unknown })?.message;
  const text = typeof message === 'string' ? message : String(e);
  if (typeof raw !== 'string') return new CloudError('internal', text);
  const code = raw.replace(/^(auth|storage|functions|firestore|messaging)\//, '');
  if (AUTH_CODES.has(code)) return new CloudError(code as ErrorCode, text);
  return new CloudError(SERVICE_CODES[code] ?? 'internal', text);
}

/** Runs `work`, failing with the app's error kind. */
export async function mapped<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    throw cloudError(e);
  }
}
