import { z } from 'zod';
import { parseInput } from '../errors.ts';
import type { Query } from './document_store.ts';
import { collectionPath, docPath } from './paths.ts';
import { fieldsFromWire, fromWire, isFieldName, type Fields } from './values.ts';

/** Decoding of client requests: every shape check that turns wire JSON into store input. */

// Checked here, before a live query is kept: a name only the SQL step refused would fail again
// on every later commit to the collection.
const fieldName = z.string().refine(isFieldName, 'is not a valid field name');

const filterSchema = z.object({
  field: fieldName,
  op: z.enum(['==', '>']),
  value: z.unknown(),
});

const querySchema = z.strictObject({
  collection: z.string(),
  where: z.array(filterSchema).max(10).default([]),
  orderBy: z.strictObject({ field: fieldName, direction: z.enum(['asc', 'desc']) }).optional(),
  limit: z.number().int().min(1).max(10_000).optional(),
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
    ...(q.limit !== undefined && { limit: q.limit }),
  };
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
