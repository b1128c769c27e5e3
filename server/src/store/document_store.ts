import { randomInt } from 'node:crypto';
import type { Database, Statement, Transaction } from 'better-sqlite3';
import { ApiError, invalid } from '../errors.ts';
import { groupCommit } from './group_commit.ts';
import { collectionPath, docPath, type DocPath } from './paths.ts';
import {
  assertFieldName,
  fromStored,
  mergeFields,
  resolveSentinels,
  Timestamp,
  toStored,
  type Fields,
  type Value,
} from './values.ts';

export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/**
 * Fields that the app's queries filter or order on. Each gets an expression index, and queries on
 * them use the same literal expression so SQLite can serve them from it. The SQL text only ever
 * contains names from this list; any other field name is bound as a parameter.
 */
const INDEXED_FIELDS = [
  'id',
  'isMining',
  'referralCode',
  'online',
  'totalCoins',
  'userId',
  'planId',
  'purchaseDate',
  'price',
  'isActive',
  'time',
  'coinId',
] as const;
const INDEXED = new Set<string>(INDEXED_FIELDS);

/**
 * Queries that filter on some fields and order on another need one index over all of them, as
 * the hosted store's composite indexes: equality fields first, then the ordering field.
 */
const COMPOSITE_INDEXES: Record<string, readonly (typeof INDEXED_FIELDS)[number][]> = {
  // A user's payments for one plan, newest first.
  userId_planId_purchaseDate: ['userId', 'planId', 'purchaseDate'],
};

export interface Doc {
  id: string;
  path: string;
  data: Fields;
}

/** `<` (timestamps only) is the server's own, for the console's pages; clients have `==` and `>`. */
export type Filter = { field: string; op: '==' | '>' | '<'; value: Value };

export interface Query {
  collection: string;
  where: Filter[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  /**
   * Only the documents after this one in the query's order: its `orderBy` value, then its id,
   * as the hosted store's `startAfter(snapshot)`. Needs `orderBy`.
   */
  startAfter?: { value: Value; id: string };
  limit?: number;
}

export type WriteKind = 'create' | 'update' | 'delete';

export interface WriteIntent {
  kind: WriteKind;
  path: DocPath;
  before: Fields | null;
  after: Fields | null;
  /** The commit's time: what server-time sentinels resolved to. */
  time: Timestamp;
}

/** Called inside the write's transaction; throwing aborts the write. */
export type WriteCheck = (intent: WriteIntent) => void;

export interface Change {
  path: string;
  parent: string;
}

export type Clock = () => number;

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function generateId(length = 20): string {
  let id = '';
  for (let i = 0; i < length; i++) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}

function jsonPath(field: string): { sql: string; params: string[] } {
  assertFieldName(field);
  // Indexed names come from the constant list above, never from the request.
  if (INDEXED.has(field)) return { sql: `'$.${field}'`, params: [] };
  return { sql: '?', params: [`$."${field}"`] };
}

export class DocumentStore {
  private readonly listeners = new Set<(changes: Change[]) => void>();
  private pending: Change[] = [];
  private flushScheduled = false;
  private lastMicros = 0;
  private readonly statements = new Map<string, Statement>();
  /** Told of every commit: how many writes it held and its seconds, fsync included (metrics). */
  onCommit: ((writes: number, seconds: number) => void) | null = null;
  /**
   * One write, in a transaction of its own or a savepoint of the caller's. Made once: a
   * transaction function of better-sqlite3 costs more to make than a small write.
   */
  private readonly writeTransaction: Transaction<
    (p: DocPath, check: WriteCheck, compute: (before: Fields | null) => Fields | null) => Doc | null
  >;

