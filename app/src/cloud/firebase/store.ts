import type * as Fs from 'firebase/firestore';
import { CloudError } from '../errors.ts';
import { FieldValue, Timestamp } from '../timestamp.ts';
import type {
  CloudStore,
  CollectionReference,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  Direction,
  ErrorListener,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  StoreSettings,
  Unsubscribe,
  WhereOp,
} from '../store.ts';
import { cloudError, mapped, type FirebaseSdk } from './sdk.ts';

type FsModule = typeof Fs;

/**
 * The document store on Cloud Firestore. Firestore rules cannot hide fields of a readable
 * document, so other users' records are read from their public mirror `publicUsers/{id}` (kept
 * by a function): a read of `users/{id}` that is not the caller's own, and every query of
 * `users` not narrowed to the caller's id, goes there.
 */
export const PUBLIC_USERS = 'publicUsers';
export const REFERRAL_CODES = 'referralCodes';
export const REWARDS = 'referralRewards';
export const JOIN_TALLIES = 'joinTallies';
export const PAYMENT_EVIDENCE = 'paymentEvidence';

/** The owner and name of the payment screenshot a download address of Cloud Storage names. */
const SCREENSHOT_ADDRESS =
  /^https:\/\/firebasestorage\.googleapis\.com\/v0\/b\/[^/?#]+\/o\/paymentscreenshots%2F([^/%?#]+)%2F([^/%?#]+)\?/;

/** The caller, for the mirror routing; null for the operator, who reads everything directly. */
export type CallerSource = () => string | null;

interface QueryShape {
  where: [string, WhereOp, unknown][];
  orderBy?: [string, Direction];
  startAfter?: Fs.DocumentSnapshot;
  limit?: number;
}

/** The SDK's snapshot behind each of ours, for a cursor: the SDK takes its own alone. */
const sdkSnapshots = new WeakMap<DocumentSnapshot, Fs.DocumentSnapshot>();

const isPlain = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype;

/** The app's values as Firestore's: timestamps, device dates and the server-time marker. */
export function toFirestore(fs: FsModule, value: unknown): unknown {
  if (value === FieldValue.serverTimestamp) return fs.serverTimestamp();
  if (value instanceof Timestamp) return new fs.Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof Date) return fs.Timestamp.fromDate(value);
  if (Array.isArray(value)) return value.map((v) => toFirestore(fs, v));
  if (isPlain(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      if (v !== undefined) out[k] = toFirestore(fs, v);
    }
    return out;
  }
  return value;
}

