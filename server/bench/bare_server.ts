/*
 * Stores each posted document as one SQLite row, in a database under the directory given as
 * argument. The table and statement are ready before it listens; the port, picked by the system,
 * is printed last, so whoever reads that line can connect at once.
 */
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { join } from 'node:path';

// The baseline: the same insert behind a bare Fastify route, no store, rules or credentials.
const dir = process.argv[2]!;
const db = new Database(join(dir, 'bare.db'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec(`CREATE TABLE IF NOT EXISTS documents (
  path TEXT PRIMARY KEY, parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL,
  created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)`);
const insert = db.prepare(
  'INSERT INTO documents (path, parent, id, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
);
let n = 0;
const app = Fastify();
app.post('/insert', async (req) => {
  const body = req.body as { collection: string; data: unknown };
  // The counter keeps ids distinct within one millisecond, where a repeated `path` would break the
  // primary key.
  const id = `${Date.now()}-${n++}`;
  const now = Date.now();
  insert.run(`${body.collection}/${id}`, body.collection, id, JSON.stringify(body.data), now, now);
  return { id };
});
await app.listen({ host: '127.0.0.1', port: 0 });
const addr = app.server.address();
console.log(`LISTENING ${typeof addr === 'object' && addr ? addr.port : 0}`);
