import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface Device {
  token: string;
  uid: string | null;
  webPush: WebPushSubscription | null;
  fcmToken: string | null;
}

interface Row {
  token: string;
  uid: string | null;
  web_push: string | null;
  fcm_token: string | null;
}

const toDevice = (r: Row): Device => ({
  token: r.token,
  uid: r.uid,
  webPush: r.web_push ? (JSON.parse(r.web_push) as WebPushSubscription) : null,
  fcmToken: r.fcm_token,
});

/**
 * Installations per account. Past it the least recently seen goes: an app reinstalled or a
 * browser cleared leaves its old device behind, and the account's newest one must stay reachable.
 */
export const MAX_DEVICES_PER_ACCOUNT = 20;

/** Installations that can receive messages, and the account signed in on each. */
export class Devices {
  /** The last `updated_at` given: strictly increasing, so it orders devices by when last seen. */
  private lastSeen: number;

  constructor(private readonly db: Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS messaging_devices (
      token TEXT PRIMARY KEY,
      uid TEXT,
      web_push TEXT,
      fcm_token TEXT,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS messaging_devices_uid ON messaging_devices(uid);`);
    const last = db.prepare('SELECT MAX(updated_at) AS t FROM messaging_devices').get() as {
      t: number | null;
    };
    this.lastSeen = last.t ?? 0;
  }

  private seenNow(): number {
    this.lastSeen = Math.max(Date.now(), this.lastSeen + 1);
    return this.lastSeen;
  }

  get(token: string): Device | null {
    const r = this.db.prepare('SELECT * FROM messaging_devices WHERE token = ?').get(token) as
      Row | undefined;
    return r ? toDevice(r) : null;
  }

  /** A new installation: the token is the server's, never the client's choice. */
  create(uid: string | null): Device {
    const token = randomBytes(24).toString('base64url');
    const now = this.seenNow();
    this.db
      .prepare(
        'INSERT INTO messaging_devices (token, uid, created_at, updated_at) VALUES (?, ?, ?, ?)',
      )
      .run(token, uid, now, now);
    if (uid !== null) this.keepNewest(uid, token);
    return { token, uid, webPush: null, fcmToken: null };
  }

  /** Changes what is given; `undefined` keeps a value, `null` clears it. */
  update(
    token: string,
    change: { uid?: string | null; webPush?: WebPushSubscription | null; fcmToken?: string | null },
  ): void {
    const d = this.get(token);
    if (!d) return;
    const webPush = change.webPush === undefined ? d.webPush : change.webPush;
    const uid = change.uid === undefined ? d.uid : change.uid;
    this.db
      .prepare(
        'UPDATE messaging_devices SET uid = ?, web_push = ?, fcm_token = ?, updated_at = ? WHERE token = ?',
      )
      .run(
        uid,
        webPush ? JSON.stringify(webPush) : null,
        change.fcmToken === undefined ? d.fcmToken : change.fcmToken,
        this.seenNow(),
        token,
      );
    if (uid !== null && uid !== d.uid) this.keepNewest(uid, token);
  }

  /** Drops the account's least recently seen devices past the cap; `current` always stays. */
  private keepNewest(uid: string, current: string): void {
    this.db
      .prepare(
        `DELETE FROM messaging_devices WHERE uid = ? AND token != ? AND token NOT IN (
          SELECT token FROM messaging_devices WHERE uid = ? AND token != ?
          ORDER BY updated_at DESC LIMIT ?)`,
      )
      .run(uid, current, uid, current, MAX_DEVICES_PER_ACCOUNT - 1);
  }

  /** Forgets every installation of the account. */
  removeAccount(uid: string): void {
    this.db.prepare('DELETE FROM messaging_devices WHERE uid = ?').run(uid);
  }

  ofAccount(uid: string): Device[] {
    return (this.db.prepare('SELECT * FROM messaging_devices WHERE uid = ?').all(uid) as Row[]).map(
      toDevice,
    );
  }

  all(): Device[] {
    return (this.db.prepare('SELECT * FROM messaging_devices').all() as Row[]).map(toDevice);
  }
}
