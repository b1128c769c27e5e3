import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { DATABASE_FILE, startServer } from '../server.ts';
import { startServerChild } from '../testing.ts';
import { liveServerPid } from './backup.ts';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands the directories over, so the next test does not remove
// them again.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function running(shutdownMs?: number, socketProcesses?: number) {
  const dir = mkdtempSync(join(tmpdir(), 'lumivex-stop-'));
  dirs.push(dir);
  return {
    dir,
    server: await startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: dir,
      shutdownMs,
      socketProcesses,
    }),
  };
}

const operatorToken = (dir: string) =>
  readFileSync(join(dir, 'secrets', 'operator-token'), 'utf8').trim();

/** Sockets that each keep a few writes in flight, one more as each is answered, until cut. */
function socketWriters(url: string, token: string, count: number) {
  const acked = new Set<string>();
  const closes: number[] = [];
  const one = (c: number) =>
    new Promise<void>((resolve) => {
      const ws = new WebSocket(`${url.replace('http', 'ws')}/v1/socket`);
      const paths = new Map<number, string>();
      const next = () => {
        const id = paths.size + 1;
        const path = `banners/s${c}-${id}`;
        paths.set(id, path);
        ws.send(JSON.stringify({ type: 'write', id, op: 'set', body: { path, data: { id } } }));
      };
      ws.on('open', () => {
        ws.send(JSON.stringify({ type: 'auth', token }));
        for (let i = 0; i < 8; i++) next();
      });
      ws.on('message', (d) => {
        const m = JSON.parse(String(d)) as { type: string; id: number; ok: boolean };
        if (m.type !== 'written') return;
        if (m.ok) acked.add(paths.get(m.id)!);
        if (ws.readyState === WebSocket.OPEN) next();
      });
      ws.on('error', () => {});
      ws.on('close', (code) => {
        closes.push(code);
        resolve();
      });
    });
  const done = Promise.all(Array.from({ length: count }, (_, c) => one(c)));
  return { acked, closes, done };
}

/** The writers' documents in a stopped server's database. */
function storedWrites(dir: string): Set<string> {
  const db = new Database(join(dir, DATABASE_FILE), { readonly: true });
  try {
    const rows = db.prepare(`SELECT path FROM documents WHERE path LIKE 'banners/s%'`).all();
    return new Set(rows.map((r) => (r as { path: string }).path));
  } finally {
    db.close();
  }
}

/** Every write stored was answered ok before its socket closed; every one answered ok is stored. */
function expectAnsweredAsStored(stored: Set<string>, acked: Set<string>): void {
  expect([...stored].filter((p) => !acked.has(p))).toEqual([]);
  expect([...acked].filter((p) => !stored.has(p))).toEqual([]);
}

