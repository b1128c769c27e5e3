import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The server's word to a socket process, in order per process. */
export type ProcessOp =
  | { frame: string; ids: number[] }
  | { id: number; text: string }
  | { id: number; ping: true }
  | { id: number; close: { code: number; reason: string } }
  | { id: number; terminate: true }
  /** The server has handled this many more of the socket's messages, of these many bytes. */
  | { id: number; credit: [number, number] }
  | { stop: { code: number; reason: string } };

/** A socket process's word back, in order per socket. */
export type ProcessEvent =
  | { id: number; message: string }
  | { id: number; pong: true }
  | { id: number; error: string }
  | { id: number; closed: true }
  /** What the process's sockets hold waiting to be written, when it changes (at most 1/s). */
  | { held: number }
  /** Bytes of text handed to the sockets named, as pairs of socket id and bytes. */
  | { acked: number[] };

/** An upgrade the server routed, sent with its connection. */
export interface Upgrade {
  id: number;
  url: string;
  headers: IncomingMessage['headers'];
  head: string;
}

/** Sockets named by one message of a fan-out: a long one goes in parts. */
const FRAME_IDS_PER_MESSAGE = 64;

const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

/**
 * The server's side of a socket held by a socket process: what the live connection uses of a
 * ws WebSocket (state, send, ping, close, terminate and their events), each call a message to
 * the process.
 */
export class HeldSocket extends EventEmitter {
  readonly OPEN = OPEN;
  readyState = OPEN;
  /**
   * Text sent and not yet handed to the socket by its process: what waits on the way there.
   * The process counts what waits in the socket itself, and closes it past the budget.
   */
  bufferedAmount = 0;

  constructor(
    private readonly owner: SocketProcess,
    readonly id: number,
  ) {
    super();
  }

  send(text: string): void {
    if (this.readyState !== OPEN) return;
    this.bufferedAmount += text.length;
    this.owner.push({ id: this.id, text });
  }

  /**
   * A whole frame, straight onto the connection as a net socket's `write` would put it; shared
   * with other sockets, one message carries it for all of them.
   */
  write(frame: Buffer): void {
    if (this.readyState === OPEN) this.owner.pushFrame(frame, this.id);
  }

  ping(): void {
    if (this.readyState === OPEN) this.owner.push({ id: this.id, ping: true });
  }

  // The process reads no more than the budget of messages the server has not handled yet, by
  // the credit handed back (a pause sent from here would come after it had read on).
  pause(): void {}
  resume(): void {}

  /** The credit op of this flush, added to while it waits. */
  private credit: { op: { id: number; credit: [number, number] }; flush: number } | null = null;

  /** One of its messages (`bytes` long) is handled, a write answered: the process may read on. */
  handled(bytes: number): void {
    if (this.readyState !== OPEN) return;
    const c = this.credit;
    if (c && c.flush === this.owner.flushes) {
      c.op.credit[0]++;
      c.op.credit[1] += bytes;
      return;
    }
    const op = { id: this.id, credit: [1, bytes] as [number, number] };
    this.credit = { op, flush: this.owner.flushes };
    this.owner.push(op);
  }

  close(code = 1000, reason = ''): void {
    if (this.readyState !== OPEN) return;
    this.readyState = CLOSING;
    this.owner.push({ id: this.id, close: { code, reason } });
  }

  terminate(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSING;
    this.owner.push({ id: this.id, terminate: true });
  }

  /** The connection is gone (closed, or its process ended). */
  ended(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.emit('close');
  }
}

/** The socket process's program and the loader that runs our TypeScript, as the server's does. */
function processCommand(): { entry: string; loader: string } {
  return {
    entry: fileURLToPath(new URL('./socket_process.ts', import.meta.url)),
    loader: pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href,
  };
}

/** What a socket process is told at its start. */
export interface ProcessSettings {
  /** The largest message a socket may send. */
  maxPayload: number;
  /** Bytes waiting to be written to one socket past which the process closes it as too slow. */
  sendBudgetBytes: number;
  /** Messages and bytes of one socket read and not yet handled past which it stops reading. */
  receiveBudgetMessages: number;
  receiveBudgetBytes: number;
}

class SocketProcess {
  readonly held = new Map<number, HeldSocket>();
  /** What its sockets held waiting at its last report. */
  heldBytes = 0;
  private outbox: ProcessOp[] = [];
  /** The frame the last op carries, so that the sockets sharing it share the op. */
  private lastFrame: { frame: Buffer; op: { frame: string; ids: number[] } } | null = null;
  readonly child: ChildProcess;
  readonly ready: Promise<void>;
  /** Until the process has said it is ready, what is for it waits here (it would be lost). */
  started = false;
  private waiting: { upgrade: Upgrade; socket: Socket; held: HeldSocket }[] = [];

