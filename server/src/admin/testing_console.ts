/* eslint-disable @typescript-eslint/no-explicit-any -- answers are read loosely */
import type { TestServer } from '../testing.ts';
import { SESSION_COOKIE } from './routes.ts';

export interface ConsoleClient {
  cookie: string;
  csrf: string;
  /** The session's cookie and CSRF token, as the console's requests send them. */
  headers: Record<string, string>;
  get(path: string): Promise<{ status: number; body: any }>;
  post(path: string, body?: unknown): Promise<{ status: number; body: any }>;
}

/**
 * Sends one request and returns whatever status comes back, without throwing on a refusal. With no
 * body, neither a body nor a content type is sent. The answer is parsed only when it is non-empty
 * and declared as JSON; otherwise `body` is the plain text.
 */
export async function call(
  server: TestServer,
  method: string,
  path: string,
  opts: { body?: unknown; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: any; setCookie: string | null }> {
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: {
      ...(opts.body !== undefined && { 'content-type': 'application/json' }),
      ...opts.headers,
    },
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const text = await res.text();
  return {
    status: res.status,
    body: text && res.headers.get('content-type')?.includes('json') ? JSON.parse(text) : text,
    setCookie: res.headers.get('set-cookie'),
  };
}

/** The session cookie's value from a Set-Cookie header. */
export function sessionOf(setCookie: string | null): string {
  // The value runs up to the first semicolon, so attributes such as `Path` stay out. A null header
  // is treated as empty text and ends in the error below.
  const m = new RegExp(`${SESSION_COOKIE}=([^;]*)`).exec(setCookie ?? '');
  if (!m) throw new Error(`No session cookie in ${setCookie}`);
  return m[1]!;
}

/** Creates an operator with the operator credential, sets the password, and keeps the session. */
export async function signedInOperator(
  server: TestServer,
  email = 'ops@example.com',
  password = 'correct horse battery',
): Promise<ConsoleClient> {
  const created = await call(server, 'POST', '/v1/admin/operators', {
    body: { email },
    headers: { authorization: `Bearer ${server.operatorToken}` },
  });
  if (created.status !== 200) throw new Error(`admin-create: ${JSON.stringify(created.body)}`);
  // The answer's path carries the set-up token after `/setup/`; the next call trades it, with the
  // chosen password, for a session cookie and a CSRF token.
  const token = (created.body.path as string).split('/setup/')[1]!;
  const r = await call(server, 'POST', '/v1/admin/link', { body: { token, password } });
  if (r.status !== 200) throw new Error(`set-up: ${JSON.stringify(r.body)}`);
  return clientFor(server, sessionOf(r.setCookie), r.body.csrf as string);
}

/**
 * The headers are fixed when the client is made, so a new session needs a new client.
 */
export function clientFor(server: TestServer, cookie: string, csrf: string): ConsoleClient {
  const headers = { cookie: `${SESSION_COOKIE}=${cookie}`, 'x-csrf-token': csrf };
  return {
    cookie,
    csrf,
    headers,
    get: (path) => call(server, 'GET', path, { headers }),
    // The default body is an empty object, so a post without one still goes out as JSON.
    post: (path, body = {}) => call(server, 'POST', path, { body, headers }),
  };
}
