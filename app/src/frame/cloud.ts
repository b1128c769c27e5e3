import { createLocalCloud, type Cloud } from '../cloud/index.ts';
import type { CloudLinks } from '../cloud/links.ts';
import type { CloudMessaging } from '../cloud/messaging.ts';

/**
 * The one cloud connection of the app. The web app talks to the server it was served from; the
 * Android build has no such server and is built with `VITE_SERVER_URL`.
 */

// Parts of the contract that arrive with the accounts and messaging work; read defensively until
// every adapter offers them.
export type AppCloud = Cloud & {
  auth?: { readonly currentUser: { readonly uid: string } | null };
  links?: CloudLinks;
  messaging?: CloudMessaging;
};

let current: AppCloud | null = null;
let opening: Promise<AppCloud> | null = null;

export function serverUrl(): string {
  const configured = import.meta.env?.VITE_SERVER_URL as string | undefined;
  if (configured) return configured.replace(/\/+$/, '');
  return window.location.origin;
}

/** Opens the connection once; later calls reuse it. */
export function openCloud(
  make: () => AppCloud | Promise<AppCloud> = defaultCloud,
): Promise<AppCloud> {
  if (current) return Promise.resolve(current);
  opening ??= Promise.resolve()
    .then(make)
    .then((c) => (current = c))
    .finally(() => (opening = null));
  return opening;
}

function defaultCloud(): AppCloud {
  return createLocalCloud({ baseUrl: serverUrl() });
}

export function cloud(): AppCloud {
  if (!current) throw new Error('The cloud connection is not open');
  return current;
}

/** Tests open their own connection. */
export function setCloud(c: AppCloud | null): void {
  current = c;
}

/** The signed-in account's id, or null. */
export function currentUid(): string | null {
  return current?.auth?.currentUser?.uid ?? null;
}
