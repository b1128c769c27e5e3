/*
 * Checks parseMessage from both sides: data that uses a reserved key is refused with an ApiError,
 * and a valid message keeps its data, id and channel.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../errors.ts';
import { parseMessage } from './message.ts';

describe('an operator message', () => {
  it.each(['messageId', 'channelId'])(
    'may not name %s among its data, which Android devices get it under',
    (key) => {
      // Starts undefined, so a parseMessage that does not throw fails the instance check below.
      let error: unknown;
      try {
        parseMessage({ data: { sound: 'true', [key]: 'mine' } });
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(ApiError);
      expect((error as ApiError).code).toBe('invalid-argument');
      expect((error as ApiError).message).toContain('data keys messageId and channelId');
    },
  );

  it('keeps its other data, its id and its channel', () => {
    const m = parseMessage({
      data: { sound: 'true', screen: 'wallet' },
      notification: { title: 'T', android: { channelId: 'news' } },
      messageId: 'op-1',
    });
    // The input has no body, so the parsed message carries an explicit null for it.
    expect(m).toEqual({
      data: { sound: 'true', screen: 'wallet' },
      notification: { title: 'T', body: null, android: { channelId: 'news' } },
      messageId: 'op-1',
    });
  });
});
