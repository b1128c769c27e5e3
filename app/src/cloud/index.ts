import { LocalStore } from './local/local_store.ts';
import { Transport, type TransportOptions } from './local/transport.ts';
import type { CloudAuth } from './auth.ts';
import { LocalAuth, type LocalAuthOptions } from './local/local_auth.ts';
import { LocalLinks, type LocalLinksOptions } from './local/local_links.ts';
import { LocalMessaging, type LocalMessagingOptions } from './local/local_messaging.ts';
import type { CloudLinks } from './links.ts';
import type { CloudFiles } from './files.ts';
import { LocalFiles } from './local/local_files.ts';
import type { CloudMessaging } from './messaging.ts';
import type { CloudStore } from './store.ts';

export { CloudError } from './errors.ts';
export { Timestamp, FieldValue } from './timestamp.ts';
export type * from './store.ts';
export type * from './auth.ts';
export { EmailAuthProvider, GoogleAuthProvider } from './auth.ts';
export { devicePersistence, memoryPersistence, type Persistence } from './local/persistence.ts';
export type * from './messaging.ts';
export type * from './links.ts';
export type * from './files.ts';

/**
 * One reading of the server's clock: at some moment between the call and its answer the server's
 * time was in [`millis`, `millis` + `resolutionMs`).
 */
export interface ServerTime {
  millis: number;
  resolutionMs: number;
}

/** Everything the controllers reach in the cloud, whichever backend serves it. */
export interface Cloud {
  store: CloudStore;
  auth: CloudAuth;
  /** Settles once the stored sign-in has been read: `auth.currentUser` is then in effect. */
  ready: Promise<void>;
  messaging: CloudMessaging;
  links: CloudLinks;
  files: CloudFiles;
  /** The clock the server decides by (a claim's 24 hours); may need a signed-in user. */
  serverTime(): Promise<ServerTime>;
  /** Ends live subscriptions and the connection. */
  close(): void;
}

/**
 * The embedded server's adapter. `persistence` is the installation's storage, for its sign-in and
 * its device token (by default the device's app storage); `auth.persistence` sets the sign-in's
 * alone.
 */
export function createLocalCloud(
  opts: TransportOptions & LocalMessagingOptions & LocalLinksOptions & { auth?: LocalAuthOptions },
): Cloud & { transport: Transport } {
  // The transport presents the signed-in user's token unless it is given another source.
  const session: { auth?: LocalAuth } = {};
  const transport = new Transport({
    ...opts,
    getToken: opts.getToken ?? ((force) => session.auth?.tokenForTransport(force) ?? null),
    onCredentialRejected: (code) => {
      opts.onCredentialRejected?.(code);
      void session.auth?.credentialRejected(code);
    },
  });
  const auth = (session.auth = new LocalAuth(transport, {
    persistence: opts.persistence,
    ...opts.auth,
  }));
  return {
    transport,
    store: new LocalStore(transport),
    auth,
    ready: auth.ready,
    messaging: new LocalMessaging(transport, opts),
    links: new LocalLinks(transport, opts),
    // Uploads are not JSON calls, so the file store asks the same token source itself.
    files: new LocalFiles(transport, {
      ...opts,
      getToken: opts.getToken ?? ((force) => auth.getIdToken(force)),
    }),
    serverTime: async () => {
      const { millis } = await transport.call<{ millis: number }>('/v1/time', {}, { token: null });
      return { millis, resolutionMs: 1 };
    },
    close: () => transport.close(),
  };
}
