import WebSocket from 'ws';
import { seedDocuments, type TestServer } from '@lumivex/server/testing';
import {
  createLocalCloud,
  memoryPersistence,
  type Cloud,
  type DocumentData,
} from '../cloud/index.ts';
import type { WebSocketFactory } from '../cloud/local/transport.ts';
import { encode } from '../cloud/local/wire.ts';
import type { Actor } from '../cloud/testing_server.ts';
import { setCloud } from '../frame/cloud.ts';

let serial = 0;
let miners = 0;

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

/**
 * A new user with a user record, signed in on a connection of its own whose token clock is the
 * test's device clock, and made the app's cloud; `clouds` collects the connection for closing.
 */
export async function signedInMiner(
  server: TestServer,
  device: { now(): number },
  clouds: Cloud[],
): Promise<Actor> {
  const cloud = createLocalCloud({
    baseUrl: server.url,
    WebSocket: WebSocket as unknown as WebSocketFactory,
    auth: { persistence: memoryPersistence(), now: () => device.now() },
  });
  clouds.push(cloud);
  await cloud.ready;
  const n = ++miners;
  const email = `miner.${process.pid}.${n}@example.com`;
  const { user } = await cloud.auth.createUserWithEmailAndPassword(email, 'correct horse 42');
  const a = { name: `miner${n}`, uid: user.uid, cloud };
  await writeUserRecord(a);
  setCloud(cloud);
  return a;
}

/**
 * Records put straight into the embedded server's store in one commit, past the rules: the
 * thousands a test needs in the time of a few requests.
 */
export function seedRecords(
  server: TestServer,
  records: Iterable<[path: string, data: DocumentData]>,
): Promise<void> {
  return seedDocuments(
    server,
    [...records].map(([path, data]) => [path, encode(data)]),
  );
}
