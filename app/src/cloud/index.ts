import { LocalStore } from './local/local_store.ts';
import { Transport, type TransportOptions } from './local/transport.ts';
import type { CloudStore } from './store.ts';

export { CloudError } from './errors.ts';
export { Timestamp, FieldValue } from './timestamp.ts';
export type * from './store.ts';

/** Everything the controllers reach in the cloud, whichever backend serves it. */
export interface Cloud {
  store: CloudStore;
  /** Ends live subscriptions and the connection. */
  close(): void;
}

/** The embedded server's adapter. */
export function createLocalCloud(opts: TransportOptions): Cloud & { transport: Transport } {
  const transport = new Transport(opts);
  return { transport, store: new LocalStore(transport), close: () => transport.close() };
}
