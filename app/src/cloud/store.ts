import type { FieldValue, Timestamp } from './timestamp.ts';

/**
 * The document store as the controllers use it. Records are maps from field name to value;
 * device dates written become timestamps, and timestamps read back are `Timestamp`s.
 *
 * Order of writes: the writes of one client (`set`, `update`, `delete`, `add`) land in the order
 * they were made, whether or not the caller waited for the one before: a write made after another
 * is applied after it, on any document. A write that fails rejects its own caller only; the writes
 * after it still land. Reads and live queries do not wait for writes under way: to read a write
 * back, wait for it first. A write still waiting for its turn when the signed-in user changes is
 * not made and fails with `unauthenticated`.
 */

// Records are open maps whose fields each reader interprets, as in the hosted store's SDK.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type DocumentData = { [field: string]: any };

export type WhereOp = '==' | '>';
export type Direction = 'asc' | 'desc';
export type Unsubscribe = () => void;
export type ErrorListener = (error: Error) => void;

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  readonly exists: boolean;
  /** The fields, or undefined when the document does not exist. */
  data(): DocumentData | undefined;
  get(field: string): unknown;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  data(): DocumentData;
}

export interface QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
}

export interface DocumentReference {
  readonly id: string;
  readonly path: string;
  collection(path: string): CollectionReference;
  get(): Promise<DocumentSnapshot>;
  set(data: DocumentData, options?: { merge?: boolean }): Promise<void>;
  /** Fails with `not-found` when the document does not exist. */
  update(data: DocumentData): Promise<void>;
  /** Removes the document; its sub-collections stay. */
  delete(): Promise<void>;
  onSnapshot(next: (snap: DocumentSnapshot) => void, error?: ErrorListener): Unsubscribe;
}

export interface Query {
  where(field: string, op: WhereOp, value: unknown): Query;
  orderBy(field: string, direction?: Direction): Query;
  /**
   * Only the documents after `doc` in this query's order (its `orderBy` field, then the document
   * id), as the hosted store's cursor: for the next page, the last document of the page before,
   * as this query answered it. Comes after `orderBy`; fails with `invalid-argument` without one,
   * or when `doc` lacks the ordering field.
   */
  startAfter(doc: QueryDocumentSnapshot): Query;
  limit(n: number): Query;
  get(): Promise<QuerySnapshot>;
  onSnapshot(next: (snap: QuerySnapshot) => void, error?: ErrorListener): Unsubscribe;
  /**
   * How many documents match, counted by the server without sending them, as the hosted store's
   * count aggregation does. The rules allow counting only for the queries they name.
   */
  count(): Promise<number>;
  /** The count, sent again whenever it changes. */
  onCount(next: (count: number) => void, error?: ErrorListener): Unsubscribe;
}

export interface CollectionReference extends Query {
  readonly id: string;
  readonly path: string;
  doc(id: string): DocumentReference;
  /** A new document with a generated id. */
  add(data: DocumentData): Promise<DocumentReference>;
}

export interface StoreSettings {
  persistenceEnabled: boolean;
  /** Bytes; -1 for unlimited. */
  cacheSizeBytes: number;
}

export interface CloudStore {
  doc(path: string): DocumentReference;
  collection(path: string): CollectionReference;
  serverTimestamp(): FieldValue;
  settings(settings: StoreSettings): void;
  /**
   * The first-referral reward for the caller's join `referralId` (a referral record the caller
   * wrote in `inviterId`'s network): the inviter's `totalUsd` raised by 1, once ever per inviter.
   * Each backend proves the join and the once in its own rules, so the step is the store's.
   * Resolves true when it paid; false when the join was not the first, a reward for the inviter
   * was paid before, or the inviter has no record. Fails with a `TypeError` when this join would
   * be paid but the inviter's `totalUsd` is not a number.
   */
  rewardFirstReferral(inviterId: string, referralId: string): Promise<boolean>;
}

export type { FieldValue, Timestamp };