/** Firestore's values as the app's: its timestamps become the app's `Timestamp`. */
export function fromFirestore(fs: FsModule, value: unknown): unknown {
  if (value instanceof fs.Timestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map((v) => fromFirestore(fs, v));
  if (isPlain(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = fromFirestore(fs, v);
    return out;
  }
  return value;
}

// A server time not yet confirmed reads as the SDK's estimate, as the embedded server's reads
// never show a missing time.
const READ_OPTIONS: Fs.SnapshotOptions = { serverTimestamps: 'estimate' };

export class FirebaseStore implements CloudStore {
  private readonly live = new Set<Unsubscribe>();

  constructor(
    private readonly sdk: FirebaseSdk,
    readonly caller: CallerSource,
  ) {}

  /** The SDK module and the store instance, loaded on first use. */
  async load(): Promise<{ fs: FsModule; db: Fs.Firestore }> {
    const [fs, db] = await Promise.all([import('firebase/firestore'), this.sdk.firestore()]);
    return { fs, db };
  }

  doc(path: string): DocumentReference {
    return new FirebaseDocRef(this, path);
  }

  collection(path: string): CollectionReference {
    return new FirebaseCollectionRef(this, path, { where: [] });
  }

  serverTimestamp(): FieldValue {
    return FieldValue.serverTimestamp;
  }

  settings(settings: StoreSettings): void {
    this.sdk.setStorePersistence(settings.persistenceEnabled);
  }

  /** Where a read of `path` is answered: the mirror for another user's record. */
  readPath(path: string): string {
    const uid = this.caller();
    const parts = path.split('/');
    if (uid !== null && parts.length === 2 && parts[0] === 'users' && parts[1] !== uid) {
      return `${PUBLIC_USERS}/${parts[1]}`;
    }
    return path;
  }

  /** Where a query of `collection` is answered: only the caller's own record is read in `users`. */
  queryPath(collection: string, shape: QueryShape): string {
    const uid = this.caller();
    if (uid === null || collection !== 'users') return collection;
    const own = shape.where.some(([f, op, v]) => f === 'id' && op === '==' && v === uid);
    return own ? collection : PUBLIC_USERS;
  }

  /** The marker the rules demand in the same batch: a sign-up record claims its referral code. */
  markers(path: string, data: DocumentData): [string, Fs.DocumentData][] {
    const uid = this.caller();
    const parts = path.split('/');
    if (uid === null || parts.length !== 2 || parts[0] !== 'users') return [];
    if (
      parts[1] === uid &&
      typeof data.referralCode === 'string' &&
      typeof data.email === 'string'
    ) {
      return [[`${REFERRAL_CODES}/${data.referralCode}`, { uid }]];
    }
    return [];
  }

  /**
   * Commits a write with its markers. The rules refuse a batch with one code whatever the reason;
   * a sign-up whose code another user holds is told apart, as the embedded server tells it, so
   * that the sign-up draws another code.
   */
  async commitWithMarkers(
    fs: FsModule,
    db: Fs.Firestore,
    batch: Fs.WriteBatch,
    markers: [string, Fs.DocumentData][],
  ): Promise<void> {
    try {
      await batch.commit();
    } catch (e) {
      if (cloudError(e).code !== 'permission-denied') throw e;
      for (const [path] of markers) {
        if (path.startsWith(`${REFERRAL_CODES}/`) && (await heldByOther(fs, db, path))) {
          throw new CloudError('already-exists', 'This referral code belongs to another user');
        }
      }
      throw e;
    }
  }

  /**
   * Rules cannot count a joiner's records, which "userJoined once per join" needs: each join
   * and each "userJoined" notice written by the joiner is counted in the joiner's tally in the
   * inviter's record (`users/{inviter}/joinTallies/{joiner}`), in the same batch, naming the
   * record it counts; the rules take a notice only while the notices are fewer than the joins.
   */
  joinTally(
    fs: FsModule,
    collection: string,
    data: DocumentData,
    id: string,
  ): [string, Fs.DocumentData] | null {
    const uid = this.caller();
    const [users, inviter, kind, ...rest] = collection.split('/');
    if (uid === null || users !== 'users' || !inviter || inviter === uid || rest.length > 0) {
      return null;
    }
    const tally = `users/${inviter}/${JOIN_TALLIES}/${uid}`;
    if (kind === 'referrals' && data.referralId === uid) {
      return [tally, { joins: fs.increment(1), referral: id }];
    }
    if (kind === 'userNotifications' && data.type === 'userJoined' && data.joinedUserId === uid) {
      return [tally, { notices: fs.increment(1), notification: id }];
    }
    return null;
  }

  /**
   * The marker the rules demand with a new payment: its screenshot, one of the caller's own in
   * the file store, becomes this payment's evidence, which no other payment may name.
   */
  evidenceMarker(
    collection: string,
    data: DocumentData,
    id: string,
  ): [string, Fs.DocumentData] | null {
    const uid = this.caller();
    if (
      uid === null ||
      collection !== 'planPayments' ||
      typeof data.paymentScreenshot !== 'string'
    ) {
      return null;
    }
    const m = SCREENSHOT_ADDRESS.exec(data.paymentScreenshot);
    if (!m || m[1] !== uid) return null;
    return [`${PAYMENT_EVIDENCE}/${m[1]}_${m[2]}`, { paymentId: id, userId: uid }];
  }

  /**
   * Whether the caller's join into the network of `collection` (a referrals collection) is
   * counted already: the rules refuse a second join with the one code they have. A tally that
   * cannot be read answers no, so the refusal itself is what the caller sees.
   */
  async joinedAlready(fs: FsModule, db: Fs.Firestore, collection: string): Promise<boolean> {
    const [, inviter] = collection.split('/');
    const path = `users/${inviter}/${JOIN_TALLIES}/${this.caller()}`;
    try {
      const joins: unknown = (await fs.getDoc(fs.doc(db, path))).get('joins');
      return typeof joins === 'number' && joins > 0;
    } catch {
      return false;
    }
  }

  /**
   * The joiner cannot read the inviter's balance, so the reward is an increment, committed with
   * the inviter's reward marker naming the join; the rules allow the pair once per inviter. A
   * refusal leaves one question: was another join paid, or has the inviter no balance to raise?
   * Only in the latter case do the rules take the marker alone, so that no later join is paid.
   */
  rewardFirstReferral(inviterId: string, referralId: string): Promise<boolean> {
    return mapped(async () => {
      const { fs, db } = await this.load();
      const uid = this.caller();
      const inviter = fs.doc(db, `users/${inviterId}`);
      const marker = fs.doc(db, `${REWARDS}/${inviterId}`);
      const mark = { rewardedBy: uid, time: fs.serverTimestamp(), referral: referralId };
      const reward = fs.writeBatch(db);
      reward.update(inviter, { totalUsd: fs.increment(1) });
      reward.set(marker, mark);
      if (await committed(reward)) return true;
      if (!(await committed(fs.writeBatch(db).set(marker, mark)))) return false;
      return 'no balance' as const;
    }).then((paid) => {
      if (paid === 'no balance') throw new TypeError('totalUsd is not a number');
      return paid;
    });
  }

  subscribe(
    start: (loaded: { fs: FsModule; db: Fs.Firestore }) => Unsubscribe,
    error?: ErrorListener,
  ): Unsubscribe {
    let stop: Unsubscribe | null = null;
    let ended = false;
    const end = () => {
      ended = true;
      this.live.delete(end);
      stop?.();
    };
    this.live.add(end);
    this.load().then(
      (loaded) => {
        if (!ended) stop = start(loaded);
      },
      (e: unknown) => error?.(cloudError(e)),
    );
    return end;
  }

  close(): void {
    for (const end of [...this.live]) end();
  }
}

/** A code's marker reads only while the code is free or the caller's; refused, it is another's. */
async function heldByOther(fs: FsModule, db: Fs.Firestore, marker: string): Promise<boolean> {
  try {
    await fs.getDoc(fs.doc(db, marker));
    return false;
  } catch (e) {
    if (cloudError(e).code === 'permission-denied') return true;
    throw e;
  }
}

/** Whether `batch` was committed; false when the rules refused it or a document is missing. */
async function committed(batch: Fs.WriteBatch): Promise<boolean> {
  try {
    await batch.commit();
    return true;
  } catch (e) {
    const code = cloudError(e).code;
    if (code === 'permission-denied' || code === 'not-found') return false;
    throw e;
  }
}

function docSnapshot(
  store: FirebaseStore,
  fs: FsModule,
  path: string,
  snap: Fs.DocumentSnapshot,
): QueryDocumentSnapshot {
  const raw = snap.exists() ? snap.data(READ_OPTIONS) : undefined;
  const data = raw === undefined ? undefined : (fromFirestore(fs, raw) as DocumentData);
  const ours: QueryDocumentSnapshot = {
    id: snap.id,
    ref: new FirebaseDocRef(store, path),
    exists: snap.exists(),
    data: () => data as DocumentData,
    get: (field: string) => data?.[field],
  };
  sdkSnapshots.set(ours, snap);
  return ours;
}

class FirebaseDocRef implements DocumentReference {
  readonly id: string;

  constructor(
    private readonly store: FirebaseStore,
    readonly path: string,
  ) {
    this.id = path.split('/').pop() ?? '';
  }

  collection(path: string): CollectionReference {
    return new FirebaseCollectionRef(this.store, `${this.path}/${path}`, { where: [] });
  }

  get(): Promise<DocumentSnapshot> {
    return mapped(async () => {
      const { fs, db } = await this.store.load();
      const snap = await fs.getDoc(fs.doc(db, this.store.readPath(this.path)));
      return docSnapshot(this.store, fs, this.path, snap);
    });
  }

  set(data: DocumentData, options?: { merge?: boolean }): Promise<void> {
    return mapped(async () => {
      const { fs, db } = await this.store.load();
      const fields = toFirestore(fs, data) as Fs.DocumentData;
      const ref = fs.doc(db, this.path);
      const merge = { merge: options?.merge === true };
      const markers = this.store.markers(this.path, data);
      if (markers.length === 0) return fs.setDoc(ref, fields, merge);
      const batch = fs.writeBatch(db);
      batch.set(ref, fields, merge);
      for (const [path, marker] of markers) batch.set(fs.doc(db, path), marker);
      await this.store.commitWithMarkers(fs, db, batch, markers);
    });
  }

  update(data: DocumentData): Promise<void> {
    return mapped(async () => {
      const { fs, db } = await this.store.load();
      const fields = toFirestore(fs, data) as Record<string, unknown>;
      // Top-level names as given: a dot in a key names a field, not a path.
      const pairs = Object.entries(fields).flatMap(([k, v]) => [new fs.FieldPath(k), v]);
      const ref = fs.doc(db, this.path);
      const markers = this.store.markers(this.path, data);
      if (pairs.length === 0) return fs.updateDoc(ref, {});
      const [first, value, ...rest] = pairs as [Fs.FieldPath, unknown, ...unknown[]];
      if (markers.length === 0) return fs.updateDoc(ref, first, value, ...rest);
      const batch = fs.writeBatch(db);
      batch.update(ref, first, value, ...rest);
      for (const [path, marker] of markers) batch.set(fs.doc(db, path), marker);
      await this.store.commitWithMarkers(fs, db, batch, markers);
    });
  }

  delete(): Promise<void> {
    return mapped(async () => {
      const { fs, db } = await this.store.load();
      await fs.deleteDoc(fs.doc(db, this.path));
    });
  }

  onSnapshot(next: (snap: DocumentSnapshot) => void, error?: ErrorListener): Unsubscribe {
    return this.store.subscribe(
      ({ fs, db }) =>
        fs.onSnapshot(
          fs.doc(db, this.store.readPath(this.path)),
          (snap) => next(docSnapshot(this.store, fs, this.path, snap)),
          (e) => error?.(cloudError(e)),
        ),
      error,
    );
  }
}

class FirebaseQuery implements Query {
  constructor(
    protected readonly store: FirebaseStore,
    readonly path: string,
    protected readonly shape: QueryShape,
  ) {}

  where(field: string, op: WhereOp, value: unknown): Query {
    return new FirebaseQuery(this.store, this.path, {
      ...this.shape,
      where: [...this.shape.where, [field, op, value]],
    });
  }

  orderBy(field: string, direction: Direction = 'asc'): Query {
    if (this.shape.startAfter) {
      throw new CloudError('invalid-argument', 'orderBy must come before startAfter');
    }
    return new FirebaseQuery(this.store, this.path, { ...this.shape, orderBy: [field, direction] });
  }

  /** The SDK's own cursor on the snapshot: its values of the query's order and its name. */
  startAfter(doc: QueryDocumentSnapshot): Query {
    const field = this.shape.orderBy?.[0];
    if (field === undefined) throw new CloudError('invalid-argument', 'startAfter needs orderBy');
    const snap = sdkSnapshots.get(doc);
    if (!snap) throw new CloudError('invalid-argument', 'startAfter: not a document of this store');
    if (doc.get(field) === undefined) {
      throw new CloudError('invalid-argument', `startAfter: the document has no ${field}`);
    }
    return new FirebaseQuery(this.store, this.path, { ...this.shape, startAfter: snap });
  }

  limit(n: number): Query {
    return new FirebaseQuery(this.store, this.path, { ...this.shape, limit: n });
  }

  private build(fs: FsModule, db: Fs.Firestore): { q: Fs.Query; base: string } {
    const target = this.store.queryPath(this.path, this.shape);
    const constraints: Fs.QueryConstraint[] = this.shape.where.map(([f, op, v]) =>
      fs.where(f, op, toFirestore(fs, v)),
    );
    if (this.shape.orderBy) constraints.push(fs.orderBy(...this.shape.orderBy));
    if (this.shape.startAfter) constraints.push(fs.startAfter(this.shape.startAfter));
    if (this.shape.limit !== undefined) constraints.push(fs.limit(this.shape.limit));
    // Answers from the mirror keep the paths the app asked for.
    return { q: fs.query(fs.collection(db, target), ...constraints), base: this.path };
  }

  private snapshot(fs: FsModule, base: string, snap: Fs.QuerySnapshot): QuerySnapshot {
    const docs = snap.docs.map((d) => docSnapshot(this.store, fs, `${base}/${d.id}`, d));
    return { docs, size: docs.length, empty: docs.length === 0 };
  }

  get(): Promise<QuerySnapshot> {
    return mapped(async () => {
      const { fs, db } = await this.store.load();
      const { q, base } = this.build(fs, db);
      return this.snapshot(fs, base, await fs.getDocs(q));
    });
  }

  onSnapshot(next: (snap: QuerySnapshot) => void, error?: ErrorListener): Unsubscribe {
    return this.store.subscribe(({ fs, db }) => {
      const { q, base } = this.build(fs, db);
      return fs.onSnapshot(
        q,
        (snap) => next(this.snapshot(fs, base, snap)),
        (e) => error?.(cloudError(e)),
      );
    }, error);
  }

  count(): Promise<number> {
    return mapped(async () => {
      const { fs, db } = await this.store.load();
      return (await fs.getCountFromServer(this.build(fs, db).q)).data().count;
    });
  }

  /**
   * The hosted store has no live aggregate: the community's two counts follow the counter
   * document the mirror function keeps; any other query is counted from its live result.
   */
  onCount(next: (count: number) => void, error?: ErrorListener): Unsubscribe {
    const counter = communityCounter(this.path, this.shape);
    if (!counter) return this.onSnapshot((snap) => next(snap.size), error);
    return this.store.subscribe(
      ({ fs, db }) =>
        fs.onSnapshot(
          fs.doc(db, COMMUNITY_COUNTS),
          (snap) => {
            const n = snap.get(counter);
            next(typeof n === 'number' ? n : 0);
          },
          (e) => error?.(cloudError(e)),
        ),
      error,
    );
  }
}

/** Where the mirror function keeps the numbers of users and of online users. */
const COMMUNITY_COUNTS = 'stats/community';

/** The counter field that answers a count of all users or of online users, if it is one. */
function communityCounter(path: string, shape: QueryShape): 'users' | 'online' | null {
  if (path !== 'users' || shape.orderBy || shape.limit !== undefined) return null;
  if (shape.where.length === 0) return 'users';
  const [only, ...rest] = shape.where;
  if (rest.length === 0 && only?.[0] === 'online' && only[1] === '==' && only[2] === true) {
    return 'online';
  }
  return null;
}

class FirebaseCollectionRef extends FirebaseQuery implements CollectionReference {
  readonly id: string;

  constructor(store: FirebaseStore, path: string, shape: QueryShape) {
    super(store, path, shape);
    this.id = path.split('/').pop() ?? '';
  }

  doc(id: string): DocumentReference {
    return new FirebaseDocRef(this.store, `${this.path}/${id}`);
  }

  add(data: DocumentData): Promise<DocumentReference> {
    return mapped(async () => {
      const { fs, db } = await this.store.load();
      const ref = fs.doc(fs.collection(db, this.path));
      const fields = toFirestore(fs, data) as Fs.DocumentData;
      const tally = this.store.joinTally(fs, this.path, data, ref.id);
      const evidence = this.store.evidenceMarker(this.path, data, ref.id);
      if (!tally && !evidence) {
        await fs.setDoc(ref, fields);
      } else {
        const batch = fs.writeBatch(db);
        batch.set(ref, fields);
        if (tally) batch.set(fs.doc(db, tally[0]), tally[1], { merge: true });
        if (evidence) batch.set(fs.doc(db, evidence[0]), evidence[1]);
        try {
          await batch.commit();
        } catch (e) {
          // One record per joiner in a network: a second join is told apart, as the embedded
          // server tells it, so that the app goes on as after a join.
          const join = tally !== null && 'joins' in tally[1];
          if (
            join &&
            cloudError(e).code === 'permission-denied' &&
            (await this.store.joinedAlready(fs, db, this.path))
          ) {
            throw new CloudError('already-exists', 'You have joined this network already');
          }
          throw e;
        }
      }
      return new FirebaseDocRef(this.store, `${this.path}/${ref.id}`);
    });
  }
}
