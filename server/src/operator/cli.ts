import { readFileSync } from 'node:fs';
import { loadConfig, secretPath } from '../config.ts';
import { OPERATOR_SECRET } from '../server.ts';
import { DATA_COMMANDS_USAGE, runDataCommand } from '../ops/commands.ts';

const USAGE = `Usage: npm run operator -- <command> …
  get <document>                 read one document
  set <document> <json>          write the document whole
  merge <document> <json>        write with merge
  update <document> <json>       change fields of an existing document
  delete <document>
  add <collection> <json>        new document with a generated id
  query <collection> [--where <field> <==|>> <json>]… [--order <field> [asc|desc]] [--limit <n>]
  send <account id>|--all <json> push a message to one account's devices or to every device:
                                 {"data":{…},"notification":{"title":…,"body":…,
                                 "android":{"channelId":…}},"messageId":…}
${DATA_COMMANDS_USAGE}
  admin-create <email>           create a console operator (or renew one's link) and print a
                                 one-time link that sets the password
  seed-demo                      fill an empty server with demo plans, banners, coins and users
Values are JSON; a timestamp is {"$ts":"2026-01-01T00:00:00Z"}, server time {"$sv":"serverTimestamp"}.
Acts on the running server (LUMIVEX_URL, or 127.0.0.1 on PORT) with the operator credential in the
data directory (LUMIVEX_DATA_DIR).`;

class UsageError extends Error {}

function json(text: string | undefined, what: string): unknown {
  if (text === undefined) throw new UsageError(`missing ${what}`);
  try {
    return JSON.parse(text);
  } catch {
    throw new UsageError(`${what} is not valid JSON: ${text}`);
  }
}

function need(arg: string | undefined, what: string): string {
  if (arg === undefined) throw new UsageError(`missing ${what}`);
  return arg;
}

/** Turns operator arguments into one store request: [operation, body]. */
export function operatorRequest(args: string[]): [string, unknown] {
  const [cmd, target, ...rest] = args;
  switch (cmd) {
    case 'get':
    case 'delete':
      return [cmd, { path: need(target, 'document path') }];
    case 'set':
    case 'merge':
    case 'update':
      return [
        cmd === 'merge' ? 'set' : cmd,
        {
          path: need(target, 'document path'),
          data: json(rest[0], 'document data'),
          ...(cmd === 'merge' && { merge: true }),
        },
      ];
    case 'add':
      return ['add', { collection: need(target, 'collection path'), data: json(rest[0], 'data') }];
    case 'query': {
      const q: Record<string, unknown> = { collection: need(target, 'collection path'), where: [] };
      for (let i = 0; i < rest.length; i++) {
        const flag = rest[i];
        if (flag === '--where') {
          const field = need(rest[++i], 'filter field');
          const op = need(rest[++i], 'filter operator');
          (q.where as unknown[]).push({ field, op, value: json(rest[++i], 'filter value') });
        } else if (flag === '--order') {
          const field = need(rest[++i], 'order field');
          const dir = rest[i + 1] === 'asc' || rest[i + 1] === 'desc' ? rest[++i] : 'asc';
          q.orderBy = { field, direction: dir };
        } else if (flag === '--limit') {
          q.limit = Number(need(rest[++i], 'limit'));
        } else {
          throw new UsageError(`unknown option ${flag}`);
        }
      }
      return ['query', q];
    }
    case 'send':
      return [
        'messaging/send',
        {
          to: need(target, 'account id or --all') === '--all' ? 'all' : { uid: target },
          message: json(rest[0], 'message'),
        },
      ];
    case 'seed-demo':
      return ['admin/seed-demo', {}];
    case 'admin-create':
      return ['admin/operators', { email: need(target, 'e-mail address') }];
    default:
      throw new UsageError(cmd ? `unknown command ${cmd}` : 'no command');
  }
}

export async function runOperator(args: string[], env = process.env): Promise<number> {
  const data = await runDataCommand(args, env, {
    out: (l) => process.stdout.write(`${l}\n`),
    err: (l) => process.stderr.write(`${l}\n`),
  });
  if (data !== null) return data;
  let request: [string, unknown];
  try {
    request = operatorRequest(args);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    process.stderr.write(`${e.message}\n${USAGE}\n`);
    return 2;
  }
  const config = loadConfig(env);
  const url = env.LUMIVEX_URL || `http://127.0.0.1:${config.port}`;
  let token: string;
  try {
    token = readFileSync(secretPath(config.dataDir, OPERATOR_SECRET), 'utf8').trim();
  } catch {
    process.stderr.write(
      `No operator credential in ${config.dataDir}: start the server once with this data directory.\n`,
    );
    return 1;
  }
  const [op, body] = request;
  let res: Response;
  try {
    // Store operations by name; other services by their path.
    res = await fetch(`${url}/v1/${op.includes('/') ? op : `store/${op}`}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
  } catch (e) {
    process.stderr.write(`Cannot reach the server at ${url}: ${(e as Error).message}\n`);
    return 1;
  }
  const text = await res.text();
  if (op === 'admin/operators' && res.ok) {
    // The link is a credential: it goes to this terminal only, never into a log.
    const { operator, path } = JSON.parse(text) as { operator: { email: string }; path: string };
    const base = (config.publicUrl ?? url).replace(/\/+$/, '');
    process.stdout.write(
      `Open this link once, within 24 hours, to set the password of ${operator.email}:\n${base}${path}\n`,
    );
    return 0;
  }
  if (op === 'admin/seed-demo' && res.ok) {
    const { users, password } = JSON.parse(text) as {
      users: { email: string }[];
      password: string;
    };
    process.stdout.write(
      `Demo data written. Its users sign in with the password ${password}:\n` +
        users.map((u) => `  ${u.email}\n`).join(''),
    );
    return 0;
  }
  const out = text ? JSON.stringify(JSON.parse(text), null, 2) : '';
  (res.ok ? process.stdout : process.stderr).write(`${out}\n`);
  return res.ok ? 0 : 1;
}