  constructor(
    readonly db: Database,
    /** The server's clock: commit times and every "today" the server computes. */
    readonly clock: Clock = Date.now,
  ) {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        path TEXT PRIMARY KEY,
        parent TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS documents_by_parent ON documents(parent, id);
    `);
    // Partial: a document lacking the field costs that index nothing on write. Every query on the
    // field compares it or requires it non-null, which lets SQLite pick these indexes.
    for (const f of INDEXED_FIELDS) {
      const x = `json_extract(data, '$.${f}')`;
      db.exec(
        `CREATE INDEX IF NOT EXISTS documents_by_${f} ON documents(parent, ${x}, id) WHERE ${x} IS NOT NULL`,
      );
    }
    for (const [name, fields] of Object.entries(COMPOSITE_INDEXES)) {
      const xs = fields.map((f) => `json_extract(data, '$.${f}')`);
      db.exec(
        `CREATE INDEX IF NOT EXISTS documents_by_${name} ON documents(parent, ${xs.join(', ')}, id) WHERE ${xs.map((x) => `${x} IS NOT NULL`).join(' AND ')}`,
      );
    }
    this.writeTransaction = db.transaction((p, check, compute) => this.writeIn(p, check, compute));
  }

  /** Prepared once per distinct SQL text; queries have a bounded set of shapes. */
  private sql(text: string): Statement {
    let st = this.statements.get(text);
    if (!st) {
      if (this.statements.size > 500) this.statements.clear();
      st = this.db.prepare(text);
      this.statements.set(text, st);
    }
    return st;
  }

  /** Commit time: the clock in microseconds, strictly increasing across commits. */
  now(): Timestamp {
    const micros = Math.max(Math.round(this.clock() * 1000), this.lastMicros + 1);
    this.lastMicros = micros;
    return new Timestamp(micros);
  }

  onChange(listener: (changes: Change[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get(rawPath: string): Doc | null {
    const p = docPath(rawPath);
    const row = this.sql('SELECT data FROM documents WHERE path = ?').get(p.path) as
      { data: string } | undefined;
    return row ? { id: p.id, path: p.path, data: decode(row.data) } : null;
  }

  set(rawPath: string, data: Fields, merge: boolean, check: WriteCheck): Doc {
    return this.write(docPath(rawPath), check, (before) =>
      merge ? mergeFields(before ?? {}, data) : data,
    )!;
  }

  update(rawPath: string, data: Fields, check: WriteCheck): Doc {
    const p = docPath(rawPath);
    return this.write(p, check, (before) => {
      if (!before) throw new ApiError('not-found', `No document to update: ${p.path}`);
      return { ...before, ...data };
    })!;
  }

  add(rawCollection: string, data: Fields, check: WriteCheck): Doc {
    const collection = collectionPath(rawCollection);
    for (;;) {
      const p = docPath(`${collection}/${generateId()}`);
      try {
        return this.write(p, check, (before) => {
          if (before) throw new IdCollision();
          return data;
        })!;
      } catch (e) {
        if (!(e instanceof IdCollision)) throw e;
      }
    }
  }

  delete(rawPath: string, check: WriteCheck): void {
    this.write(docPath(rawPath), check, () => null);
  }

  private write(
    p: DocPath,
    check: WriteCheck,
    compute: (before: Fields | null) => Fields | null,
  ): Doc | null {
    // Inside a group commit this is a savepoint: the group commit reports the commit itself.
    const alone = !this.db.inTransaction;
    const started = performance.now();
    const result = this.writeTransaction.immediate(p, check, compute);
    if (alone) this.onCommit?.(1, (performance.now() - started) / 1000);
    groupCommit(this.db).whenDurable(() => this.changed({ path: p.path, parent: p.parent }));
    return result;
  }

  /** One write's reads, checks and changes, inside its transaction. */
  private writeIn(
    p: DocPath,
    check: WriteCheck,
    compute: (before: Fields | null) => Fields | null,
  ): Doc | null {
    const row = this.sql('SELECT data FROM documents WHERE path = ?').get(p.path) as
      { data: string } | undefined;
    const before = row ? decode(row.data) : null;
    const computed = compute(before);
    const time = this.now();
    const after = computed && (resolveSentinels(computed, time) as Fields);
    const kind: WriteKind = !after ? 'delete' : before ? 'update' : 'create';
    check({ kind, path: p, before, after, time });
    const millis = time.toMillis();
    if (!after) {
      this.sql('DELETE FROM documents WHERE path = ?').run(p.path);
    } else {
      const json = JSON.stringify(toStored(after));
      if (Buffer.byteLength(json) > MAX_DOCUMENT_BYTES) {
        throw invalid(`The document ${p.path} would be over 1 MiB`);
      }
      this.sql(
        `INSERT INTO documents (path, parent, id, data, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(path) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
      ).run(p.path, p.parent, p.id, json, millis, millis);
    }
    return after ? { id: p.id, path: p.path, data: after } : null;
  }

