/*
 * Converts store values to and from the JSON the server exchanges. `encode` tags dates, timestamps
 * and sentinels as one-key objects and walks arrays and objects; `decode` walks back but rebuilds
 * only timestamps, so a `$sv` object stays plain.
 */
import { CloudError } from '../errors.ts';
import { FieldValue, Timestamp } from '../timestamp.ts';

/** Values to and from the server's JSON: `{"$ts": ISO}` timestamps, `{"$sv": …}` sentinels. */

function isoOf(ts: Timestamp): string {
  const base = new Date(ts.seconds * 1000).toISOString().slice(0, 19);
  // The zero-padding keeps the fraction's place value: 5,000,000 ns is written `.005000000`.
  return `${base}.${String(ts.nanoseconds).padStart(9, '0')}Z`;
}

function parseIso(iso: string): Timestamp {
  const m = /^(.{19})(?:\.(\d{1,9}))?Z$/.exec(iso);
  if (!m) throw new CloudError('internal', `Bad timestamp from server: ${iso}`);
  const seconds = Date.parse(`${m[1]}Z`) / 1000;
  // A short fraction is padded on the right: `.5` gives 500000000 ns, and none gives 0.
  return new Timestamp(seconds, Number((m[2] ?? '').padEnd(9, '0')));
}

export function encode(v: unknown): unknown {
  if (v instanceof Date) return { $ts: isoOf(Timestamp.fromDate(v)) };
  if (v instanceof Timestamp) return { $ts: isoOf(v) };
  if (v instanceof FieldValue) return { $sv: v.kind };
  if (Array.isArray(v)) return v.map(encode);
  if (v !== null && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    // Undefined fields are dropped, while null is kept.
    for (const [k, x] of Object.entries(v)) if (x !== undefined) out[k] = encode(x);
    return out;
  }
  return v;
}

export function decode(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(decode);
  if (v !== null && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    if (typeof o.$ts === 'string' && Object.keys(o).length === 1) return parseIso(o.$ts);
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(o)) out[k] = decode(x);
    return out;
  }
  return v;
}
