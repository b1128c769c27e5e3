import { z } from 'zod';
import type { AddressBudget } from '../auth/limits.ts';
import { ApiError, invalid, parseInput } from '../errors.ts';
import type { Caller } from '../caller.ts';
import { Devices, type Device, type WebPushSubscription } from './devices.ts';
import type { FcmSender } from './fcm.ts';
import { parseMessage, type PushMessage } from './message.ts';
import type { WebPushSender } from './web_push.ts';

const b64url = (min: number, max: number) =>
  z
    .string()
    .regex(/^[A-Za-z0-9_-]+={0,2}$/, 'must be base64url')
    .min(min)
    .max(max);

const registerSchema = z.strictObject({
  deviceToken: z.string().max(128).nullable().optional(),
  webPush: z
    .strictObject({
      // Only a push service over TLS; the server posts to it on the device's behalf.
      endpoint: z
        .string()
        .max(1024)
        .url()
        .refine((u) => u.startsWith('https://'), 'must be an https address'),
      expirationTime: z.number().nullable().optional(),
      keys: z.strictObject({ p256dh: b64url(80, 100), auth: b64url(16, 32) }),
    })
    .nullable()
    .optional(),
  fcmToken: z.string().min(1).max(4096).nullable().optional(),
});

const sendSchema = z.strictObject({
  to: z.union([z.literal('all'), z.strictObject({ uid: z.string().min(1).max(256) })]),
  message: z.unknown(),
});

export interface Delivery {
  messageId: string;
  devices: number;
  socket: number;
  webPush: number;
  fcm: number;
  /** Devices with no open socket and no transport that could reach them now. */
  unreachable: number;
  /** Closed web apps not woken for a message they would not show (data-only, untitled). */
  withheld: number;
  failed: number;
}

type SocketSend = (text: string) => void;

const PUSH_CONCURRENCY = 32;

const uidOf = (caller: Caller) => (caller.kind === 'user' ? caller.uid : null);

/** Devices, their live sockets, and delivery of operator messages to them. */
export class MessagingService {
  readonly devices: Devices;
  /** Open sockets by device token, each with the account signed in on it when it attached. */
  private readonly sockets = new Map<string, Map<SocketSend, string | null>>();

  constructor(
    devices: Devices,
    readonly webPush: WebPushSender,
    readonly fcm: FcmSender | null,
    /** Registrations by signed-out callers, per client address; accounts have a device cap. */
    private readonly anonymousBudget?: AddressBudget,
  ) {
    this.devices = devices;
  }

  /** A device announces itself; the account signed in on it is the caller's. */
  async register(
    caller: Caller,
    input: unknown,
    address: string,
  ): Promise<{ deviceToken: string }> {
    if (caller.kind === 'anonymous') this.anonymousBudget?.take(address);
    const req = parseInput(registerSchema, input, 'Invalid registration');
    if (req.webPush) {
      const refusal = await this.webPush.endpointRefusal(req.webPush.endpoint);
      if (refusal) throw invalid(refusal);
    }
    const uid = uidOf(caller);
    // An unknown token (say, from before a data reset) gets a fresh one.
    const device =
      (req.deviceToken && this.devices.get(req.deviceToken)) || this.devices.create(uid);
    const webPush: WebPushSubscription | null | undefined =
      req.webPush === undefined || req.webPush === null
        ? req.webPush
        : { endpoint: req.webPush.endpoint, keys: req.webPush.keys };
    this.devices.update(device.token, { uid, webPush, fcmToken: req.fcmToken });
    return { deviceToken: device.token };
  }

  /** A live socket of a device; messages reach the device over it while it stays open. */
  attach(token: string, caller: Caller, send: SocketSend): () => void {
    if (!this.devices.get(token)) throw new ApiError('not-found', 'Unknown device token');
    const uid = uidOf(caller);
    this.devices.update(token, { uid });
    let live = this.sockets.get(token);
    if (!live) this.sockets.set(token, (live = new Map()));
    live.set(send, uid);
    return () => {
      live.delete(send);
      if (live.size === 0 && this.sockets.get(token) === live) this.sockets.delete(token);
    };
  }

  /** Whether the device has an open socket now. */
  isConnected(token: string): boolean {
    return (this.sockets.get(token)?.size ?? 0) > 0;
  }

  /** The operator's send: to the devices of one account, or to every device. */
  async send(caller: Caller, input: unknown): Promise<Delivery> {
    if (caller.kind !== 'server') {
      throw new ApiError('permission-denied', 'Only the operator sends messages');
    }
    const { to, message: raw } = parseInput(sendSchema, input, () =>
      invalid('A send names "to" ("all" or {"uid": …}) and a "message"'),
    );
    const message = parseMessage(raw);
    const targets = to === 'all' ? this.devices.all() : this.devices.ofAccount(to.uid);
    const result: Delivery = {
      messageId: message.messageId,
      devices: targets.length,
      socket: 0,
      webPush: 0,
      fcm: 0,
      unreachable: 0,
      withheld: 0,
      failed: 0,
    };
    // Push services are called a bounded number at a time, however many devices there are.
    let next = 0;
    const worker = async () => {
      while (next < targets.length) await this.deliver(targets[next++]!, message, result);
    };
    await Promise.all(Array.from({ length: Math.min(PUSH_CONCURRENCY, targets.length) }, worker));
    return result;
  }

  /** Told of every device's delivery, by channel and outcome (metrics). */
  onDelivery: ((channel: 'socket' | 'webpush' | 'fcm' | 'none', outcome: string) => void) | null =
    null;

  private async deliver(device: Device, message: PushMessage, result: Delivery): Promise<void> {
    // Only sockets of the account the device now belongs to: one that attached under an
    // earlier (or a foreign) sign-in gets nothing meant for the current one.
    const sends = [...(this.sockets.get(device.token) ?? [])]
      .filter(([, uid]) => uid === device.uid)
      .map(([send]) => send);
    if (sends.length > 0) {
      const text = JSON.stringify({ type: 'message', message });
      for (const send of sends) send(text);
      result.socket++;
      this.onDelivery?.('socket', 'sent');
      return;
    }
    if (device.webPush) {
      // A browser shows a notice of its own for a push that shows nothing.
      if (!message.notification || message.notification.title === null) {
        result.withheld++;
        this.onDelivery?.('webpush', 'withheld');
        return;
      }
      const outcome = await this.webPush.send(device.webPush, JSON.stringify(message));
      // A refused endpoint stays refused: no further broadcast makes the server try it again.
      if (outcome === 'gone' || outcome === 'refused') {
        this.devices.update(device.token, { webPush: null });
      }
      if (outcome === 'sent') result.webPush++;
      else result.failed++;
      this.onDelivery?.('webpush', outcome);
      return;
    }
    if (device.fcmToken && this.fcm) {
      const outcome = await this.fcm.send(device.fcmToken, message);
      if (outcome === 'gone') this.devices.update(device.token, { fcmToken: null });
      if (outcome === 'sent') result.fcm++;
      else result.failed++;
      this.onDelivery?.('fcm', outcome);
      return;
    }
    result.unreachable++;
    this.onDelivery?.('none', 'unreachable');
  }
}
