import { createElement } from 'react';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { cleanup } from '@testing-library/react';
import { startTestServer, type TestServer } from '@lumivex/server/testing';
import type { Cloud, DocumentData } from '../../cloud/index.ts';
import { connectTo, signUp, type Actor } from '../../cloud/testing_server.ts';
import { PlanController } from '../../controllers/plan_controller.ts';
import { ReferralController } from '../../controllers/referral_controller.ts';
import { writeUserRecord } from '../../controllers/testing_records.ts';
import { nav, registry } from '../../frame/app_frame.ts';
import { setClock } from '../../frame/clock.ts';
import { setCloud } from '../../frame/cloud.ts';
import { MyHomePage } from '../navbar/navbar.tsx';

/** A server for a suite of screen tests, with the operator's connection and signed-in users. */
export function useHub() {
  const hub = {
    server: undefined as unknown as TestServer,
    operator: undefined as unknown as Cloud,
    clouds: [] as Cloud[],
    /** A new user with a record, signed in on a connection of its own. */
    async user(name: string, fields: DocumentData = {}): Promise<Actor & { code: string }> {
      const a = await signUp(hub.server, name);
      hub.clouds.push(a.cloud);
      const code = await writeUserRecord(a);
      if (Object.keys(fields).length > 0) {
        await hub.operator.store.doc(`users/${a.uid}`).set(fields, { merge: true });
      }
      return { ...a, code };
    },
    /** This user's app: the connection, the long-lived controllers and the shell under way. */
    open(a: Actor): void {
      setCloud(a.cloud);
      registry.put(new PlanController());
      registry.put(new ReferralController());
      nav.replaceAll(createElement(MyHomePage));
    },
  };

  beforeAll(async () => {
    hub.server = await startTestServer();
    hub.operator = connectTo(hub.server, () => hub.server.operatorToken);
    hub.clouds.push(hub.operator);
  });

  afterEach(() => {
    cleanup();
    registry.reset();
    setCloud(null);
    setClock(null);
  });

  afterAll(async () => {
    for (const c of hub.clouds) c.close();
    await hub.server?.close();
  });

  return hub;
}

/** Clears a collection with the operator's connection. */
export async function clear(operator: Cloud, collection: string): Promise<void> {
  const all = await operator.store.collection(collection).get();
  await Promise.all(all.docs.map((d) => d.ref.delete()));
}
