/** The friends screens' texts and the pure rules behind what they show. */
import type { FriendUser } from '../../models/friend_user';

export { formatFriendCode } from '../../models/friend_user';

export const FRIEND_MSG = {
  title: '我的好友',
  add: '加好友',
  notSignedIn: '尚未登入',
  signInHint: '請先到設定登入 Google',
  sessionExpired: '登入已過期',
  sessionExpiredHint: '好友帳號的登入已失效，請到設定重新登入 Google',
  noFriends: '還沒加好友',
  noFriendsHint: '右上角 + 加入第一個好友',
  online: '線上',
  offline: '離線',
  noActivity: ' · 尚無互動',
  lastActivity: (ago: string) => ` · 上次傳遞 ${ago}`,
  muted: '已靜音',
  unmute: '取消靜音',
  mute: '靜音 (拒收)',
  remove: '移除好友',
  more: '更多',
  addHint: '輸入對方的好友 ID (8 字)',
  addPlaceholder: '4XK9-P2MX',
  addCancel: '取消',
  addConfirm: '加入',
  addBadLength: '好友 ID 必須是 8 字',
  addFailed: '加好友失敗',
  removeQuestion: (name: string) => `要把「${name}」從好友移除嗎?`,
  removeConfirm: '移除',
  muteFailed: '靜音切換失敗 (檢查網路 / server)',
} as const;

/** The glow behind the list when the board has no active tab. */
export const DEFAULT_GLOW = 0xff5b8def;

/** What the add field keeps of a keystroke: capitals, digits and "-", at most 9 characters. */
export function typedFriendCode(text: string): string {
  return text
    .toUpperCase()
    .replace(/[^A-Z0-9-]/g, '')
    .slice(0, 9);
}

/** The code as sent: capitals and digits only. */
export function normalizeFriendCode(text: string): string {
  return text.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/** The avatar's letter: the name's first character in capitals, "?" for an empty name. */
export function avatarLetter(name: string): string {
  const first = [...name][0];
  return first === undefined ? '?' : first.toUpperCase();
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How long ago `at` was, in whole units; a date from 7 days on. */
export function timeAgo(at: Date, now: Date): string {
  const t = now.getTime() - at.getTime();
  if (t < MINUTE) return '剛剛';
  if (t < HOUR) return `${Math.floor(t / MINUTE)} 分前`;
  if (t < DAY) return `${Math.floor(t / HOUR)} 小時前`;
  if (t < 7 * DAY) return `${Math.floor(t / DAY)} 天前`;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}/${two(at.getMonth() + 1)}/${two(at.getDate())}`;
}

/** Most recent activity first; friends without any after them, by display name. */
export function sortFriends(friends: readonly FriendUser[]): FriendUser[] {
  return [...friends].sort((a, b) => {
    const ta = a.lastActivityAt?.getTime() ?? null;
    const tb = b.lastActivityAt?.getTime() ?? null;
    if (ta !== null && tb !== null) return tb - ta;
    if (ta !== null) return -1;
    if (tb !== null) return 1;
    return a.displayName < b.displayName ? -1 : a.displayName > b.displayName ? 1 : 0;
  });
}
