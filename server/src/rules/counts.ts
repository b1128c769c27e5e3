import type { Caller } from '../caller.ts';
import type { Query } from '../store/document_store.ts';
import { matchesShape, type Shape } from './checks.ts';

/**
 * The queries a signed-in user may count: all users, and the users online now. A count says
 * nothing about any one record, so these need no list permission; no other query may be counted.
 */
const COUNTABLE: { collection: string; shape: Shape }[] = [
  { collection: 'users', shape: { where: [] } },
  { collection: 'users', shape: { where: [['online', '==', true]] } },
];

export function mayCount(caller: Caller, q: Query): boolean {
  if (caller.kind === 'server') return true;
  if (caller.kind !== 'user' || q.orderBy || q.limit !== undefined) return false;
  return COUNTABLE.some(
    (c) => c.collection === q.collection && matchesShape(q, c.shape, caller.uid),
  );
}
