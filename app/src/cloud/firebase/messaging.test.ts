/*
 * Feeds sample web SDK payloads to `fromSdkPayload` and compares the results with the app's own
 * message shape.
 */
import type { MessagePayload } from 'firebase/messaging';
import { describe, expect, it } from 'vitest';
import type { RemoteMessage } from '../messaging.ts';
import { fromSdkPayload } from './messaging.ts';

describe('a message from the web SDK', () => {
  // In the first row `op-1` from the data map wins over the SDK's `fcm-1`, and both the id and the
  // channel leave `data`. The second has no data map, so `fcm-2` stands, `data` is empty and the
  // absent body and channel read as null. Without a notification part, `notification` itself is
  // null.
  it.each<{ name: string; payload: MessagePayload; read: RemoteMessage }>([
    {
      name: 'shown, with its id and channel in the data map',
      payload: {
        messageId: 'fcm-1',
        from: '1234',
        collapseKey: 'k',
        data: { sound: 'true', messageId: 'op-1', channelId: 'news' },
        notification: { title: 'Coins', body: 'Claim them' },
      },
      read: {
        data: { sound: 'true' },
        notification: { title: 'Coins', body: 'Claim them', android: { channelId: 'news' } },
        messageId: 'op-1',
      },
    },
    {
      name: 'shown, sent without an id or channel of ours',
      payload: {
        messageId: 'fcm-2',
        from: '1234',
        collapseKey: 'k',
        notification: { title: 'Hello' },
      },
      read: {
        data: {},
        notification: { title: 'Hello', body: null, android: { channelId: null } },
        messageId: 'fcm-2',
      },
    },
    {
      name: 'data only',
      payload: { messageId: 'fcm-3', from: '1234', collapseKey: 'k', data: { a: 'b' } },
      read: { data: { a: 'b' }, notification: null, messageId: 'fcm-3' },
    },
  ])('$name reads as the Android plugin reports it', ({ payload, read }) => {
    // `toEqual` passes over properties that are undefined, but not over null ones.
    expect(fromSdkPayload(payload)).toEqual(read);
  });
});