describe('stopping the server', () => {
  it('tells live sockets it is going away, checkpoints the WAL and clears its process id', async () => {
    const { dir, server } = await running();
    // The server runs inside the test process, so the recorded id is this process's own.
    expect(liveServerPid(dir)).toBe(process.pid);
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/v1/socket`);
    await new Promise((resolve) => ws.once('open', resolve));
    // Listen before closing: a `close` event fired earlier would be missed and the wait would
    // never end.
    const closed = new Promise<number>((resolve) => ws.once('close', resolve));
    await server.close();
    expect(await closed).toBe(1001);
    const wal = join(dir, 'lumivex.db-wal');
    // A checkpointed WAL may be deleted or left empty; both pass.
    expect(!existsSync(wal) || statSync(wal).size === 0).toBe(true);
    expect(liveServerPid(dir)).toBeNull();
  });

  it.each([0, 2])(
    'answers the writes committing on live sockets before closing them (%i socket processes)',
    async (processes) => {
      const { dir, server } = await running(undefined, processes);
      const w = socketWriters(server.url, operatorToken(dir), 6);
      await vi.waitFor(() => expect(w.acked.size).toBeGreaterThan(300), { timeout: 10_000 });
      await server.close();
      await w.done;
      expect(w.closes).toEqual([1001, 1001, 1001, 1001, 1001, 1001]);
      expectAnsweredAsStored(storedWrites(dir), w.acked);
    },
    20_000,
  );

  it('tells a kept-alive connection with a request in flight to close with its answer', async () => {
    const { server } = await running();
    const socket = connect(server.port, '127.0.0.1');
    let received = '';
    socket.on('data', (d) => (received += d.toString()));
    const reset = new Promise<boolean>((resolve) => {
      socket.once('error', () => resolve(true));
      socket.once('close', () => resolve(false));
    });
    await new Promise((resolve) => socket.once('connect', resolve));
    const body = JSON.stringify({ path: 'banners/none' });
    const head = `POST /v1/store/get HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n`;
    socket.write(head + body);
    await vi.waitFor(() => expect(received).toMatch(/^HTTP\/1\.1 \d+ [^]*\r\n\r\n\{/));
    expect(received).toMatch(/\r\nconnection: keep-alive\r\n/i);
    received = '';
    // The next request on it is under way as the stop begins.
    socket.write(head + body.slice(0, 5));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const stopped = server.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    socket.write(body.slice(5));
    expect(await reset).toBe(false);
    expect(received).toMatch(/^HTTP\/1\.1 \d+ [^]*\r\n\r\n\{/);
    expect(received).toMatch(/\r\nconnection: close\r\n/i);
    await stopped;
  });

  it('cuts a request that has not finished when the bound is over', async () => {
    const { server } = await running(200);
    // Headers and half a body, then nothing: a client that would hold the stop for 30 s.
    const socket = connect(server.port, '127.0.0.1');
    // The server ends it, by a reset where it has unread bytes: not a fault of the test.
    socket.on('error', () => {});
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(
      'POST /v1/store/get HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{"pa',
    );
    const ended = new Promise((resolve) => socket.once('close', resolve));
    await server.close();
    await ended;
    expect(socket.destroyed).toBe(true);
  });

  it('does not wait for a connection that has sent nothing', async () => {
    // Ten minutes of bound: a stop that waited on the silent connection would not end here.
    const { server } = await running(600_000);
    const socket = connect(server.port, '127.0.0.1');
    // The server ends it, by a reset where it has unread bytes: not a fault of the test.
    socket.on('error', () => {});
    await new Promise((resolve) => socket.once('connect', resolve));
    const ended = new Promise((resolve) => socket.once('close', resolve));
    await server.close();
    await ended;
  });
});

describe('SIGTERM to the server and its socket processes', () => {
  it('answers the socket writes it stored, and a second SIGTERM waits for the same stop', async () => {
    const child = await startServerChild({
      env: { LUMIVEX_SOCKET_PROCESSES: '2', LUMIVEX_SHUTDOWN_TIMEOUT_MS: '1500' },
    });
    dirs.push(child.dataDir);
    const w = socketWriters(child.url, child.operatorToken, 6);
    await vi.waitFor(() => expect(w.acked.size).toBeGreaterThan(300), { timeout: 15_000 });
    // A socket whose client answers nothing, not even the close, holds the stop to its bound:
    // the second signal comes during it.
    const mute = connect(child.port, '127.0.0.1');
    mute.on('error', () => {});
    let upgraded = '';
    mute.on('data', (d) => (upgraded += d.toString()));
    mute.write(
      'GET /v1/socket HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    await vi.waitFor(() => expect(upgraded).toMatch(/^HTTP\/1\.1 101 /));
    mute.pause();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // As systemd's default stop does: the signal to every process of the service.
    const pid = child.proc.pid!;
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(' ');
    expect(children).toHaveLength(2);
    for (const p of [pid, ...children.map(Number)]) process.kill(p, 'SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Still stopping (the mute socket holds it): a server that ended sooner dropped its sockets.
    expect(child.proc.exitCode).toBeNull();
    process.kill(pid, 'SIGTERM');
    expect(await child.exited).toBe(0);
    await w.done;
    expect(w.closes).toEqual([1001, 1001, 1001, 1001, 1001, 1001]);
    expectAnsweredAsStored(storedWrites(child.dataDir), w.acked);
    const wal = join(child.dataDir, `${DATABASE_FILE}-wal`);
    expect(!existsSync(wal) || statSync(wal).size === 0).toBe(true);
    expect(existsSync(join(child.dataDir, 'server.pid'))).toBe(false);
  }, 30_000);
});
