/*
 * Times one operator message on its way to 1,000 sockets, all held in this process. Devices are
 * registered and connected one after another, then rounds run strictly in turn, sharing one
 * arrival counter and one callback. A round ends when the counter reaches DEVICES, so a lost
 * message would leave it waiting.
 */
import WebSocket from 'ws';
import { postJson } from '../src/testing.ts';
import { percentile, startServerProcess } from './support.ts';

const DEVICES = 1000;
const ROUNDS = 20;

/** Fan-out of one operator message to 1,000 running apps over their sockets. */
export async function run(): Promise<void> {
  const server = await startServerProcess();
  const sockets: WebSocket[] = [];
  try {
    const post = async (path: string, body: unknown, token?: string) =>
      (await postJson(server.url, path, body, token)).body;
    let arrived = 0;
    let onArrival: (() => void) | null = null;
    for (let i = 0; i < DEVICES; i++) {
      const { deviceToken } = await post('/v1/messaging/register', {});
      const ws = new WebSocket(`${server.url.replace('http', 'ws')}/v1/socket`);
      await new Promise((r) => ws.once('open', r));
      ws.send(JSON.stringify({ type: 'auth', token: null }));
      ws.send(JSON.stringify({ type: 'device', token: deviceToken }));
      ws.on('message', (d) => {
        // A prefix test spares parsing JSON inside the timed span; it relies on `type` being the
        // first key.
        if (String(d).startsWith('{"type":"message"')) {
          arrived++;
          onArrival?.();
        }
      });
      sockets.push(ws);
    }
    const times: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      arrived = 0;
      const start = performance.now();
      // Set up before the send, because frames can reach the sockets before the HTTP answer
      // returns.
      const all = new Promise<void>((resolve) => {
        onArrival = () => {
          if (arrived === DEVICES) resolve();
        };
      });
      await post(
        '/v1/messaging/send',
        { to: 'all', message: { notification: { title: `round ${r}` } } },
        server.operatorToken,
      );
      await all;
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    console.log(
      `  send to ${DEVICES} sockets, until the last arrives: p50 ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms`,
    );
  } finally {
    for (const s of sockets) s.close();
    await server.stop();
  }
}
