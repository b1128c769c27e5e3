import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { invalid, parseInput } from '../errors.ts';

// Web Push carries at most about 4 KiB after encryption; FCM's limit is the same order.
export const MAX_MESSAGE_BYTES = 3072;

const text = (max: number) => z.string().max(max);

const RESERVED_DATA_KEYS = ['messageId', 'channelId'];

const messageSchema = z.strictObject({
  data: z
    .record(text(256).regex(/^\S+$/, 'data keys are single words'), text(2048))
    // Android devices get the message's id and channel in its data under these names.
    .refine((d) => !RESERVED_DATA_KEYS.some((k) => Object.hasOwn(d, k)), {
      message:
        `data keys ${RESERVED_DATA_KEYS.join(' and ')} are the message's own: ` +
        'set messageId and notification.android.channelId instead',
    })
    .optional()
    .default({}),
  notification: z
    .strictObject({
      title: text(512).optional(),
      body: text(2048).optional(),
      android: z.strictObject({ channelId: text(256).optional() }).optional(),
    })
    .optional(),
  messageId: text(128).optional(),
});

/** A message as every transport delivers it to the app. */
export interface PushMessage {
  data: Record<string, string>;
  /** Delivered with an Android part, as an Android device receives it. */
  notification: {
    title: string | null;
    body: string | null;
    android: { channelId: string | null };
  } | null;
  messageId: string;
}

/** Checks an operator's message and gives it the shape every device receives. */
export function parseMessage(input: unknown): PushMessage {
  const m = parseInput(messageSchema, input, 'Invalid message');
  const message: PushMessage = {
    data: m.data,
    notification: m.notification
      ? {
          title: m.notification.title ?? null,
          body: m.notification.body ?? null,
          android: { channelId: m.notification.android?.channelId ?? null },
        }
      : null,
    messageId: m.messageId ?? `0:${Date.now()}%${randomBytes(8).toString('hex')}`,
  };
  if (Buffer.byteLength(JSON.stringify(message)) > MAX_MESSAGE_BYTES) {
    throw invalid(`A message is at most ${MAX_MESSAGE_BYTES} bytes`);
  }
  return message;
}
