/** The friend feature's steps at start-up and when a friend's conversation is opened from outside a screen. */
import { FriendUser } from '../models/friend_user';
import { FriendRealtimeService } from './friend_realtime_service';
import { FriendService } from './friend_service';

/** Restores the stored account and, when someone is signed in, opens the realtime channel. */
export async function startFriendAccount(): Promise<void> {
  const fs = new FriendService();
  await fs.restore();
  if (fs.user) await FriendRealtimeService.instance.init(fs);
}

/**
 * The friend a conversation opens for: the listed friend with that code, or one made of the code
 * alone when the relay does not list it (or cannot be reached). Null when nobody is signed in.
 */
export async function friendForShare(code: string): Promise<FriendUser | null> {
  const fs = new FriendService();
  await fs.restore();
  if (!fs.user) return null;
  const friends = await fs.listFriends();
  return friends.find((f) => f.code === code) ?? new FriendUser({ code, displayName: code });
}
