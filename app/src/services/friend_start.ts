/**
 * The friend feature's steps at start-up, on the board (the unread total, the sender behind "傳好友")
 * and when a friend's conversation is opened from outside a screen.
 */
import type { Subscription } from '../lib/event_channel';
import { FriendUser } from '../models/friend_user';
import type { FrUploadResult } from './fr_upload';
import type { FriendRealtimeService } from './friend_realtime_service';
import type { FriendService } from './friend_service';

/** What the friend steps use of the app's services. */
export interface FriendStartServices {
  /** The app's account, restored from storage once. */
  account(): Promise<FriendService>;
  readonly realtime: FriendRealtimeService;
}

/** Restores the stored account and, when someone is signed in, opens the realtime channel. */
export async function startFriendAccount(app: FriendStartServices): Promise<void> {
  const fs = await app.account();
  if (fs.user) await app.realtime.init(fs);
}

/**
 * The friend a conversation opens for: the listed friend with that code, or one made of the code
 * alone when the relay does not list it (or cannot be reached). Null when nobody is signed in.
 */
export async function friendForShare(app: FriendStartServices, code: string): Promise<FriendUser | null> {
  const fs = await app.account();
  if (!fs.user) return null;
  const friends = await fs.listFriends();
  return friends.find((f) => f.code === code) ?? new FriendUser({ code, displayName: code });
}

/** What the board follows on its friends button. */
export interface FriendUnreadSource {
  unreadTotal(): number;
  onUnreadByFriend(listener: (counts: ReadonlyMap<string, number>) => void): Subscription;
}

export interface FriendFileSender {
  frUpload(localPath: string, friendCode: string, ttlSec: number): Promise<FrUploadResult>;
}

/** The board's friend side, over the app's account and realtime channel. */
export function friendBoardSeam(app: FriendStartServices) {
  return {
    /** Restores the account and, when someone is signed in, starts the channel; null otherwise. */
    async boot(): Promise<FriendUnreadSource | null> {
      const fs = await app.account();
      if (!fs.user) return null;
      await fs.startRealtime();
      const rt = app.realtime;
      return {
        unreadTotal: () => {
          let sum = 0;
          for (const n of rt.unreadSnapshot.values()) sum += n;
          return sum;
        },
        onUnreadByFriend: (listener) => rt.unreadByFriend.listen(listener),
      };
    },

    /** The signed-in account as the sender of "傳好友"; null when nobody is signed in. */
    async restoreSender(): Promise<FriendFileSender | null> {
      const fs = await app.account();
      if (!fs.user) return null;
      return { frUpload: (localPath, friendCode, ttlSec) => fs.frUpload(localPath, friendCode, ttlSec) };
    },
  };
}