  /**
   * Removes the documents at these paths and every document under them, unchecked: for the
   * server's own operations, inside the caller's transaction. The returned changes are announced
   * with `announce` once that transaction has committed.
   */
  removeTrees(rawPaths: string[]): Change[] {
    const changes: Change[] = [];
    for (const raw of rawPaths) {
      const p = docPath(raw);
      // Every path under `p/` sorts between `p/` and `p0` ('0' follows '/').
      const rows = this.sql(
        'DELETE FROM documents WHERE path = ? OR (path > ? AND path < ?) RETURNING path, parent',
      ).all(p.path, `${p.path}/`, `${p.path}0`) as Change[];
      changes.push(...rows.map((r) => ({ path: r.path, parent: r.parent })));
    }
    return changes;
  }

  announce(changes: Change[]): void {
    for (const c of changes) this.changed(c);
  }

  /**
   * Runs `write` (one or more of the calls above) in the database's next group commit: one
   * transaction and one fsync shared with every write queued in the same turn of the event loop.
   * Settles once the commit is on disk; a write the rules refuse fails alone.
   */
  grouped<T>(write: () => T): Promise<T> {
    return groupCommit(this.db).run(write);
  }

  query(q: Query): Doc[] {
    const { sql, params, collection } = selectSql(q, 'id, data');
    const rows = this.sql(sql).all(...params) as { id: string; data: string }[];
    return rows.map((r) => ({ id: r.id, path: `${collection}/${r.id}`, data: decode(r.data) }));
  }

  /** Number of matching documents, counted in SQL without reading them out. */
  count(q: Omit<Query, 'orderBy' | 'limit'>): number {
    const { sql, params } = selectSql(q, 'count(*) AS n');
    return (this.sql(sql).get(...params) as { n: number }).n;
  }

  /** SQLite's plan for a query, for checking that an index serves it. */
  explain(q: Query): string {
    const { sql, params } = selectSql(q, 'id, data');
    return (this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[])
      .map((r) => r.detail)
      .join('; ');
  }

  private changed(change: Change): void {
    this.pending.push(change);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // Writes that land in the same turn of the event loop reach subscribers as one batch.
    setImmediate(() => {
      const batch = this.pending;
      this.pending = [];
      this.flushScheduled = false;
      for (const l of this.listeners) l(batch);
    });
  }
}

class IdCollision extends Error {}

