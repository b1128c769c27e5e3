/*
 * Runs the server as a child process under a lowered open-file limit and checks how it behaves at
 * that limit. prlimit sets the limits before the server starts, and /proc shows from outside what
 * the child ended up with. Each test stops its own child, and the shared list lets the cleanup
 * hook reach one that a test left running.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startServerChild, type ServerChild } from '../testing.ts';

/**
 * execFileSync throws when the command is missing or fails, so the suite is skipped there. The
 * platform check is for /proc, which the tests read.
 */
const hasPrlimit = (() => {
  try {
    execFileSync('prlimit', ['--version'], { stdio: 'ignore' });
    return process.platform === 'linux';
  } catch {
    return false;
  }
})();

const openFiles = (pid: number) => {
  const limits = readFileSync(`/proc/${pid}/limits`, 'utf8');
  const [, soft, hard] = /^Max open files\s+(\d+)\s+(\d+)/m.exec(limits)!;
  return { soft: Number(soft), hard: Number(hard) };
};

// A child a timed-out test leaves behind is ended all the same.
const children: ServerChild[] = [];
afterEach(async () => {
  for (const c of children.splice(0)) await stop(c);
});

async function stop(child: ServerChild) {
  // A child killed by a signal keeps exitCode null, so both are asked; a second stop of the same
  // child then finds nothing to kill.
  if (child.proc.exitCode === null && !child.proc.signalCode) child.proc.kill('SIGKILL');
  await child.exited;
  rmSync(child.dataDir, { recursive: true, force: true });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!hasPrlimit)('out of file descriptors', () => {
  it('runs with its soft open-file limit raised to the hard one', async () => {
    const child = await startServerChild({ wrapper: ['prlimit', '--nofile=64:4096'] });
    children.push(child);
    try {
      expect(openFiles(child.proc.pid!)).toEqual({ soft: 4096, hard: 4096 });
    } finally {
      await stop(child);
    }
  });

  it('says so once a minute while it cannot accept, and serves again once connections end', async () => {
    const child = await startServerChild({ wrapper: ['prlimit', '--nofile=128:128'] });
    children.push(child);
    const held: Socket[] = [];
    try {
      // Descriptors below the limit (one inherited may lie above it).
      const used = () =>
        readdirSync(`/proc/${child.proc.pid}/fd`).filter((fd) => Number(fd) < 128).length;
      // Half-sent requests, each holding one of the server's descriptors, until none is left.
      while (used() < 128 && held.length < 400) {
        const s = connect(child.port, '127.0.0.1');
        s.on('error', () => {});
        held.push(s);
        await new Promise((r) => s.once('connect', r));
        // No blank line ends the headers, so the server keeps waiting and the descriptor stays
        // taken.
        s.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
        await sleep(5);
      }
      expect(used()).toBe(128);
      // At one probe a second about three fail in this time, yet one line is expected.
      await sleep(3500);
      const lines = child
        .output()
        .split('\n')
        .filter((l) => l.includes('Cannot accept connections: out of file descriptors'));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain('the limit is 128 per process');
      for (const s of held.splice(0)) s.destroy();
      await sleep(300);
      expect((await fetch(`${child.url}/healthz`)).status).toBe(200);
    } finally {
      for (const s of held) s.destroy();
      await stop(child);
    }
  }, 30_000);
});
