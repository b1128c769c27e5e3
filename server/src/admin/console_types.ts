// What the console's routes answer, shared with the console's own app. The console imports this
// file type-only, so it imports nothing and holds no code.

export interface Operator {
  id: string;
  email: string;
}

/**
 * The account a user record belongs to, as the accounts table keeps it: the address it signs in
 * with (a Google account's is its Google identity's), which the user cannot rewrite, unlike the
 * record's fields. Null where a provider gave no address.
 */
export interface SignInAccount {
  email: string | null;
  providers: ('password' | 'google.com')[];
}

export interface AuditEntry {
  seq: number;
  time: number;
  actor: string;
  action: string;
  path: string;
  userId: string | null;
  before: unknown;
  after: unknown;
  reason: string | null;
}

export interface SentMessage {
  seq: number;
  time: number;
  actor: string;
  target: string;
  title: string;
  body: string;
  devices: number;
  reached: number;
  failed: number;
}

export interface OutboxMail {
  name: string;
  time: number;
  to: string;
  subject: string;
}
