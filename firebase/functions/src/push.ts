/** A push message as the app reads it: text data, an optional shown part, an Android channel. */
export interface OutgoingMessage {
  data?: Record<string, string>;
  notification?: { title?: string; body?: string; android?: { channelId?: string } };
  messageId?: string;
}

/** The FCM request for one device; the message id and channel also travel in the data map. */
export function fcmMessage(token: string, m: OutgoingMessage) {
  const data: Record<string, string> = { ...(m.data ?? {}) };
  if (m.messageId) data.messageId = m.messageId;
  const channelId = m.notification?.android?.channelId;
  if (channelId) data.channelId = channelId;
  return {
    token,
    data,
    ...(m.notification
      ? {
          notification: { title: m.notification.title, body: m.notification.body },
          android: channelId ? { notification: { channelId } } : undefined,
        }
      : {}),
  };
}

/** Whether a stored operator message is one to send. */
export function isOutgoing(v: unknown): v is OutgoingMessage {
  if (typeof v !== 'object' || v === null) return false;
  const m = v as OutgoingMessage;
  const texts = (r: unknown) =>
    r === undefined ||
    (typeof r === 'object' && r !== null && Object.values(r).every((x) => typeof x === 'string'));
  return texts(m.data) && (m.notification === undefined || typeof m.notification === 'object');
}
