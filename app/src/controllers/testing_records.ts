import type { DocumentData } from '../cloud/index.ts';
import type { Actor } from '../cloud/testing_server.ts';

let serial = 0;

/** A fresh referral code of the server's shape: five letters or digits. */
export function freshCode(): string {
  const n = (++serial * 7919 + (process.pid % 1000) * 104729) % 36 ** 4;
  return `T${n.toString(36).padStart(4, '0')}`;
}

/** The user record sign-up writes, as the account's own first write. */
export async function writeUserRecord(a: Actor, fields: DocumentData = {}): Promise<string> {
  const referralCode = (fields.referralCode as string | undefined) ?? freshCode();
  await a.cloud.store.doc(`users/${a.uid}`).set({
    id: a.uid,
    email: `${a.name}.${a.uid}@example.com`,
    name: a.name,
    image: '',
    totalCoins: 0,
    totalUsd: 0,
    referredBy: '',
    online: true,
    referralCode,
  });
  return referralCode;
}
