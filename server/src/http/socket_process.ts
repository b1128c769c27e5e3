import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ProcessEvent, ProcessOp, Upgrade } from './socket_processes.ts';

/**
 * A socket process: it holds live sockets that the server hands it after routing their upgrade,
 * and does their wire work (handshake, framing, pings, writes) while the server keeps every
 * session, rule and subscription. A change fanned out to thousands of sockets then costs the
 * server one message per process, and the writes to the sockets, a syscall each, run in
 * parallel over the processes.
 */
const maxPayload = Number(process.env.LUMIVEX_SOCKET_MAX_PAYLOAD);
const wss = new WebSocketServer({
  noServer: true,
  maxPayload,
  perMessageDeflate: false,
  clientTracking: false,
});

interface Held {
  ws: WebSocket;
  socket: Socket;
}
const held = new Map<number, Held>();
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

function upgrade(m: Upgrade, socket: Socket | undefined): void {
  if (!socket) return post({ id: m.id, closed: true });
  const { id } = m;
  // A handshake that ws refuses ends with the socket closed and no connection made.
  socket.once('close', () => {
    if (!held.has(id)) post({ id, closed: true });
  });
  const req = { method: 'GET', url: m.url, headers: m.headers } as IncomingMessage;
  wss.handleUpgrade(req, socket, Buffer.from(m.head, 'latin1'), (ws) => {
    held.set(id, { ws, socket });
    ws.on('message', (data, isBinary) => {
      post({ id, message: isBinary ? '' : String(data) });
    });
    ws.on('pong', () => post({ id, pong: true }));
    ws.on('error', (e) => post({ id, error: e.message }));
    ws.on('close', () => {
      held.delete(id);
      post({ id, closed: true });
      if (stopping && held.size === 0) setImmediate(() => process.exit(0));
    });
  });
}

function run(op: ProcessOp): void {
  if ('frame' in op) {
    const frame = Buffer.from(op.frame, 'latin1');
    // Straight onto each connection: the frame is whole and ws holds none of ours back.
    for (const id of op.ids) {
      const h = held.get(id);
      if (h && h.ws.readyState === h.ws.OPEN) h.socket.write(frame);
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
    if (h.ws.readyState === h.ws.OPEN) h.ws.send(op.text);
  } else if ('ping' in op) {
    if (h.ws.readyState === h.ws.OPEN) h.ws.ping();
  } else if ('close' in op) {
    h.ws.close(op.close.code, op.close.reason);
  } else {
    h.ws.terminate();
  }
}

process.on('message', (m: ProcessOp[] | Upgrade, handle?: Socket) => {
  if (Array.isArray(m)) for (const op of m) run(op);
  else upgrade(m, handle);
});
process.on('disconnect', () => process.exit(0));
process.send!({ ready: true });
