import { describe, expect, it } from 'vitest';
import { FriendUser } from '../../models/friend_user';
import { avatarLetter, normalizeFriendCode, sortFriends, timeAgo, typedFriendCode } from './friend_rules';

const now = new Date(2026, 4, 20, 12, 0, 0);
const ago = (ms: number) => new Date(now.getTime() - ms);
const MIN = 60_000;

describe('friend rules', () => {
  it.each([
    [30_000, '剛剛'],
    [59 * MIN, '59 分前'],
    [90 * MIN, '1 小時前'],
    [23 * 60 * MIN + 59 * MIN, '23 小時前'],
    [36 * 60 * MIN, '1 天前'],
    [7 * 24 * 60 * MIN, '2026/05/13'],
  ])('%i ms ago reads %j', (ms, text) => {
    expect(timeAgo(ago(ms), now)).toBe(text);
  });

  it('puts the most recent activity first, then friends without any by name', () => {
    const f = (displayName: string, at: Date | null) =>
      new FriendUser({ code: displayName.toUpperCase().padEnd(8, 'X'), displayName, lastActivityAt: at });
    const sorted = sortFriends([
      f('Zed', null),
      f('Amy', null),
      f('Old', ago(3 * 24 * 60 * MIN)),
      f('Yesterday', ago(24 * 60 * MIN)),
    ]);
    expect(sorted.map((x) => x.displayName)).toEqual(['Yesterday', 'Old', 'Amy', 'Zed']);
  });

  it.each([
    ['4xk9-p2mx', '4XK9-P2MX', '4XK9P2MX'],
    [' 4x k9_p2 mx!', '4XK9P2MX', '4XK9P2MX'],
    ['ABCD-EFGH-IJ', 'ABCD-EFGH', 'ABCDEFGH'],
  ])('typing %j keeps %j and sends %j', (typed, kept, sent) => {
    expect(typedFriendCode(typed)).toBe(kept);
    expect(normalizeFriendCode(kept)).toBe(sent);
  });

  it.each([
    ['ann', 'A'],
    ['', '?'],
    ['小明', '小'],
  ])('the avatar of %j shows %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});
