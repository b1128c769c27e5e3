import { z } from 'zod';
import { invalid, parseInput } from '../errors.ts';
import type { Caller } from '../caller.ts';
import type { Query } from './document_store.ts';
import type { StoreService } from './store_service.ts';
import { collectionPath, docPath, isPathSegment } from './paths.ts';
import { fieldsFromWire, fromWire, isFieldName, Timestamp, type Fields } from './values.ts';

/** Decoding of client requests: every shape check that turns wire JSON into store input. */

// Checked here, before a live query is kept: a name only the SQL step refused would fail again
// on every later commit to the collection.
const fieldName = z.string().refine(isFieldName, 'is not a valid field name');

const filterSchema = z.object({
  field: fieldName,
  op: z.enum(['==', '>']),
  value: z.unknown(),
});

const querySchema = z
  .strictObject({
    collection: z.string(),
    where: z.array(filterSchema).max(10).default([]),
    orderBy: z.strictObject({ field: fieldName, direction: z.enum(['asc', 'desc']) }).optional(),
    // The last document of the page before: its value of the ordering field, and its id.
    startAfter: z
      .strictObject({
        value: z.unknown(),
        id: z.string().refine(isPathSegment, 'is not a document id'),
      })
      .optional(),
    limit: z.number().int().min(1).max(10_000).optional(),
  })
  .refine((q) => !q.startAfter || q.orderBy, {
    message: 'startAfter needs orderBy',
    path: ['startAfter'],
  });

export type Target =
  { kind: 'doc'; path: string } | { kind: 'query'; query: Query } | { kind: 'count'; query: Query };

const parse = <T>(schema: z.ZodType<T>, raw: unknown): T =>
  parseInput(schema, raw, 'Malformed request');

export function parseQuery(raw: unknown): Query {
  const q = parse(querySchema, raw);
  return {
    collection: collectionPath(q.collection),
    where: q.where.map((f) => ({ field: f.field, op: f.op, value: fromWire(f.value, 0, false) })),
    ...(q.orderBy && { orderBy: q.orderBy }),
    ...(q.startAfter && { startAfter: cursor(q.startAfter.value, q.startAfter.id) }),
    ...(q.limit !== undefined && { limit: q.limit }),
  };
}

function cursor(raw: unknown, id: string): NonNullable<Query['startAfter']> {
  const value = fromWire(raw, 0, false);
  // A null is in no ordered result, and maps and arrays are not ordered by their values.
  if (value === null || (typeof value === 'object' && !(value instanceof Timestamp))) {
    throw invalid(
      'Malformed request at startAfter.value: not a string, number, boolean or timestamp',
    );
  }
  return { value, id };
}

const targetSchema = z.union([
  z.strictObject({ doc: z.string() }),
  z.strictObject({ query: z.unknown() }),
  z.strictObject({ count: z.unknown() }),
]);

export function parseTarget(raw: unknown): Target {
  const t = parse(targetSchema, raw);
  if ('doc' in t) return { kind: 'doc', path: docPath(t.doc).path };
  if ('count' in t) return { kind: 'count', query: parseQuery(t.count) };
  return { kind: 'query', query: parseQuery(t.query) };
}

export const pathBody = z.strictObject({ path: z.string() });
export const writeBody = z.strictObject({
  path: z.string(),
  data: z.unknown(),
  merge: z.boolean().optional(),
});
export const addBody = z.strictObject({ collection: z.string(), data: z.unknown() });

export function parsePath(raw: unknown): string {
  return docPath(parse(pathBody, raw).path).path;
}

export function parseWrite(raw: unknown): { path: string; data: Fields; merge: boolean } {
  const b = parse(writeBody, raw);
  return { path: docPath(b.path).path, data: fieldsFromWire(b.data), merge: b.merge ?? false };
}

export function parseAdd(raw: unknown): { collection: string; data: Fields } {
  const b = parse(addBody, raw);
  return { collection: collectionPath(b.collection), data: fieldsFromWire(b.data) };
}

export const WRITE_OPS = ['set', 'update', 'add', 'delete'] as const;
export type WriteOp = (typeof WRITE_OPS)[number];

export type StoreWrites = Pick<StoreService, 'set' | 'update' | 'add' | 'delete'>;

/** The audit trail's action for an operator's store write, over HTTP or the socket alike. */
export const writeAction = (op: WriteOp) => `cli.${op}`;

/**
 * A client's store write, checked: what to run inside a commit for a caller, which returns the
 * write's answer. The same for a write over HTTP and over the live socket.
 */
export function parseStoreWrite(
  op: WriteOp,
  body: unknown,
): (s: StoreWrites, caller: Caller) => { ok: true } | { id: string } {
  switch (op) {
    case 'set': {
      const w = parseWrite(body);
      return (s, caller) => (s.set(caller, w.path, w.data, w.merge), { ok: true });
    }
    case 'update': {
      const w = parseWrite(body);
      return (s, caller) => (s.update(caller, w.path, w.data), { ok: true });
    }
    case 'add': {
      const a = parseAdd(body);
      return (s, caller) => ({ id: s.add(caller, a.collection, a.data) });
    }
    case 'delete': {
      const path = parsePath(body);
      return (s, caller) => (s.delete(caller, path), { ok: true });
    }
  }
}
