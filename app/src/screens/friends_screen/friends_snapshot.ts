/** The friends screen's state and the one pure function that derives what the view draws from it. */
import { formatFriendCode, type FriendUser } from '../../models/friend_user';
import { avatarLetter, DEFAULT_GLOW, FRIEND_MSG, timeAgo } from './friend_rules';

export interface AddDialogState {
  readonly text: string;
  readonly error: string | null;
  readonly busy: boolean;
}

export interface FriendsState {
  readonly loading: boolean;
  readonly signedIn: boolean;
  /** Signed out because the relay no longer took the sign-in (it lapsed or was revoked). */
  readonly expired: boolean;
  /** In display order. */
  readonly friends: readonly FriendUser[];
  /** A copy of the realtime channel's unread counts, by code. */
  readonly unread: ReadonlyMap<string, number>;
  /** The active tab's colour (32-bit ARGB), or null when the board has none. */
  readonly tabColor: number | null;
  /** The add dialog, while open. */
  readonly add: AddDialogState | null;
  /** False while the app is in the background. */
  readonly appShown: boolean;
}

export interface FriendCardView {
  readonly code: string;
  readonly displayName: string;
  readonly letter: string;
  readonly codeText: string;
  readonly online: boolean;
  readonly muted: boolean;
  /** 0 when there is nothing unread. */
  readonly unread: number;
  /** "線上" or "離線". */
  readonly statusText: string;
  /** " · 尚無互動" or " · 上次傳遞 {ago}". */
  readonly activityText: string;
  /** The menu's mute entry: "取消靜音" when muted, else "靜音 (拒收)". */
  readonly muteLabel: string;
}

export interface FriendsScreenSnapshot {
  readonly loading: boolean;
  readonly signedIn: boolean;
  /** What the signed-out screen says, and how to sign in again. */
  readonly signedOutTitle: string;
  readonly signedOutHint: string;
  readonly canAdd: boolean;
  readonly cards: readonly FriendCardView[];
  /** 32-bit ARGB of the glow behind the content. */
  readonly glowColor: number;
  readonly add: AddDialogState | null;
  /** The avatars pulse only while the app is in front. */
  readonly animate: boolean;
  readonly disposed: boolean;
}

export function friendCard(f: FriendUser, unread: number, now: Date): FriendCardView {
  return {
    code: f.code,
    displayName: f.displayName,
    letter: avatarLetter(f.displayName),
    codeText: formatFriendCode(f.code),
    online: f.online,
    muted: f.muted,
    unread,
    statusText: f.online ? FRIEND_MSG.online : FRIEND_MSG.offline,
    activityText: f.lastActivityAt
      ? FRIEND_MSG.lastActivity(timeAgo(f.lastActivityAt, now))
      : FRIEND_MSG.noActivity,
    muteLabel: f.muted ? FRIEND_MSG.unmute : FRIEND_MSG.mute,
  };
}

export function friendsSnapshot(s: FriendsState, now: Date): FriendsScreenSnapshot {
  return {
    loading: s.loading,
    signedIn: s.signedIn,
    signedOutTitle: s.expired ? FRIEND_MSG.sessionExpired : FRIEND_MSG.notSignedIn,
    signedOutHint: s.expired ? FRIEND_MSG.sessionExpiredHint : FRIEND_MSG.signInHint,
    canAdd: s.signedIn,
    cards: s.friends.map((f) => friendCard(f, s.unread.get(f.code) ?? 0, now)),
    glowColor: s.tabColor ?? DEFAULT_GLOW,
    add: s.add,
    animate: s.appShown,
    disposed: false,
  };
}
