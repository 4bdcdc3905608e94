import { describe, expect, it } from 'vitest';
import { parsePushPayload, readNotificationOrigin, readSwToPage, subscriptionToken } from './push_wire';

describe('push payloads and worker messages', () => {
  it.each([
    [
      'the relay payload',
      '{"notification":{"title":"Amy 傳了新檔案","body":"a.png"},"data":{"from_code":"ABCD2345"}}',
      { notification: { title: 'Amy 傳了新檔案', body: 'a.png' }, data: { from_code: 'ABCD2345' } },
    ],
    [
      'data only',
      '{"data":{"from_code":"ABCD2345","n":3}}',
      { notification: null, data: { from_code: 'ABCD2345', n: '3' } },
    ],
    [
      'a title only',
      '{"notification":{"title":"x"}}',
      { notification: { title: 'x', body: null }, data: {} },
    ],
    ['not JSON', 'hello', { notification: null, data: {} }],
    ['nothing', null, { notification: null, data: {} }],
  ])('reads %s', (_case, text, expected) => {
    expect(parsePushPayload(text)).toEqual(expected);
  });

  it('drops messages and origins it does not know', () => {
    expect(readSwToPage({ type: 'other' })).toBeNull();
    expect(readSwToPage({ type: 'floxen:push-token', token: 3 })).toBeNull();
    expect(readSwToPage({ type: 'floxen:push-opened', message: { data: { from_code: 'A' } } })).toEqual({
      type: 'floxen:push-opened',
      message: { notification: null, data: { from_code: 'A' } },
    });
    expect(readNotificationOrigin({ kind: 'local', data: { a: 'b' } })).toEqual({
      kind: 'local',
      data: { a: 'b' },
    });
    expect(readNotificationOrigin(null)).toBeNull();
  });

  it('registers the subscription as its endpoint and keys only', () => {
    const sub = {
      toJSON: () => ({
        endpoint: 'https://push.example/abc',
        expirationTime: null,
        keys: { p256dh: 'BKey', auth: 'secret' },
      }),
    };
    expect(JSON.parse(subscriptionToken(sub)!)).toEqual({
      endpoint: 'https://push.example/abc',
      keys: { p256dh: 'BKey', auth: 'secret' },
    });
    expect(subscriptionToken({ toJSON: () => ({ endpoint: 'https://x' }) })).toBeNull();
  });
});
