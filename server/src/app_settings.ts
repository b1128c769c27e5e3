import bs58check from 'bs58check';

/** What the operator tells the app through the server: shown on the premium screens. */
export interface AppSettings {
  /** The operator's TRC-20 (TRON) address that plan prices are deposited to; none until set. */
  depositAddress: string | null;
  /** The operator's four other products, named on a plan's page of benefits. */
  productNames: string[];
}

/** Neutral names until the operator gives the products' own. */
export const DEFAULT_PRODUCT_NAMES = [
  'Lumivex Wallet',
  'Lumivex Exchange',
  'Lumivex Pay',
  'Lumivex Market',
] as const;

export const PRODUCT_COUNT = DEFAULT_PRODUCT_NAMES.length;

/** A TRON account address: Base58Check of 0x41 and a 20-byte account id, 34 characters from "T". */
const TRON_PREFIX = 0x41;
const TRON_PAYLOAD_BYTES = 21;

export function isTronAddress(text: string): boolean {
  if (!/^T[1-9A-HJ-NP-Za-km-z]{33}$/.test(text)) return false;
  const payload = bs58check.decodeUnsafe(text);
  return payload?.length === TRON_PAYLOAD_BYTES && payload[0] === TRON_PREFIX;
}

/** The address of a 20-byte TRON account id (tests make their own deposit addresses). */
export function tronAddress(accountId: Uint8Array): string {
  if (accountId.length !== TRON_PAYLOAD_BYTES - 1)
    throw new Error('A TRON account id has 20 bytes');
  return bs58check.encode(Uint8Array.from([TRON_PREFIX, ...accountId]));
}

/**
 * `LUMIVEX_DEPOSIT_ADDRESS` and `LUMIVEX_PRODUCT_NAMES` (four names, comma-separated). A mistyped
 * address would send users' money nowhere, so one that fails its checksum stops the start.
 */
export function appSettingsFromEnv(env: NodeJS.ProcessEnv): Partial<AppSettings> {
  const out: Partial<AppSettings> = {};
  const address = env.LUMIVEX_DEPOSIT_ADDRESS?.trim();
  if (address) {
    if (!isTronAddress(address)) {
      throw new Error(
        `LUMIVEX_DEPOSIT_ADDRESS must be a TRC-20 (TRON) address: 34 characters from "T" with a valid checksum, not ${JSON.stringify(address)}`,
      );
    }
    out.depositAddress = address;
  }
  const names = env.LUMIVEX_PRODUCT_NAMES;
  if (names !== undefined && names.trim() !== '') {
    const list = names.split(',').map((s) => s.trim());
    if (list.length !== PRODUCT_COUNT || list.some((n) => n === '')) {
      throw new Error(
        `LUMIVEX_PRODUCT_NAMES must be ${PRODUCT_COUNT} names separated by commas, not ${JSON.stringify(names)}`,
      );
    }
    out.productNames = list;
  }
  return out;
}

/** The settings in effect: what the operator set, the defaults for the rest. */
export function appSettings(config: Partial<AppSettings>): AppSettings {
  return {
    depositAddress: config.depositAddress ?? null,
    productNames: config.productNames ? [...config.productNames] : [...DEFAULT_PRODUCT_NAMES],
  };
}
