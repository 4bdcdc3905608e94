/**
 * What the board needs of the rest of the app, as small interfaces: each feature plugs its own
 * service in through `HomeScreenControllerOptions` without the board importing it.
 */
import type { Subscription } from '../../lib/event_channel';
import type { UpdateInfo } from '../../services/update_check_service';
import type { SettingsMapLike } from './board_client_factory';

/** What the board needs of `SettingsService`. */
export interface BoardSettingsSource {
  getAll(): Promise<SettingsMapLike>;
  getLastSeenAt(): Promise<number>;
  markSeenNow(): Promise<void>;
}

/** The friend side the board needs; provided by the friend feature (`FriendService`, `FriendRealtimeService`). */
export interface BoardFriendsSeam {
  /** Restores the account and, when someone is signed in, starts the realtime channel; null otherwise. */
  boot(): Promise<BoardUnreadSource | null>;
  /** Restores the account for sending ("傳好友"); null when nobody is signed in. */
  restoreSender(): Promise<BoardFriendSender | null>;
}

/** The unread total shown on the friends button. */
export interface BoardUnreadSource {
  /** Sum of the unread counts of all friends right now. */
  unreadTotal(): number;
  onUnreadByFriend(listener: (counts: ReadonlyMap<string, number>) => void): Subscription;
}

export interface FrUploadOutcome {
  ok: boolean;
  code?: string | null;
  error?: string | null;
}

export interface BoardFriendSender {
  frUpload(localPath: string, friendCode: string, ttlSec: number): Promise<FrUploadOutcome>;
}

/** What the board needs of `UpdateCheckService`. */
export interface BoardUpdateSource {
  readonly onUpdateAvailable: { listen(listener: (info: UpdateInfo) => void): Subscription };
  start(): Promise<void>;
  openDownloadUrl(url: string | null | undefined): Promise<boolean>;
}
