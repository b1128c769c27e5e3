import { CloudError } from './errors.ts';

/** What the operator tells the app through the server (`/v1/app/settings`). */
export interface AppSettings {
  /** The operator's TRC-20 deposit address; null until the operator has set one. */
  depositAddress: string | null;
  /** The operator's four other products, named among a plan's benefits. */
  productNames: string[];
}

/** Reads the settings once; a failed read is tried again at the next call. */
export function appSettingsSource(
  serverUrl: string,
  fetchImpl: typeof fetch = (...a) => fetch(...a),
): () => Promise<AppSettings> {
  let loaded: Promise<AppSettings> | null = null;
  return () =>
    (loaded ??= fetchImpl(`${serverUrl}/v1/app/settings`)
      .then(async (r) => {
        if (!r.ok) throw new Error(`HTTP ${r.status}`);
        return checked(await r.json());
      })
      .catch((e: Error) => {
        loaded = null;
        throw new CloudError('unavailable', `The settings cannot be read: ${e.message}`);
      }));
}

function checked(body: unknown): AppSettings {
  const b = body as Partial<AppSettings> | null;
  const address = b?.depositAddress;
  const names = b?.productNames;
  if (
    (address !== null && typeof address !== 'string') ||
    !Array.isArray(names) ||
    !names.every((n) => typeof n === 'string')
  ) {
    throw new Error('the answer is not a settings object');
  }
  return { depositAddress: address, productNames: names };
}
