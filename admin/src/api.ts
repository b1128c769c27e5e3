import type { AuditEntry, Operator, SignInAccount } from '@lumivex/server/console-types';

export type { AuditEntry, Operator, SignInAccount };
/** The console's calls to its server: same origin, the session cookie, the CSRF token on writes. */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Shared by every request of the page. While it is empty, POSTs go out without the x-csrf-token
 * header.
 */
let csrf = '';
export const setCsrf = (token: string) => {
  csrf = token;
};

async function request<T>(
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  file?: Blob,
): Promise<T> {
  let res: Response;
  try {
    res = await fetch(`/v1/admin/${path}`, {
      method,
      credentials: 'same-origin',
      headers: {
        ...(body !== undefined && { 'content-type': 'application/json' }),
        ...(file && { 'content-type': file.type || 'application/octet-stream' }),
        ...(method === 'POST' && csrf && { 'x-csrf-token': csrf }),
      },
      body: file ?? (body === undefined ? undefined : JSON.stringify(body)),
    });
  } catch {
    // Status 0 is no HTTP status, so callers that look for 401 never take a lost connection for an
    // ended session.
    throw new ApiFailure(0, 'network', 'The server cannot be reached');
  }
  // A body that is not JSON counts as an empty object: an error page then still gives an
  // ApiFailure, with code 'internal' and the status text.
  const data = (await res.json().catch(() => ({}))) as {
    error?: { code: string; message: string };
  };
  if (!res.ok) {
    throw new ApiFailure(
      res.status,
      data.error?.code ?? 'internal',
      data.error?.message ?? res.statusText,
    );
  }
  return data as T;
}

export const api = {
  get: <T>(path: string) => request<T>('GET', path),
  post: <T>(path: string, body: unknown = {}) => request<T>('POST', path, body),
  /** The file's bytes as the body: the server's file store checks what they are. */
  upload: <T>(path: string, file: Blob) => request<T>('POST', path, undefined, file),
};

export interface Timestamped {
  $ts: string;
}

export interface Payment {
  id: string;
  planPrice: number;
  purchaseDate?: Timestamped;
  userId: string;
  isVerifiedByAdmin: string;
  paymentScreenshot: string;
  /** This server's address of the screenshot its payer uploaded; null for any other address. */
  evidence: string | null;
  planId: string;
  rejectionReason?: string;
  reviewedBy?: string;
  user: { id: string; email: string; name: string } | null;
  /** The payer's own account; `user` is their record, whose fields they write themselves. */
  account: SignInAccount | null;
  planName: string | null;
}

export interface UserSummary {
  id: string;
  email: string;
  name: string;
  referralCode: string;
  totalCoins: number;
  totalUsd: number;
}

/** The address an account signs in with, for the console to name a user by beside the name. */
export const signInOf = (a: SignInAccount | null) =>
  a ? (a.email ?? `no e-mail address (${a.providers.join(', ')})`) : 'no account';

export const dateOf = (t?: Timestamped | null) => (t ? new Date(t.$ts).toLocaleString() : '—');
