import type { Caller } from '../caller.ts';
import type { Query } from '../store/document_store.ts';
import { matchesShape, type Shape } from './checks.ts';

/**
 * The queries a signed-in user may count: all users, the users online now, and the user's own
 * referrals. A count of users says nothing about any one record, so it needs no list permission;
 * one's own referrals one may list anyway. No other query may be counted.
 */
const COUNTABLE: { collection: (uid: string) => string; shape: Shape }[] = [
  { collection: () => 'users', shape: { where: [] } },
  { collection: () => 'users', shape: { where: [['online', '==', true]] } },
  { collection: (uid) => `users/${uid}/referrals`, shape: { where: [] } },
];

export function mayCount(caller: Caller, q: Query): boolean {
  if (caller.kind === 'server') return true;
  if (caller.kind !== 'user' || q.orderBy || q.limit !== undefined) return false;
  return COUNTABLE.some(
    (c) => c.collection(caller.uid) === q.collection && matchesShape(q, c.shape, caller.uid),
  );
}
