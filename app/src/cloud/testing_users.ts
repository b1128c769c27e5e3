import WebSocket from 'ws';
import type { TestServer } from '@lumivex/server/testing';
import { createLocalCloud, memoryPersistence, type Cloud } from './index.ts';
import type { TransportOptions, WebSocketFactory } from './local/transport.ts';

export interface Actor {
  name: string;
  uid: string;
  cloud: Cloud;
}

/** A connection to the test server in Node; `getToken` replaces the signed-in user's token. */
export function connectTo(server: TestServer, getToken?: TransportOptions['getToken']): Cloud {
  return createLocalCloud({
    baseUrl: server.url,
    ...(getToken && { getToken }),
    WebSocket: WebSocket as unknown as WebSocketFactory,
    auth: { persistence: memoryPersistence() },
  });
}

let serial = 0;

/** A new account, signed in on a cloud connection of its own. */
export async function signUp(server: TestServer, name: string): Promise<Actor> {
  const cloud = connectTo(server);
  await cloud.ready;
  const email = `${name}.${process.pid}.${++serial}@example.com`;
  const { user } = await cloud.auth.createUserWithEmailAndPassword(email, 'correct horse 42');
  return { name, uid: user.uid, cloud };
}
