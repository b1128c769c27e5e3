/*
 * Turns document and query operations into requests on one shared transport and wraps the answers
 * as snapshots. References and queries hold only a path or a query description, so building one
 * sends nothing; the request goes out on a read, a write or a listen. Document data and filter
 * values are encoded on the way out, and document fields are decoded when a snapshot is built.
 * One-shot reads use `call`, changes use `write` and live reads use `listen`, which hands back the
 * unsubscribe function.
 */
import { CloudError } from '../errors.ts';
import type {
  CloudStore,
  CollectionReference,
  Direction,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  ErrorListener,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  Unsubscribe,
  WhereOp,
} from '../store.ts';
import { FieldValue } from '../timestamp.ts';
import type { Transport } from './transport.ts';
import { decode, encode } from './wire.ts';

/**
 * `exists` may be left out: only an explicit false marks a missing document.
 */
type WireDoc = { exists?: boolean; id: string; data?: unknown };

/**
 * Sent unchanged as the request body or listen target, so `where` and `startAfter` values must
 * already be encoded when they are put in.
 */
interface QuerySpec {
  collection: string;
  where: { field: string; op: WhereOp; value: unknown }[];
  orderBy?: { field: string; direction: Direction };
  startAfter?: { value: unknown; id: string };
  limit?: number;
}

function joinPath(base: string, rel: string): string {
  return `${base}/${rel}`;
}

class Snapshot implements QueryDocumentSnapshot {
  private readonly fields: DocumentData | undefined;

  constructor(
    readonly ref: DocumentReference,
    wire: WireDoc,
  ) {
    // A missing document keeps undefined here, while an existing one without data decodes to an
    // empty map. `exists` rests on that difference.
    this.fields = wire.exists === false ? undefined : (decode(wire.data ?? {}) as DocumentData);
  }

  get id(): string {
    return this.ref.id;
  }

  get exists(): boolean {
    return this.fields !== undefined;
  }

  data(): DocumentData {
    // The cast hides that this is undefined for a missing document; check `exists` first.
    return this.fields as DocumentData;
  }

  get(field: string): unknown {
    return this.fields?.[field];
  }
}

function querySnapshot(store: LocalStore, collection: string, docs: WireDoc[]): QuerySnapshot {
  // An answer carries only ids, so the full path is rebuilt from the queried collection:
  // "users/u1/referrals" and "r1" give "users/u1/referrals/r1".
  const snaps = docs.map((d) => new Snapshot(store.doc(joinPath(collection, d.id)), d));
  return { docs: snaps, size: snaps.length, empty: snaps.length === 0 };
}

/**
 * The default for every listener here, so a live query started without an error callback still
 * leaves a trace in the console.
 */
const reportUnhandled: ErrorListener = (e) => console.log(`live query failed ${String(e)}`);

class DocRef implements DocumentReference {
  readonly id: string;

  constructor(
    private readonly store: LocalStore,
    readonly path: string,
  ) {
    // "users/u1" gives "u1". With no slash, lastIndexOf is -1 and the slice from 0 keeps the whole
    // path.
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  collection(rel: string): CollectionReference {
    return this.store.collection(joinPath(this.path, rel));
  }

  async get(): Promise<DocumentSnapshot> {
    const r = await this.store.transport.call<WireDoc>('/v1/store/get', { path: this.path });
    return new Snapshot(this, r);
  }

  async set(data: DocumentData, options?: { merge?: boolean }): Promise<void> {
    await this.store.transport.write('set', {
      path: this.path,
      data: encode(data),
      ...(options?.merge && { merge: true }),
    });
  }

  async update(data: DocumentData): Promise<void> {
    await this.store.transport.write('update', { path: this.path, data: encode(data) });
  }

  async delete(): Promise<void> {
    await this.store.transport.write('delete', { path: this.path });
  }

  onSnapshot(next: (snap: DocumentSnapshot) => void, error = reportUnhandled): Unsubscribe {
    return this.store.transport.listen(
      { doc: this.path },
      (r) => next(new Snapshot(this, r as WireDoc)),
      error,
    );
  }
}

class QueryImpl implements Query {
  constructor(
    protected readonly store: LocalStore,
    protected readonly spec: QuerySpec,
  ) {}

  /**
   * Filters add up, and each builder method returns a new query, so a shared base query can be
   * extended in several ways without one affecting another.
   */
  where(field: string, op: WhereOp, value: unknown): Query {
    if (value instanceof FieldValue) {
      throw new CloudError('invalid-argument', 'Server time cannot be used in a filter');
    }
    return new QueryImpl(this.store, {
      ...this.spec,
      where: [...this.spec.where, { field, op, value: encode(value) }],
    });
  }

