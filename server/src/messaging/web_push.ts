import type { Agent } from 'node:https';
import * as webpush from 'web-push';
import { ensureSecret } from '../config.ts';
import type { WebPushSubscription } from './devices.ts';

export const VAPID_SECRET = 'vapid-keys';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The server's VAPID key pair, generated on first start into the data directory. */
export function ensureVapidKeys(dataDir: string): {
  keys: VapidKeys;
  created: boolean;
  path: string;
} {
  const s = ensureSecret(dataDir, VAPID_SECRET, () => JSON.stringify(webpush.generateVAPIDKeys()));
  return { keys: JSON.parse(s.value) as VapidKeys, created: s.created, path: s.path };
}

export type PushOutcome = 'sent' | 'gone' | 'failed';

/** Encrypts a payload for one browser subscription and hands it to its push service. */
export class WebPushSender {
  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    /** Lets tests trust their own push endpoint's certificate. */
    private readonly agent?: Agent,
  ) {}

  get publicKey(): string {
    return this.keys.publicKey;
  }

  async send(subscription: WebPushSubscription, payload: string): Promise<PushOutcome> {
    try {
      await webpush.sendNotification(subscription, payload, {
        vapidDetails: { subject: this.subject, ...this.keys },
        TTL: 24 * 3600,
        urgency: 'high',
        timeout: 10_000,
        ...(this.agent && { agent: this.agent }),
      });
      return 'sent';
    } catch (e) {
      // The push service no longer knows the subscription: the browser dropped it.
      const status = (e as { statusCode?: number }).statusCode;
      return status === 404 || status === 410 ? 'gone' : 'failed';
    }
  }
}
