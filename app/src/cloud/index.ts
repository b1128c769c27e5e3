import { LocalStore } from './local/local_store.ts';
import { Transport, type TransportOptions } from './local/transport.ts';
import { LocalLinks, type LocalLinksOptions } from './local/local_links.ts';
import { LocalMessaging, type LocalMessagingOptions } from './local/local_messaging.ts';
import type { CloudLinks } from './links.ts';
import type { CloudMessaging } from './messaging.ts';
import type { CloudStore } from './store.ts';

export { CloudError } from './errors.ts';
export { Timestamp, FieldValue } from './timestamp.ts';
export type * from './store.ts';
export type * from './messaging.ts';
export type * from './links.ts';

/** Everything the controllers reach in the cloud, whichever backend serves it. */
export interface Cloud {
  store: CloudStore;
  messaging: CloudMessaging;
  links: CloudLinks;
  /** Ends live subscriptions and the connection. */
  close(): void;
}

/** The embedded server's adapter. */
export function createLocalCloud(
  opts: TransportOptions & LocalMessagingOptions & LocalLinksOptions,
): Cloud & { transport: Transport } {
  const transport = new Transport(opts);
  return {
    transport,
    store: new LocalStore(transport),
    messaging: new LocalMessaging(transport, opts),
    links: new LocalLinks(transport, opts),
    close: () => transport.close(),
  };
}
