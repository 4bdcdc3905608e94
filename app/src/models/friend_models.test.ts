import { describe, expect, it } from 'vitest';
import { FrChatMsg } from './fr_chat_msg';
import { FrFile } from './fr_file';
import { FriendUser, formatFriendCode } from './friend_user';

describe('friend models read JSON leniently', () => {
  it('FriendUser takes only JSON true as true and drops a date that does not parse', () => {
    const u = FriendUser.fromJson({
      code: 12345678,
      muted: 'true',
      online: true,
      tls: 1,
      lastActivityAt: 'yesterday',
    });
    expect(u).toMatchObject({
      code: '12345678',
      displayName: '',
      email: null,
      muted: false,
      online: true,
      tls: false,
    });
    expect(u.lastActivityAt).toBeNull();
    expect(
      FriendUser.fromJson({ lastActivityAt: '2026-01-02T03:04:05Z' }).lastActivityAt?.toISOString(),
    ).toBe('2026-01-02T03:04:05.000Z');
    expect(u.copyWith({ online: false, tls: true })).toMatchObject({
      code: '12345678',
      online: false,
      tls: true,
    });
  });

  it.each([
    [123, 123],
    ['123', 123],
    ['12a', 0],
    ['abc', 0],
    [1.5, 0],
    [null, 0],
  ])('FrFile size %j reads as %d', (size, expected) => {
    expect(FrFile.fromJson({ size }).size).toBe(expected);
  });

  it('FrFile without uploadedAt is dated now; a bad sha256 is none', () => {
    const before = Date.now();
    const f = FrFile.fromJson({ id: 7, sha256: 'not-a-hash', thumb: 'data:image/jpeg;base64,AA' });
    expect(f.id).toBe('7');
    expect(f.uploadedAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(f.sha256).toBeNull();
    expect(f.fromName).toBeNull();
    expect(FrFile.fromJson({ sha256: 'A'.repeat(64) }).sha256).toBe('a'.repeat(64));
  });

  it('FrChatMsg reads ts from text and falls back to 0', () => {
    expect(FrChatMsg.fromJson({ id: 'm', from: 'AB', body: 'hi', ts: '1700000000000' })).toEqual({
      id: 'm',
      from: 'AB',
      body: 'hi',
      ts: 1700000000000,
    });
    expect(FrChatMsg.fromJson({ ts: 'soon' })).toEqual({ id: '', from: '', body: '', ts: 0 });
  });

  it('formats a code as two groups of four', () => {
    expect(formatFriendCode('ABCD2345')).toBe('ABCD-2345');
  });
});
