import { invalid } from '../errors.ts';
import type { Query } from '../store/document_store.ts';
import { Timestamp, isMap, type Fields, type Value } from '../store/values.ts';

/** Small predicates the rule tables are written in. */

/**
 * A field of a record by own property only: a client's field named `constructor` or `toString`
 * must not find what every plain object inherits.
 */
export const field = (data: Fields, name: string): Value | undefined =>
  Object.hasOwn(data, name) ? data[name] : undefined;

export const isNum = (v: Value | undefined): v is number =>
  typeof v === 'number' && Number.isFinite(v);

export const isInt = (v: Value | undefined): v is number => isNum(v) && Number.isInteger(v);

export const isCode = (v: Value | undefined, re: RegExp): v is string =>
  typeof v === 'string' && re.test(v);

/** Deep equality of stored values; a timestamp equals only a timestamp of the same instant. */
export function same(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.micros === b.micros;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((x, i) => same(x, b[i]))
    );
  }
  if (isMap(a) && isMap(b)) {
    const ka = Object.keys(a);
    return (
      ka.length === Object.keys(b).length &&
      ka.every((k) => Object.hasOwn(b, k) && same(a[k], b[k]))
    );
  }
  return false;
}

/** Names of the fields that differ between two versions (added, removed or changed). */
export function changedFields(before: Fields, after: Fields): string[] {
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...names].filter((k) => !same(field(before, k), field(after, k)));
}

/** Whether a text has more than `max` characters (code points: an emoji counts as one). */
function longerThan(s: string, max: number): boolean {
  // Each character is one or two code units: only lengths in between need counting.
  if (s.length <= max || s.length > 2 * max) return s.length > max;
  let n = 0;
  for (let i = 0; i < s.length; i += s.codePointAt(i)! > 0xffff ? 2 : 1) {
    if (++n > max) return true;
  }
  return false;
}

/** Refuses, as bad input rather than a denial, a text in `names` longer than its limit. */
export function assertShort(
  data: Fields,
  names: readonly string[],
  limits: ReadonlyMap<string, number>,
): void {
  for (const name of names) {
    const max = limits.get(name);
    const v = field(data, name);
    if (max !== undefined && typeof v === 'string' && longerThan(v, max)) {
      throw invalid(`${name} is longer than ${max} characters`);
    }
  }
}

/** The record holds every required field, perhaps some optional ones, and nothing else. */
export function exactKeys(
  data: Fields,
  required: readonly string[],
  optional: readonly string[] = [],
): boolean {
  for (const k of required) if (!Object.hasOwn(data, k)) return false;
  const known = new Set([...required, ...optional]);
  return Object.keys(data).every((k) => known.has(k));
}

/**
 * An id that can name a document: the alphabet of path segments. A field that names another
 * document is checked against it before the document is looked up.
 */
export const DOC_ID = /^[A-Za-z0-9_.@+~-]{1,256}$/;

/** The second step of an add: the record's own id written into it, nothing else changed. */
export function onlyAddsOwnId(before: Fields, after: Fields, name: string, id: string): boolean {
  const changed = changedFields(before, after);
  if (changed.length === 0) return true;
  return (
    changed.length === 1 && changed[0] === name && before[name] === undefined && after[name] === id
  );
}

/** The query keeps only documents whose `field` equals `value`. */
export function hasFilter(q: Query, field: string, value: Value): boolean {
  return q.where.some((f) => f.field === field && f.op === '==' && same(f.value, value));
}

/**
 * The form of a query that a screen makes. A filter's value is a literal, `'caller'` (the
 * caller's account id) or `'string'` (any text).
 */
export interface Shape {
  where: [string, '==' | '>', Value | 'caller' | 'string'][];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  /** When set, the query must be limited to at most this many documents. */
  maxLimit?: number;
}

export function matchesShape(q: Query, shape: Shape, uid: string): boolean {
  if (q.where.length !== shape.where.length) return false;
  const used = new Set<number>();
  for (const [field, op, spec] of shape.where) {
    const i = q.where.findIndex(
      (f, j) =>
        !used.has(j) &&
        f.field === field &&
        f.op === op &&
        (spec === 'caller'
          ? f.value === uid
          : spec === 'string'
            ? typeof f.value === 'string'
            : same(f.value, spec)),
    );
    if (i < 0) return false;
    used.add(i);
  }
  if (shape.orderBy) {
    if (
      q.orderBy?.field !== shape.orderBy.field ||
      q.orderBy.direction !== shape.orderBy.direction
    ) {
      return false;
    }
  } else if (q.orderBy) {
    return false;
  }
  if (shape.maxLimit !== undefined && (q.limit === undefined || q.limit > shape.maxLimit)) {
    return false;
  }
  return true;
}
