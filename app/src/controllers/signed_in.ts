import { currentUid } from '../frame/cloud.ts';

/** The signed-in account's id; an operation that needs one fails without it. */
export function signedInUid(): string {
  const uid = currentUid();
  if (uid === null) throw new Error('No user is signed in');
  return uid;
}
