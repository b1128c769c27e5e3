import { invalid } from '../errors.ts';

/**
 * Three shapes of a field value:
 * - wire: JSON between clients and the server; a timestamp is `{"$ts": ISO}`, the server-time
 *   sentinel `{"$sv": "serverTimestamp"}`. `$` cannot start a field name, so neither collides
 *   with a map.
 * - stored: JSON inside SQLite. A timestamp is a string `\u0001t` + fixed-width ISO with
 *   microseconds, so that SQLite orders and compares timestamps as text; a client string that
 *   itself starts with `\u0001` is stored behind an `\u0001s` escape.
 * - decoded: what server code works with (`Timestamp` instances, plain values).
 */

export type Value =
  | string
  | number
  | boolean
  | null
  | Timestamp
  | ServerTimestamp
  | Value[]
  | { [key: string]: Value };

export type Fields = { [key: string]: Value };

export class Timestamp {
  /** Microseconds since the epoch: the store's precision. */
  constructor(readonly micros: number) {}

  static fromMillis(ms: number): Timestamp {
    return new Timestamp(Math.round(ms * 1000));
  }

  toMillis(): number {
    return Math.floor(this.micros / 1000);
  }

  toISOString(): string {
    const ms = Math.floor(this.micros / 1000);
    const frac = String(((this.micros % 1000) + 1000) % 1000).padStart(3, '0');
    const iso = new Date(ms).toISOString(); // YYYY-MM-DDTHH:MM:SS.mmmZ
    return `${iso.slice(0, 23)}${frac}Z`;
  }

  static parse(iso: string): Timestamp {
    const m = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,9}))?Z$/.exec(iso);
    if (!m) throw invalid(`Not a timestamp: ${JSON.stringify(iso)}`);
    const whole = Date.parse(`${m[1]}Z`);
    if (Number.isNaN(whole)) throw invalid(`Not a timestamp: ${iso}`);
    const micros = Number((m[2] ?? '').padEnd(6, '0').slice(0, 6));
    const ts = new Timestamp(whole * 1000 + micros);
    if (ts.micros < MIN_MICROS || ts.micros > MAX_MICROS) {
      throw invalid(`Timestamp out of range: ${iso}`);
    }
    return ts;
  }
}

export class ServerTimestamp {
  static readonly instance = new ServerTimestamp();
  private constructor() {}
}

// 0001-01-01T00:00:00Z .. 9999-12-31T23:59:59.999999Z keeps the stored form fixed-width.
const MIN_MICROS = Date.parse('0001-01-01T00:00:00Z') * 1000;
const MAX_MICROS = Date.parse('9999-12-31T23:59:59.999Z') * 1000 + 999;

const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,255}$/;
// Reserved as in the hosted store; among them `__proto__`, which as a key would replace a map's
// prototype instead of naming a field.
const RESERVED_NAME = /^__.*__$/;
const MAX_DEPTH = 20;

export function isFieldName(name: string): boolean {
  return FIELD_NAME.test(name) && !RESERVED_NAME.test(name);
}

export function assertFieldName(name: string): void {
  if (RESERVED_NAME.test(name)) {
    throw invalid(
      `Invalid field name ${JSON.stringify(name)}: names that start and end with "__" are reserved`,
    );
  }
  if (!isFieldName(name)) {
    throw invalid(
      `Invalid field name ${JSON.stringify(name)}: letters, digits and underscores only, not starting with a digit`,
    );
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Wire JSON → decoded value; refuses anything the store does not hold. */
export function fromWire(v: unknown, depth = 0, allowSentinel = true): Value {
  if (depth > MAX_DEPTH) throw invalid('Value nested too deeply');
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return v;
    case 'number':
      if (!Number.isFinite(v)) throw invalid('Numbers must be finite');
      return v;
    case 'object': {
      if (v === null) return null;
      if (Array.isArray(v)) return v.map((x) => fromWire(x, depth + 1, false));
      if (!isPlainObject(v)) throw invalid('Unsupported value type');
      const keys = Object.keys(v);
      if (keys.length === 1 && keys[0] === '$ts') {
        if (typeof v.$ts !== 'string') throw invalid('Bad timestamp');
        return Timestamp.parse(v.$ts);
      }
      if (keys.length === 1 && keys[0] === '$sv') {
        if (v.$sv !== 'serverTimestamp') {
          throw invalid(`Unknown sentinel ${JSON.stringify(v.$sv)}`);
        }
        if (!allowSentinel) {
          throw invalid('Server time cannot be used inside an array');
        }
        return ServerTimestamp.instance;
      }
      const out: { [key: string]: Value } = {};
      for (const k of keys) {
        assertFieldName(k);
        out[k] = fromWire(v[k], depth + 1, allowSentinel);
      }
      return out;
    }
    default:
      throw invalid(`Unsupported value type: ${typeof v}`);
  }
}

export function fieldsFromWire(v: unknown): Fields {
  if (!isPlainObject(v)) throw invalid('Document data must be a map');
  return fromWire(v) as Fields;
}

/** Decoded → wire JSON. */
export function toWire(v: Value): unknown {
  if (v instanceof Timestamp) return { $ts: v.toISOString() };
  if (v instanceof ServerTimestamp) return { $sv: 'serverTimestamp' };
  if (Array.isArray(v)) return v.map(toWire);
  if (v !== null && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = toWire(x);
    return out;
  }
  return v;
}

const TS_TAG = '\u0001t';
const ESC_TAG = '\u0001s';

/** Decoded → stored JSON value (sentinels must already be resolved). */
export function toStored(v: Value): unknown {
  if (typeof v === 'string') return v.startsWith('\u0001') ? ESC_TAG + v : v;
  if (v instanceof Timestamp) return TS_TAG + v.toISOString();
  if (v instanceof ServerTimestamp) throw new Error('unresolved server timestamp');
  if (Array.isArray(v)) return v.map(toStored);
  if (v !== null && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = toStored(x);
    return out;
  }
  return v;
}

/** Stored JSON value → decoded. */
export function fromStored(v: unknown): Value {
  if (typeof v === 'string') {
    if (v.startsWith(TS_TAG)) return Timestamp.parse(v.slice(2));
    if (v.startsWith(ESC_TAG)) return v.slice(2);
    return v;
  }
  if (Array.isArray(v)) return v.map(fromStored);
  if (v !== null && typeof v === 'object') {
    const out: { [key: string]: Value } = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) out[k] = fromStored(x);
    return out;
  }
  return v as Value;
}

/** Replaces every server-time sentinel with the commit's time. */
export function resolveSentinels(v: Value, now: Timestamp): Value {
  if (v instanceof ServerTimestamp) return now;
  if (v instanceof Timestamp || v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((x) => resolveSentinels(x, now));
  const out: { [key: string]: Value } = {};
  for (const [k, x] of Object.entries(v)) out[k] = resolveSentinels(x, now);
  return out;
}

export function isMap(v: Value | undefined): v is { [key: string]: Value } {
  return (
    v !== null &&
    typeof v === 'object' &&
    !Array.isArray(v) &&
    !(v instanceof Timestamp) &&
    !(v instanceof ServerTimestamp)
  );
}

/** Merge semantics of a set with merge: nested maps merge, everything else replaces. */
export function mergeFields(base: Fields, patch: Fields): Fields {
  const out: Fields = { ...base };
  for (const [k, v] of Object.entries(patch)) {
    const old = Object.hasOwn(out, k) ? out[k] : undefined;
    out[k] = isMap(v) && isMap(old) ? mergeFields(old, v) : v;
  }
  return out;
}
