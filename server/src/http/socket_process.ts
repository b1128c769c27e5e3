import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { TOO_SLOW_CLOSE, TOO_SLOW_GRACE_MS, TOO_SLOW_REASON } from './socket_budgets.ts';
import type { ProcessEvent, ProcessOp, Upgrade } from './socket_processes.ts';

/**
 * A socket process: it holds live sockets that the server hands it after routing their upgrade,
 * and does their wire work (handshake, framing, pings, writes) while the server keeps every
 * session, rule and subscription. A change fanned out to thousands of sockets then costs the
 * server one message per process, and the writes to the sockets, a syscall each, run in
 * parallel over the processes.
 */
const maxPayload = Number(process.env.LUMIVEX_SOCKET_MAX_PAYLOAD);
const sendBudget = Number(process.env.LUMIVEX_SOCKET_SEND_BUDGET);
const [receiveMessages, receiveBytes] = (process.env.LUMIVEX_SOCKET_RECEIVE_BUDGET ?? '')
  .split(',')
  .map(Number) as [number, number];
const wss = new WebSocketServer({
  noServer: true,
  maxPayload,
  perMessageDeflate: false,
  clientTracking: false,
});

interface Held {
  id: number;
  ws: WebSocket;
  socket: Socket;
  /** Messages and bytes read and not yet handled by the server: reading pauses past budget. */
  unhandled: number;
  unhandledBytes: number;
  paused: boolean;
}
const held = new Map<number, Held>();
// Handlers shared by every socket, each finding its socket's record by the socket it is called
// on: thousands of idle sockets then hold no closures of their own.
const bySocket = new WeakMap<WebSocket, Held>();
/** Connections whose handshake is not done yet, and their ids. */
const handshaking = new Map<Socket, number>();
let stopping = false;

let outbox: ProcessEvent[] = [];
function post(event: ProcessEvent): void {
  if (outbox.length === 0) setImmediate(flush);
  outbox.push(event);
}
function flush(): void {
  const events = outbox;
  outbox = [];
  // The server is gone: so is every socket's reason to be.
  if (!process.connected) process.exit(0);
  process.send!(events);
}

function onMessage(this: WebSocket, data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) {
  const h = bySocket.get(this);
  if (!h) return;
  const message = isBinary ? '' : String(data);
  post({ id: h.id, message });
  h.unhandled++;
  h.unhandledBytes += message.length;
  if (!h.paused && (h.unhandled > receiveMessages || h.unhandledBytes > receiveBytes)) {
    h.paused = true;
    h.ws.pause();
  }
}

/** The server handled some of the socket's messages: reading goes on once half are done. */
function credited(h: Held, messages: number, bytes: number): void {
  h.unhandled -= messages;
  h.unhandledBytes -= bytes;
  if (h.paused && h.unhandled <= receiveMessages / 2 && h.unhandledBytes <= receiveBytes / 2) {
    h.paused = false;
    h.ws.resume();
  }
}
function onPong(this: WebSocket) {
  const h = bySocket.get(this);
  if (h) post({ id: h.id, pong: true });
}
function onError(this: WebSocket, e: Error) {
  const h = bySocket.get(this);
  if (h) post({ id: h.id, error: e.message });
}
function onClose(this: WebSocket) {
  const h = bySocket.get(this);
  if (!h) return;
  held.delete(h.id);
  post({ id: h.id, closed: true });
  if (stopping && held.size === 0) setImmediate(() => process.exit(0));
}
/** The connection closed: one whose handshake ws refused never became a socket. */
function onConnectionClose(this: Socket) {
  const id = handshaking.get(this);
  handshaking.delete(this);
  if (id !== undefined) post({ id, closed: true });
}

function upgrade(m: Upgrade, socket: Socket | undefined): void {
  if (!socket) return post({ id: m.id, closed: true });
  const { id } = m;
  // A handshake that ws refuses ends with the socket closed and no connection made.
  handshaking.set(socket, id);
  socket.once('close', onConnectionClose);
  const req = { method: 'GET', url: m.url, headers: m.headers } as IncomingMessage;
  wss.handleUpgrade(req, socket, Buffer.from(m.head, 'latin1'), (ws) => {
    handshaking.delete(socket);
    socket.off('close', onConnectionClose);
    const h: Held = { id, ws, socket, unhandled: 0, unhandledBytes: 0, paused: false };
    held.set(id, h);
    bySocket.set(ws, h);
    ws.on('message', onMessage);
    ws.on('pong', onPong);
    ws.on('error', onError);
    ws.on('close', onClose);
  });
}

/**
 * A client that stops reading would have this process keep everything sent to it: past its
 * budget of bytes waiting, it is closed, and cut shortly after whether the close went out or not.
 */
function checkBacklog(h: Held): void {
  if (h.ws.bufferedAmount <= sendBudget) return;
  // The server forgets it now, not once the close is through: it would go on sending meanwhile.
  held.delete(h.id);
  post({ id: h.id, closed: true });
  h.ws.close(TOO_SLOW_CLOSE, TOO_SLOW_REASON);
  setTimeout(() => h.ws.terminate(), TOO_SLOW_GRACE_MS).unref();
}

// The server sums every process's report into what all sockets hold.
let lastHeld = 0;
setInterval(() => {
  let n = 0;
  for (const h of held.values()) n += h.ws.bufferedAmount;
  if (n !== lastHeld) post({ held: n });
  lastHeld = n;
}, 1000).unref();

/** Text handed to each socket in the batch of ops being run, acknowledged after it. */
const acks = new Map<number, number>();

function run(op: ProcessOp): void {
  if ('frame' in op) {
    const frame = Buffer.from(op.frame, 'latin1');
    // Straight onto each connection: the frame is whole and ws holds none of ours back.
    for (const id of op.ids) {
      const h = held.get(id);
      if (h && h.ws.readyState === h.ws.OPEN) {
        h.socket.write(frame);
        checkBacklog(h);
      }
    }
    return;
  }
  if ('stop' in op) {
    stopping = true;
    for (const h of held.values()) h.ws.close(op.stop.code, op.stop.reason);
    if (held.size === 0) process.exit(0);
    return;
  }
  const h = held.get(op.id);
  if (!h) return;
  if ('text' in op) {
    acks.set(op.id, (acks.get(op.id) ?? 0) + op.text.length);
    if (h.ws.readyState !== h.ws.OPEN) return;
    h.ws.send(op.text);
    checkBacklog(h);
  } else if ('credit' in op) {
    credited(h, op.credit[0], op.credit[1]);
  } else if ('ping' in op) {
    if (h.ws.readyState === h.ws.OPEN) h.ws.ping();
  } else if ('close' in op) {
    h.ws.close(op.close.code, op.close.reason);
  } else {
    h.ws.terminate();
  }
}

process.on('message', (m: ProcessOp[] | Upgrade, handle?: Socket) => {
  if (!Array.isArray(m)) return upgrade(m, handle);
  for (const op of m) run(op);
  if (acks.size === 0) return;
  const acked: number[] = [];
  for (const [id, bytes] of acks) acked.push(id, bytes);
  acks.clear();
  post({ acked });
});
process.on('disconnect', () => process.exit(0));
// A signal to the whole service (a terminal's Ctrl-C, systemd's stop) is the server's to act on:
// it answers the writes in flight on these sockets, then tells this process to close them.
process.on('SIGTERM', () => {});
process.on('SIGINT', () => {});
process.send!({ ready: true });
