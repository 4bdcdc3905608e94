/**
 * What the board needs of the rest of the app, as small interfaces: each feature plugs its own
 * service in through `HomeScreenControllerOptions` without the board importing it.
 */
import type { Subscription } from '../../lib/event_channel';
import type { CloudFrArchiveService } from '../../services/cloud_fr_archive_service';
import type { CloudOpenService } from '../../services/cloud_open_service';
import type { HomeDropService } from '../../services/home_drop_service';
import type { ShareExtensionBridge } from '../../services/share_extension_bridge';
import type { TabsRegistryService } from '../../services/tabs_registry_service';
import type { UpdateInfo } from '../../services/update_check_service';
import type { SettingsMapLike } from './board_client_factory';

/** The app's services the board publishes its tabs to and installs its hooks in while it is shown. */
export interface BoardServices {
  readonly tabs: TabsRegistryService;
  readonly shareBridge: ShareExtensionBridge;
  readonly drops: HomeDropService;
  readonly cloudOpen: CloudOpenService;
  readonly archive: CloudFrArchiveService;
}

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
