import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiError } from '../src/errors.ts';
import { LiveSession, type LiveSessionServices } from '../src/http/live_session.ts';
import { DocumentStore } from '../src/store/document_store.ts';
import { LiveQueries } from '../src/store/live.ts';
import { StoreService } from '../src/store/store_service.ts';
import { percentile } from './support.ts';

const SUBSCRIBERS = 10_000;
const CHANGES = 60;
const WARM_UP = 20;

/**
 * The server's own work for one change to a list that 10,000 live sessions watch, each signed in
 * as a different user (as a community's phones are): from the commit to the last frame handed to
 * a socket. The socket runs sign up only a few users, so they leave out the rules' per-user cost.
 */
export async function fanOutWork(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lumivex-fanout-'));
  try {
    const store = new DocumentStore(new Database(join(dir, 'store.db')));
    const storeService = new StoreService(store);
    const live = new LiveQueries(storeService);
    const put = (n: number) => store.set('banners/live', { image: 'x', n }, false, () => {});
    put(0);
    let framed = 0;
    let allFramed = () => {};
    const services: LiveSessionServices = {
      auth: {
        resolve: () => Promise.reject(new Error('not used')),
        resolveSession: (token) =>
          Promise.resolve({
            caller: { kind: 'user', uid: token! },
            session: { id: `session-${token}`, expiresAt: Date.now() + 3_600_000 },
          }),
      },
      accounts: { clock: Date.now, onSessionsEnded: () => () => {}, checkSession: () => {} },
      live,
      storeService,
      messaging: { attach: () => () => {} },
    };
    for (let i = 0; i < SUBSCRIBERS; i++) {
      const session = new LiveSession(services, {
        send: () => {},
        sendFrame: () => {
          if (++framed === SUBSCRIBERS) allFramed();
        },
        report: (e) => (e instanceof ApiError ? e : new ApiError('internal', String(e))),
      });
      await session.authenticate(`user-${i}`);
      session.listen(1, { kind: 'query', query: { collection: 'banners', where: [] } });
    }
    const times: number[] = [];
    for (let n = 1; n <= CHANGES + WARM_UP; n++) {
      framed = 0;
      const done = new Promise<void>((resolve) => (allFramed = resolve));
      const t = performance.now();
      put(n);
      await done;
      if (n > WARM_UP) times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    console.log(
      `  (b) server work for one change to ${SUBSCRIBERS} live sessions, each a different user ` +
        `(no sockets): p50 ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms ` +
        `(a part of the 50-ms goal above)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