function selectSql(
  q: Omit<Query, 'orderBy' | 'limit'> & Partial<Pick<Query, 'orderBy' | 'limit'>>,
  columns: string,
): { sql: string; params: unknown[]; collection: string } {
  const collection = collectionPath(q.collection);
  const clauses = ['parent = ?'];
  const params: unknown[] = [collection];
  for (const f of q.where) {
    const { sql, params: fp } = jsonPath(f.field);
    const x = `json_extract(data, ${sql})`;
    const [clause, clauseParams] = filterClause(x, `json_type(data, ${sql})`, f, fp);
    // Stated outright: SQLite does not infer it from the comparison for the partial index.
    if (f.value === null) {
      clauses.push(clause);
      params.push(...clauseParams);
    } else {
      clauses.push(`${x} IS NOT NULL`, clause);
      params.push(...fp, ...clauseParams);
    }
  }
  let order = 'ORDER BY id ASC';
  if (q.orderBy) {
    const { sql, params: op } = jsonPath(q.orderBy.field);
    const dir = q.orderBy.direction === 'desc' ? 'DESC' : 'ASC';
    // Like the hosted store, a document without the ordering field is not in the result; so is
    // one whose field holds null (no field the app orders on is ever null).
    clauses.push(`json_extract(data, ${sql}) IS NOT NULL`);
    params.push(...op);
    if (q.startAfter) {
      // After the cursor in the order below: past its value, or level with it and past its id.
      // Spelt with the bound on the field alone first, which SQLite serves as a range of the
      // field's index; as a row value or a plain OR it would scan the pages before.
      const [past, upTo] = dir === 'DESC' ? ['<', '<='] : ['>', '>='];
      const x = `json_extract(data, ${sql})`;
      const v = cursorValue(q.startAfter.value);
      clauses.push(`${x} ${upTo} ?`, `(${x} ${past} ? OR id ${past} ?)`);
      params.push(...op, v, ...op, v, q.startAfter.id);
    }
    order = `ORDER BY json_extract(data, ${sql}) ${dir}, id ${dir}`;
    params.push(...op);
  } else if (q.startAfter) {
    throw invalid('A query with startAfter needs orderBy');
  }
  let limit = '';
  if (q.limit !== undefined) {
    limit = 'LIMIT ?';
    params.push(q.limit);
  }
  const sql = `SELECT ${columns} FROM documents WHERE ${clauses.join(' AND ')} ${order} ${limit}`;
  return { sql, params, collection };
}

/** A cursor's value as `json_extract` yields the stored field: what the comparison needs. */
function cursorValue(v: Value): unknown {
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number' || typeof v === 'string' || v instanceof Timestamp) return toStored(v);
  throw invalid('A cursor value is a string, number, boolean or timestamp');
}

function decode(json: string): Fields {
  return fromStored(JSON.parse(json)) as Fields;
}

const TS_LOW = "char(1) || 't'";
const TS_HIGH = "char(1) || 'u'";

/**
 * SQL for one filter. `x` is the field's value, `t` its JSON type. Only values of the filter
 * value's own type match, as in the hosted store: `> 0` never matches a string.
 */
function filterClause(x: string, t: string, f: Filter, fp: string[]): [string, unknown[]] {
  const v = f.value;
  const stored = toStored(v);
  if (f.op === '<') {
    if (v instanceof Timestamp) return [`${x} < ? AND ${x} >= ${TS_LOW}`, [...fp, stored, ...fp]];
    throw invalid('Only timestamps compare with <');
  }
  const eq = f.op === '==';
  const cmp = eq ? '=' : '>';
  const twice = [...fp, ...fp];
  if (typeof v === 'number') {
    return [`${x} ${cmp} ? AND ${t} IN ('integer', 'real')`, [...fp, v, ...fp]];
  }
  if (typeof v === 'boolean') {
    if (eq) return [`${x} = ? AND ${t} = '${v ? 'true' : 'false'}'`, [...fp, v ? 1 : 0, ...fp]];
    return v ? ['0', []] : [`${t} = 'true'`, fp];
  }
  if (v === null) return eq ? [`${t} = 'null'`, fp] : ['0', []];
  if (v instanceof Timestamp) {
    if (eq) return [`${x} = ?`, [...fp, stored]];
    return [`${x} > ? AND ${x} < ${TS_HIGH}`, [...fp, stored, ...fp]];
  }
  if (typeof v === 'string') {
    if (eq) return [`${x} = ? AND ${t} = 'text'`, [...fp, stored, ...fp]];
    return [
      `${x} > ? AND ${t} = 'text' AND NOT (${x} >= ${TS_LOW} AND ${x} < ${TS_HIGH})`,
      [...fp, stored, ...fp, ...twice],
    ];
  }
  throw invalid('Filters compare with a string, number, boolean, null or timestamp');
}
