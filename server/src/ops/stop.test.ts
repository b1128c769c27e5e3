import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startServer } from '../server.ts';
import { liveServerPid } from './backup.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function running(shutdownMs?: number) {
  const dir = mkdtempSync(join(tmpdir(), 'lumivex-stop-'));
  dirs.push(dir);
  return {
    dir,
    server: await startServer({ host: '127.0.0.1', port: 0, dataDir: dir, shutdownMs }),
  };
}

describe('stopping the server', () => {
  it('tells live sockets it is going away, checkpoints the WAL and clears its process id', async () => {
    const { dir, server } = await running();
    expect(liveServerPid(dir)).toBe(process.pid);
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/v1/socket`);
    await new Promise((resolve) => ws.once('open', resolve));
    const closed = new Promise<number>((resolve) => ws.once('close', resolve));
    await server.close();
    expect(await closed).toBe(1001);
    const wal = join(dir, 'lumivex.db-wal');
    expect(!existsSync(wal) || statSync(wal).size === 0).toBe(true);
    expect(liveServerPid(dir)).toBeNull();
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
