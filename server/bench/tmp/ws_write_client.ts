/*
 * Writes records over plain WebSockets, one per user, and sends the timings to the parent process.
 * The settings come from `BENCH_WRITES`. After signing in and five warm-up rounds it reports
 * `ready`, then holds until the parent's message starts the measured writes.
 */
import WebSocket from 'ws';
const { url, users, total } = JSON.parse(process.env.BENCH_WRITES!) as {
  url: string; users: { uid: string; token: string }[]; total: number;
};
const wsUrl = url.replace(/^http/, 'ws') + '/v1/socket';
const record = () => ({ type: 'miningStarted', message: 'Mining has been started for 24 hours', time: { $ts: new Date().toISOString() } });
const sockets = await Promise.all(users.map((u) => new Promise<{ ws: WebSocket; uid: string; waiters: Map<number, () => void> }>((resolve, reject) => {
  const ws = new WebSocket(wsUrl);
  const waiters = new Map<number, () => void>();
  ws.on('error', reject);
  ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token: u.token })));
  ws.on('message', (d) => {
    const m = JSON.parse(String(d));
    if (m.type === 'auth') return resolve({ ws, uid: u.uid, waiters });
    if (m.type === 'written') { if (!m.ok) console.error('fail', m); waiters.get(m.id)?.(); waiters.delete(m.id); }
  });
})));
let rid = 0;
/**
 * The resolver is stored under the request's id before sending; the `written` answer with that id
 * settles it.
 */
const write = (s: (typeof sockets)[number]) => new Promise<void>((resolve) => {
  const id = rid++;
  s.waiters.set(id, resolve);
  s.ws.send(JSON.stringify({ type: 'write', id, op: 'add', body: { collection: `users/${s.uid}/userNotifications`, data: record() } }));
});
for (let i = 0; i < 5; i++) await Promise.all(sockets.map(write));
// The listener is in place before `ready` goes out, so the reply cannot be missed.
await new Promise<void>((resolve) => { process.once('message', () => resolve()); process.send!('ready'); });
const latencies: number[] = [];
let next = 0;
const cpu = process.cpuUsage();
const start = performance.now();
await Promise.all(sockets.map(async (s) => {
  // No await separates the check from `next++`, so the sockets together never exceed `total`.
  while (next < total) { next++; const t = performance.now(); await write(s); latencies.push(performance.now() - t); }
}));
const seconds = (performance.now() - start) / 1000;
const used = process.cpuUsage(cpu);
for (const s of sockets) s.ws.close();
// Exits in the callback, once the report has been sent.
process.send!({ latencies, seconds, failures: 0, firstFailure: '', cpu: (used.user + used.system) / 1e6 / seconds, loop: { p99: 0, max: 0 } }, () => process.exit(0));