  constructor(
    settings: ProcessSettings,
    onExit: (p: SocketProcess, code: number | null) => void,
    private readonly onFault: (message: string) => void,
  ) {
    const { entry, loader } = processCommand();
    this.child = fork(entry, [], {
      // A small young generation: the process allocates little, and each one's counts per core.
      execArgv: ['--import', loader, '--max-semi-space-size=1'],
      env: {
        ...process.env,
        LUMIVEX_SOCKET_MAX_PAYLOAD: String(settings.maxPayload),
        LUMIVEX_SOCKET_SEND_BUDGET: String(settings.sendBudgetBytes),
        LUMIVEX_SOCKET_RECEIVE_BUDGET: `${settings.receiveBudgetMessages},${settings.receiveBudgetBytes}`,
      },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.ready = new Promise((resolve, reject) => {
      this.child.once('message', () => resolve());
      this.child.once('exit', (code) => reject(new Error(`socket process exited (${code})`)));
    });
    // A replacement's start is awaited by nobody: its failure is told by its exit.
    this.ready.then(
      () => this.begin(),
      () => {},
    );
    this.child.on('message', (m: ProcessEvent[] | { ready: true }) => {
      if (Array.isArray(m)) for (const e of m) this.event(e);
    });
    // The channel fails when the process has died under it (EPIPE): its exit follows.
    this.child.on('error', (e) => this.lost(e));
    this.child.on('exit', (code) => {
      for (const w of this.waiting) w.socket.destroy();
      this.waiting = [];
      this.outbox = [];
      this.heldBytes = 0;
      for (const s of [...this.held.values()]) s.ended();
      this.held.clear();
      onExit(this, code);
    });
  }

  /** Whether new sockets may go to it: its channel is open (it has not died). */
  get alive(): boolean {
    return this.child.connected;
  }

  private begin(): void {
    this.started = true;
    for (const w of this.waiting.splice(0)) this.handOver(w.upgrade, w.socket, w.held);
    this.flush();
  }

  /** A message to the process failed: it is ended, and its exit closes its sockets. */
  private lost(e: Error): void {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.onFault(`socket process ${this.child.pid}: ${e.message}; ending it`);
    this.child.kill('SIGKILL');
  }

  adopt(id: number, req: IncomingMessage, socket: Socket, head: Buffer): HeldSocket {
    const s = new HeldSocket(this, id);
    this.held.set(id, s);
    const upgrade: Upgrade = {
      id,
      url: req.url ?? '/',
      headers: req.headers,
      head: head.toString('latin1'),
    };
    // The process reads the connection from now on. Left reading here until the handover is
    // acknowledged, this side would take (and drop) the client's first messages in between.
    socket.pause();
    (socket as Socket & { _handle?: { readStop?(): number } })._handle?.readStop?.();
    if (this.started) this.handOver(upgrade, socket, s);
    else this.waiting.push({ upgrade, socket, held: s });
    return s;
  }

  private handOver(upgrade: Upgrade, socket: Socket, s: HeldSocket): void {
    // Not handed over, the connection is closed here: its client reconnects.
    const failed = (e: Error) => {
      socket.destroy();
      this.held.delete(upgrade.id);
      s.ended();
      this.lost(e);
    };
    try {
      this.child.send(upgrade, socket, (e) => e && failed(e));
    } catch (e) {
      failed(e as Error);
    }
  }

  push(op: ProcessOp): void {
    if (this.outbox.length === 0) setImmediate(() => this.flush());
    this.outbox.push(op);
  }

  pushFrame(frame: Buffer, id: number): void {
    const last = this.outbox.at(-1);
    if (last && last === this.lastFrame?.op && this.lastFrame.frame === frame) {
      // A long fan-out goes out in parts, so the process writes while the rest is made.
      if (last.ids.push(id) >= FRAME_IDS_PER_MESSAGE) this.flush();
      return;
    }
    // As text: a Buffer through the JSON channel would be an array of numbers.
    const op = { frame: frame.toString('latin1'), ids: [id] };
    this.lastFrame = { frame, op };
    this.push(op);
  }

  /** Flushes so far: an op made before the last one has gone and is no longer to be added to. */
  flushes = 0;

  flush(): void {
    if (this.outbox.length === 0 || !this.started || !this.child.connected) return;
    const ops = this.outbox;
    this.outbox = [];
    this.flushes++;
    try {
      this.child.send(ops, (e) => e && this.lost(e));
    } catch (e) {
      this.lost(e as Error);
    }
  }

  private event(e: ProcessEvent): void {
    if ('held' in e) {
      this.heldBytes = e.held;
      return;
    }
    if ('acked' in e) {
      for (let i = 0; i < e.acked.length; i += 2) {
        const s = this.held.get(e.acked[i]!);
        if (s) s.bufferedAmount -= e.acked[i + 1]!;
      }
      return;
    }
    const s = this.held.get(e.id);
    if (!s) return;
    if ('message' in e) s.emit('message', e.message, false);
    else if ('pong' in e) s.emit('pong');
    else if ('error' in e) s.emit('error', new Error(e.error));
    else {
      this.held.delete(e.id);
      s.ended();
    }
  }

  stop(code: number, reason: string): void {
    this.push({ stop: { code, reason } });
    this.flush();
  }
}

/**
 * Socket processes: live sockets are spread over them after their upgrade, so that writing to
 * thousands of sockets (a syscall each) runs on several cores. A process that ends takes its
 * sockets with it (their apps reconnect) and is replaced.
 */
export class SocketProcesses {
  private readonly processes: SocketProcess[] = [];
  private next = 0;
  private lastId = 0;
  private stopped = false;

  private constructor(
    private readonly settings: ProcessSettings,
    private readonly onFault: (message: string) => void,
  ) {}

  static async start(
    count: number,
    settings: ProcessSettings,
    onFault: (message: string) => void,
  ): Promise<SocketProcesses> {
    const all = new SocketProcesses(settings, onFault);
    for (let i = 0; i < count; i++) all.processes.push(all.spawn());
    await Promise.all(all.processes.map((p) => p.ready));
    return all;
  }

  private spawn(): SocketProcess {
    const exited = (p: SocketProcess, code: number | null) => {
      const i = this.processes.indexOf(p);
      if (this.stopped || i < 0) return;
      this.onFault(`socket process ${p.child.pid} ended (${code}); its sockets closed`);
      // One that could not even start is not replaced in a tight loop.
      if (p.started) this.processes[i] = this.spawn();
      else {
        setTimeout(() => {
          if (!this.stopped && this.processes[i] === p) this.processes[i] = this.spawn();
        }, 1000).unref();
      }
    };
    return new SocketProcess(this.settings, exited, this.onFault);
  }

  /** What the processes' sockets hold waiting to be written, as they last reported it. */
  heldBytes(): number {
    let n = 0;
    for (const p of this.processes) n += p.heldBytes;
    return n;
  }

  /** The processes' ids (tests end one to see it replaced). */
  get pids(): number[] {
    return this.processes.map((p) => p.child.pid!);
  }

  /** Hands an upgraded request's connection to the next process. */
  adopt(req: IncomingMessage, socket: Socket, head: Buffer): HeldSocket {
    // Past a process that died, and one still starting (its replacement) while others serve.
    const n = this.processes.length;
    const from = this.next++;
    const turn = Array.from({ length: n }, (_, k) => this.processes[(from + k) % n]!);
    // None alive: the handover fails and the connection is closed.
    const p = turn.find((q) => q.alive && q.started) ?? turn.find((q) => q.alive) ?? turn[0]!;
    return p.adopt(++this.lastId, req, socket, head);
  }

  private stopping: Promise<void> | null = null;

  /**
   * Closes every socket with `code` and waits (at most `boundMs`) for the processes to end; asked
   * again, waits for the same stop.
   */
  stop(code: number, reason: string, boundMs: number): Promise<void> {
    this.stopping ??= this.stopAll(code, reason, boundMs);
    return this.stopping;
  }

  private async stopAll(code: number, reason: string, boundMs: number): Promise<void> {
    this.stopped = true;
    const ended = this.processes.map(
      (p) =>
        new Promise<void>((resolve) => {
          if (p.child.exitCode !== null || p.child.signalCode !== null) return resolve();
          p.child.once('exit', () => resolve());
        }),
    );
    for (const p of this.processes) p.stop(code, reason);
    const bound = setTimeout(() => {
      for (const p of this.processes) p.child.kill('SIGKILL');
    }, boundMs);
    await Promise.all(ended);
    clearTimeout(bound);
  }
}