  /**
   * Unlike filters, a second call replaces the earlier order.
   */
  orderBy(field: string, direction: Direction = 'asc'): Query {
    // The cursor holds a value of the field ordered by when it was taken; changing the order
    // afterwards would leave it pointing into another field.
    if (this.spec.startAfter) {
      throw new CloudError('invalid-argument', 'orderBy must come before startAfter');
    }
    return new QueryImpl(this.store, { ...this.spec, orderBy: { field, direction } });
  }

  /**
   * The cursor is the document's value in the order field plus its id, read from the snapshot
   * without a request.
   */
  startAfter(doc: QueryDocumentSnapshot): Query {
    const field = this.spec.orderBy?.field;
    if (field === undefined) throw new CloudError('invalid-argument', 'startAfter needs orderBy');
    const value = doc.get(field);
    if (value === undefined) {
      throw new CloudError('invalid-argument', `startAfter: the document has no ${field}`);
    }
    return new QueryImpl(this.store, {
      ...this.spec,
      startAfter: { value: encode(value), id: doc.id },
    });
  }

  limit(n: number): Query {
    return new QueryImpl(this.store, { ...this.spec, limit: n });
  }

  async get(): Promise<QuerySnapshot> {
    const r = await this.store.transport.call<{ docs: WireDoc[] }>('/v1/store/query', this.spec);
    return querySnapshot(this.store, this.spec.collection, r.docs);
  }

  onSnapshot(next: (snap: QuerySnapshot) => void, error = reportUnhandled): Unsubscribe {
    // A live answer is the bare array of documents, whereas the one-shot `get` receives it inside
    // `docs`.
    return this.store.transport.listen(
      { query: this.spec },
      (r) => next(querySnapshot(this.store, this.spec.collection, r as WireDoc[])),
      error,
    );
  }

  async count(): Promise<number> {
    const r = await this.store.transport.call<{ count: number }>('/v1/store/count', this.spec);
    return r.count;
  }

  onCount(next: (count: number) => void, error = reportUnhandled): Unsubscribe {
    return this.store.transport.listen({ count: this.spec }, (r) => next(r as number), error);
  }
}

/**
 * A collection is a query with no filters yet. The inherited builder methods return a plain query,
 * so `doc` and `add` are available only before the first of them.
 */
class CollectionRef extends QueryImpl implements CollectionReference {
  readonly id: string;

  constructor(
    store: LocalStore,
    readonly path: string,
  ) {
    super(store, { collection: path, where: [] });
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  doc(id: string): DocumentReference {
    return this.store.doc(joinPath(this.path, id));
  }

  async add(data: DocumentData): Promise<DocumentReference> {
    const r = await this.store.transport.write<{ id: string }>('add', {
      collection: this.path,
      data: encode(data),
    });
    // The id comes from the server's answer, so the reference exists only once the write has
    // succeeded.
    return this.doc(r.id);
  }
}

/**
 * The document store on our own server: one-shot operations over HTTP, live ones on the socket.
 * Writes go through the transport's one write queue, so they land in the order they were made.
 */
export class LocalStore implements CloudStore {
  constructor(readonly transport: Transport) {}

  doc(path: string): DocumentReference {
    return new DocRef(this, path);
  }

  collection(path: string): CollectionReference {
    return new CollectionRef(this, path);
  }

  serverTimestamp(): FieldValue {
    return FieldValue.serverTimestamp;
  }

  settings(): void {
    // This backend keeps no local cache: every read goes to the server.
  }

  /**
   * Read, then write the raised balance: the server allows it to a joiner of the inviter once
   * ever (its reward marker). Counting records would leave the inviter unrewarded when two join
   * at once (both count two): the joiner of the earliest record asks, the others do not.
   */
  async rewardFirstReferral(inviterId: string, referralId: string): Promise<boolean> {
    const inviter = this.doc(joinPath('users', inviterId));
    try {
      // Only the earliest is read: a large network is more records than one answer holds.
      const first = await inviter.collection('referrals').orderBy('joinedOn', 'asc').limit(1).get();
      // With no referrals at all, the optional chaining yields undefined, which also ends here as
      // false.
      if (first.docs[0]?.id !== referralId) return false;
      const snap = await inviter.get();
      if (!snap.exists) return false;
      const totalUsd = snap.get('totalUsd');
      // Not a CloudError, so the catch below passes it on to the caller instead of turning it into
      // false.
      if (typeof totalUsd !== 'number') throw new TypeError('totalUsd is not a number');
      // The new balance is computed here from the one just read: 4 is written as 5.
      await inviter.update({ totalUsd: totalUsd + 1 });
      return true;
    } catch (e) {
      // Refused: another join was rewarded first, or the caller has not joined.
      if (e instanceof CloudError && e.code === 'permission-denied') return false;
      // Other failures, such as a lost connection, reach the caller, so false is never returned
      // for them.
      throw e;
    }
  }
}
