/*
 * Sends push messages written by an operator and keeps a history of them in its own table. `send`
 * validates the input, delivers through the messaging service, then stores the resulting counts
 * together with an audit entry. A refused message, or a send that throws, therefore leaves no row.
 * `history` reads the same table back.
 */
import type { Database } from 'better-sqlite3';
import { z } from 'zod';
import { SERVER } from '../caller.ts';
import { ApiError, parseInput } from '../errors.ts';
import { isPathSegment } from '../store/paths.ts';
import type { MessagingService } from '../messaging/messaging_service.ts';
import { actorName, type Actor, type AuditTrail } from './audit.ts';
import type { SentMessage } from './console_types.ts';
export type { SentMessage };

/**
 * The title must have text left after trimming, while the body may be empty.
 */
const sendBody = z.strictObject({
  to: z.union([z.literal('all'), z.strictObject({ uid: z.string().min(1).max(256) })]),
  title: z.string().trim().min(1).max(512),
  body: z.string().trim().max(2048),
});

/** Push messages composed in the console, and the history of what each reached. */
export class ConsoleMessages {
  constructor(
    private readonly db: Database,
    private readonly messaging: MessagingService,
    private readonly audit: AuditTrail,
    private readonly clock: () => number,
    /** Whether a user record exists: a message to nobody is refused, not reported as sent. */
    private readonly userExists: (uid: string) => boolean,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS admin_messages (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        time INTEGER NOT NULL,
        actor TEXT NOT NULL,
        target TEXT NOT NULL,
        title TEXT NOT NULL,
        body TEXT NOT NULL,
        devices INTEGER NOT NULL,
        reached INTEGER NOT NULL,
        failed INTEGER NOT NULL
      );
    `);
  }

  async send(actor: Actor, input: unknown): Promise<SentMessage> {
    const m = parseInput(sendBody, input, 'Invalid message');
    // The shape is tested first, so `userExists` is never asked about an id that cannot be a path
    // segment.
    if (m.to !== 'all' && !(isPathSegment(m.to.uid) && this.userExists(m.to.uid))) {
      throw new ApiError('not-found', 'No such user');
    }
    const d = await this.messaging.send(SERVER, {
      to: m.to,
      message: { notification: { title: m.title, body: m.body }, data: { sound: 'true' } },
    });
    const target = m.to === 'all' ? 'all' : m.to.uid;
    // `reached` adds up the three channels: 1 by socket, 1 by web push and 0 by FCM give 2.
    const row = {
      time: this.clock(),
      actor: actorName(actor),
      target,
      title: m.title,
      body: m.body,
      devices: d.devices,
      reached: d.socket + d.webPush + d.fcm,
      failed: d.failed,
    };
    // The row goes in first because the audit path contains its number, as in
    // `users/ann/messages/1`. Both commit together, so no history row lacks its audit entry.
    const seq = this.db.transaction(() => {
      const r = this.db
        .prepare(
          `INSERT INTO admin_messages (time, actor, target, title, body, devices, reached, failed)
           VALUES (@time, @actor, @target, @title, @body, @devices, @reached, @failed)`,
        )
        .run(row);
      const path =
        target === 'all'
          ? `messages/${r.lastInsertRowid}`
          : `users/${target}/messages/${r.lastInsertRowid}`;
      this.audit.record(actor, 'message.send', path, null, { ...row });
      // better-sqlite3 types the row id as number or bigint; `seq` is a plain number, which JSON
      // can carry.
      return Number(r.lastInsertRowid);
    })();
    return { seq, ...row };
  }

  history(): SentMessage[] {
    // Newest first and at most 100; older rows stay in the table.
    return this.db
      .prepare('SELECT * FROM admin_messages ORDER BY seq DESC LIMIT 100')
      .all() as SentMessage[];
  }
}
