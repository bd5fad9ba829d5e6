/*
 * Checks how `fromPushData` turns a raw push payload into the app's message shape, one table row
 * per case: name, input, expected result. It is a pure function, so no worker or browser is
 * needed.
 */
import { describe, expect, test } from 'vitest';
import type { PushMessage } from '../../shared/api/notification-api.js';
import { fromPushData } from './firebase-push.js';

describe('messages the service worker passes on', () => {
  test.each<[string, Parameters<typeof fromPushData>[0], PushMessage]>([
    [
      'a notification with a picture',
      {
        fcmMessageId: 'f1',
        notification: { title: 'T', body: 'B', image: 'https://i.example/a.jpg' },
        data: { id: '9' },
      },
      {
        messageId: 'f1',
        notification: { title: 'T', body: 'B', android: { imageUrl: 'https://i.example/a.jpg' } },
        data: { id: '9' },
      },
    ],
    [
      'a data-only message',
      { messageId: 'm2', data: { kind: 'sync' } },
      { messageId: 'm2', notification: null, data: { kind: 'sync' } },
    ],
    ['nothing at all', {}, { messageId: '', notification: null, data: {} }],
  ])('%s', (_name, payload, message) => {
    // `toEqual` tells null from a missing field, so absent parts must come out as null, '' or {}.
    expect(fromPushData(payload)).toEqual(message);
  });
});
