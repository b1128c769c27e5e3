import * as webpush from 'web-push';
import { ensureSecret } from '../config.ts';
import type { WebPushSubscription } from './devices.ts';
import { checkEndpoint, PushAgent, RefusedEndpoint, type Resolve } from './push_endpoint.ts';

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

/** `refused`: the endpoint is not on a public address, so nothing was sent. */
export type PushOutcome = 'sent' | 'gone' | 'refused' | 'failed';

export interface WebPushOptions {
  /** Tests only: a push service stand-in on loopback, and its certificate. */
  allowLoopback?: boolean;
  ca?: string;
  /** Tests only: a resolver in place of the system's. */
  resolve?: Resolve;
  /** The longest one delivery may take, connection to answer. */
  deadlineMs?: number;
}

// Idle time on the connection, and the whole delivery: push services answer in well under either.
const IDLE_TIMEOUT_MS = 10_000;
const DEADLINE_MS = 30_000;

/** Encrypts a payload for one browser subscription and hands it to its push service. */
export class WebPushSender {
  private readonly policy: { allowLoopback: boolean };
  private readonly agent: PushAgent;

  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly options: WebPushOptions = {},
  ) {
    this.policy = { allowLoopback: options.allowLoopback === true };
    this.agent = new PushAgent(this.policy, options.deadlineMs ?? DEADLINE_MS, {
      ca: options.ca,
      resolve: options.resolve,
    });
  }

  get publicKey(): string {
    return this.keys.publicKey;
  }

  /** Why deliveries would not post to an endpoint, or null when they would. */
  async endpointRefusal(endpoint: string): Promise<string | null> {
    try {
      await checkEndpoint(endpoint, this.policy, this.options.resolve);
      return null;
    } catch (e) {
      if (e instanceof RefusedEndpoint) return `The push endpoint is not public: ${e.message}`;
      return "The push endpoint's host is not found";
    }
  }

  async send(subscription: WebPushSubscription, payload: string): Promise<PushOutcome> {
    try {
      // No redirects: web-push sends with https.request, which never follows one (a 3xx fails).
      await webpush.sendNotification(subscription, payload, {
        vapidDetails: { subject: this.subject, ...this.keys },
        TTL: 24 * 3600,
        urgency: 'high',
        timeout: IDLE_TIMEOUT_MS,
        agent: this.agent,
      });
      return 'sent';
    } catch (e) {
      if (e instanceof RefusedEndpoint) return 'refused';
      // The push service no longer knows the subscription: the browser dropped it.
      const status = (e as { statusCode?: number }).statusCode;
      return status === 404 || status === 410 ? 'gone' : 'failed';
    }
  }
}
