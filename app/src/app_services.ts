/**
 * The app's services, each made once, in the order they need each other, from the device (the
 * platform) and the build settings. `main.tsx` makes one and hands it down through props and
 * constructors; each test makes its own. No service keeps an instance of itself: whoever needs
 * one is given it from here.
 */
import { buildConfig, type BuildConfig } from './config';
import { AppNavigator } from './lib/app_navigator';
import type { Platform } from './platform/platform';
import { CloudFrArchiveService } from './services/cloud_fr_archive_service';
import { CloudOpenService } from './services/cloud_open_service';
import { FcmService } from './services/fcm_service';
import { FrHistoryService } from './services/fr_history_service';
import { FriendRealtimeService } from './services/friend_realtime_service';
import { FriendService } from './services/friend_service';
import { HomeDropService } from './services/home_drop_service';
import { InviteService } from './services/invite_service';
import { SettingsService } from './services/settings_service';
import { ShareExtensionBridge } from './services/share_extension_bridge';
import { TabsRegistryService } from './services/tabs_registry_service';
import { UpdateCheckService } from './services/update_check_service';

export interface AppServicesOptions {
  platform: Platform;
  /** Default: the settings this build was made with. */
  config?: BuildConfig;
}

export class AppServices {
  readonly platform: Platform;
  readonly config: BuildConfig;
  /** The navigation stack's handle, for what opens a screen from outside any (a push, a banner). */
  readonly navigator = new AppNavigator();
  /** The board's settings; the settings screen works on the same store. */
  readonly settings: SettingsService;
  /** The board publishes its tabs here for the other screens. */
  readonly tabs = new TabsRegistryService();
  /** The board publishes its tabs here for the share extension. */
  readonly shareBridge: ShareExtensionBridge;
  /** The board's hooks: files handed to it, files opened by name, the friend-transfer archive. */
  readonly drops = new HomeDropService();
  readonly cloudOpen = new CloudOpenService();
  readonly archive = new CloudFrArchiveService();
  readonly history: FrHistoryService;
  readonly push = new FcmService(this.navigator);
  readonly realtime: FriendRealtimeService;
  /** The one friend account of the app. */
  readonly friends: FriendService;
  readonly updates: UpdateCheckService;
  private _account: Promise<FriendService> | null = null;

  constructor({ platform, config = buildConfig }: AppServicesOptions) {
    this.platform = platform;
    this.config = config;
    this.settings = new SettingsService({ prefs: platform.prefs, secureStore: platform.secureStore });
    this.shareBridge = new ShareExtensionBridge(() => platform.shareChannel);
    this.history = new FrHistoryService(() => platform.prefs);
    this.realtime = new FriendRealtimeService({ platform, push: this.push });
    this.friends = new FriendService({ realtime: this.realtime, archive: this.archive });
    this.updates = new UpdateCheckService({ siteUrl: config.updateSiteUrl });
  }

  /**
   * The friend account, read from storage by the first caller only; later callers share that
   * read. A failed read is tried again by the next caller.
   */
  account(): Promise<FriendService> {
    this._account ??= this.friends.restore().then(
      () => this.friends,
      (err: unknown) => {
        this._account = null;
        throw err;
      },
    );
    return this._account;
  }

  /** A client of its own for one invite room (one per invite screen). */
  inviteService(): InviteService {
    return new InviteService({ serverUrl: this.config.friendServerUrl });
  }

  /** Stops the update checks and lets go of the realtime channel's socket and listeners. */
  dispose(): void {
    this.updates.stop();
    this.realtime.dispose();
  }
}
