/*
 * Runs real server processes to check a restart under load. One client keeps a live listener open
 * while eight writers send requests until the server, told to stop, no longer takes them. A second
 * process then starts on the same data directory and port, and the test compares what was
 * acknowledged with what is stored and waits for the listener to see a new change.
 */
import { rmSync } from 'node:fs';
import { startServerChild, type ServerChild } from '@lumivex/server/testing';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { Transport, type WebSocketFactory } from './transport.ts';

const children: ServerChild[] = [];
// Kills what a failed test left running. Both instances share the first one's data directory, so a
// single removal is enough.
afterAll(() => {
  for (const c of children) if (c.proc.exitCode === null) c.proc.kill('SIGKILL');
  if (children[0]) rmSync(children[0].dataDir, { recursive: true, force: true });
});

async function store(server: ServerChild, op: string, body: unknown): Promise<Response> {
  return fetch(`${server.url}/v1/store/${op}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${server.operatorToken}`,
    },
    body: JSON.stringify(body),
  });
}

describe('a restart (SIGTERM, then the next instance)', () => {
  it('loses no acknowledged write, cuts no answer, and the app resubscribes and sees later changes', async () => {
    const first = await startServerChild();
    children.push(first);
    expect((await store(first, 'set', { path: 'coins/watched', data: { v: 1 } })).status).toBe(200);

    // The app's connection, listening to one document.
    const results: unknown[] = [];
    const errors: unknown[] = [];
    const app = new Transport({
      baseUrl: first.url,
      getToken: () => first.operatorToken,
      WebSocket: WebSocket as unknown as WebSocketFactory,
    });
    app.listen(
      { doc: 'coins/watched' },
      (r) => results.push(r),
      (e) => errors.push(e),
    );
    // The first result shows that the listener is established before the burst and the stop begin.
    await vi.waitFor(() => expect(JSON.stringify(results)).toContain('"v":1'));

    // A burst of writers; each stops at its first request the server no longer takes.
    const acknowledged: string[] = [];
    const cut: string[] = [];
    const answeredOtherwise: number[] = [];
    // Shared by the writers, so ids never repeat. The data holds the counter after its increment:
    // w0 stores n as 1.
    let n = 0;
    let signalled = false;
    const writer = async () => {
      for (;;) {
        const id = `w${n++}`;
        let res: Response;
        try {
          res = await store(first, 'set', { path: `banners/${id}`, data: { n } });
        } catch {
          return; // Not answered at all: the server had stopped accepting.
        }
        // Headers arrived but the body did not parse: this is an answer cut off midway, counted
        // apart from a request that got no answer at all.
        try {
          await res.json();
        } catch {
          cut.push(id);
          return;
        }
        if (res.status !== 200) answeredOtherwise.push(res.status);
        else acknowledged.push(id);
        // The signal goes out once, after 40 acknowledged writes, while other writers may still
        // have requests under way.
        if (!signalled && acknowledged.length >= 40) {
          signalled = true;
          first.proc.kill('SIGTERM');
        }
      }
    };
    // This settles only when all eight writers have met a request that fails.
    await Promise.all(Array.from({ length: 8 }, writer));
    expect(await first.exited).toBe(0);
    expect(first.output()).toContain('SIGTERM: stopping');
    expect(cut).toEqual([]);
    expect(answeredOtherwise).toEqual([]);

    // The same port keeps the client's base URL valid, and the same directory holds the writes
    // acknowledged before the stop.
    const next = await startServerChild({ dataDir: first.dataDir, port: first.port });
    children.push(next);
    // A change made while the app was away from the first instance.
    expect((await store(next, 'set', { path: 'coins/watched', data: { v: 2 } })).status).toBe(200);
    const query = await store(next, 'query', { collection: 'banners', where: [] });
    const stored = ((await query.json()) as { docs: { id: string }[] }).docs.map((d) => d.id);
    expect(acknowledged.length).toBeGreaterThanOrEqual(40);
    // Extra stored ids are allowed, since a write may be saved although its answer never arrived.
    expect(stored).toEqual(expect.arrayContaining(acknowledged));

    // Looks at the latest result only, and leaves the client time to reconnect and listen again.
    await vi.waitFor(() => expect(JSON.stringify(results.at(-1))).toContain('"v":2'), {
      timeout: 15_000,
    });
    // The restart must not reach the listener as an error.
    expect(errors).toEqual([]);
    app.close();
    next.proc.kill('SIGTERM');
    expect(await next.exited).toBe(0);
    // Two server processes start and stop: on a loaded machine that takes a while.
  }, 90_000);
});
