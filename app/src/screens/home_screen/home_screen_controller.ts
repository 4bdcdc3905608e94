/**
 * The board: connection to the chosen back end, the files of every tab, tabs and sections,
 * uploads, incoming shares and the file actions. The view draws `getSnapshot()` and
 * implements `HomeScreenUi`, through which the controller asks for dialogs, sheets and toasts.
 */
import type { ApiClient, FolderApiClient, FrArchiveEntry } from '../../api/api_client';
import type { Subscription } from '../../lib/event_channel';
import { SnapshotStore } from '../../lib/snapshot_store';
import { FileMeta, ROOT_TAB_ID } from '../../models/file_meta';
import type { DropEvent } from '../../models/drop_event';
import type { TabInfo } from '../../models/tab_info';
import { tabInfo } from '../../models/tab_info';
import type { TabMetaEntry } from '../../models/tab_meta_entry';
import { platform } from '../../platform/platform';
import type { SharedMedia } from '../../platform/ports/share_intake';
import { CategoryService } from '../../services/category_service';
import { CloudFrArchiveService } from '../../services/cloud_fr_archive_service';
import { CloudOpenService } from '../../services/cloud_open_service';
import { HomeDropService } from '../../services/home_drop_service';
import { ShareExtensionBridge } from '../../services/share_extension_bridge';
import type { ShareTabMap } from '../../services/share_extension_bridge';
import { ShareIntentService } from '../../services/share_intent_service';
import { TabsRegistryService } from '../../services/tabs_registry_service';
import type { UpdateInfo } from '../../services/update_check_service';
import { defaultBoardClientConstructors } from './board_clients';
import type { BoardClientConstructors, SettingsMapLike } from './board_client_factory';
import { basicAuthHeader, buildBoardClient, readConnectSettings } from './board_client_factory';
import { MSG, providerLabel } from './board_messages';
import type { FileSection } from './board_rules';
import {
  cleanSharedFileName,
  colorToCss,
  errorText,
  groupByCategory,
  groupByDate,
  localPathOf,
  orderTabIds,
  ownStackLine,
  renameSelection,
  sortNewestFirst,
  tabColor,
  tabColorName,
  tabDisplayName,
  tabEmoji,
  toastDurationMs,
  toastTypeOf,
} from './board_rules';
import type { AddMenuEntry, HomeScreenUi, SendToFriendsAnswer, ToastType } from './home_screen_ui';
import { ADD_CATEGORY_ANSWER } from './home_screen_ui';

export type { HomeScreenUi } from './home_screen_ui';
export type { FileSection } from './board_rules';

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
  /** Restores the account for sending; null when nobody is signed in. */
  restoreSender(): Promise<BoardFriendSender | null>;
}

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

/** A password table as the board counts it; the password feature owns the full type. */
export interface PwTableLike {
  readonly entries: readonly unknown[];
}

interface PwTableReader {
  readPwTable(tabId: string): Promise<PwTableLike>;
}

export interface HomeScreenControllerOptions {
  settings: BoardSettingsSource;
  ui: HomeScreenUi;
  clients?: BoardClientConstructors;
  friends?: BoardFriendsSeam | null;
  updates?: BoardUpdateSource | null;
  now?: () => Date;
  /** The open password tab is re-read this often (ms). */
  pwRefreshMs?: number;
  log?: (line: string) => void;
  /** A room code from an invite link the app was opened with: the invite screen opens once connected. */
  inviteLinkCode?: string | null;
}

export interface BoardTabView {
  readonly id: string;
  readonly name: string;
  readonly emoji: string;
  /** 32-bit ARGB. */
  readonly color: number;
  /** "#RRGGBB". */
  readonly colorCss: string;
  readonly isPwTab: boolean;
  /** Files of the tab, or entries of a loaded password table. */
  readonly count: number;
}

export interface UploadBannerState {
  readonly shown: boolean;
  readonly text: string;
}

export interface HomeScreenSnapshot {
  /** The screen was closed. */
  readonly disposed: boolean;
  readonly hasClient: boolean;
  /** WebDAV or Google Drive: categories, links and renames are offered. */
  readonly hasFolderClient: boolean;
  readonly provider: string;
  readonly connected: boolean;
  /** "已連線 · {provider} · {n} 個分頁" or "未連線". */
  readonly statusText: string;
  readonly files: readonly FileMeta[];
  readonly tabIds: readonly string[];
  readonly tabs: readonly BoardTabView[];
  /** The tab the user chose, also while it is not listed. */
  readonly activeTabId: string;
  /** The tab shown: the chosen one when listed, "cache" otherwise. */
  readonly safeActiveTab: string;
  readonly activeTab: BoardTabView;
  readonly displayedFiles: readonly FileMeta[];
  readonly groupByCategory: boolean;
  readonly sections: readonly FileSection[];
  readonly activeTabCategories: readonly string[];
  readonly showTabStrip: boolean;
  readonly canMoveOrCopy: boolean;
  readonly selectMode: boolean;
  /** In selection order. */
  readonly selectedIds: readonly string[];
  readonly uploadBanner: UploadBannerState;
  readonly unreadFriendCount: number;
  readonly lastSeenAt: number;
  readonly newFileIds: ReadonlySet<string>;
  /** Authorization for thumbnails; null without a folder client. */
  readonly authHeader: string | null;
  readonly pwTables: ReadonlyMap<string, PwTableLike>;
  readonly updateNotice: UpdateInfo | null;
}

const SEND_TTL_SEC = 10_800;
const PW_REFRESH_MS = 5000;

export class HomeScreenController {
  private readonly _settings: BoardSettingsSource;
  private readonly _ui: HomeScreenUi;
  private readonly _ctors: BoardClientConstructors;
  private readonly _friends: BoardFriendsSeam | null;
  private readonly _updates: BoardUpdateSource | null;
  private readonly _now: () => Date;
  private readonly _pwRefreshMs: number;
  private readonly _log: (line: string) => void;

  private _client: ApiClient | null = null;
  private _folder: FolderApiClient | null = null;
  /** The list as last built; changes since then wait in `_addedOnTop` or `_removedIds` (see `_files`). */
  private _filesBuilt: readonly FileMeta[] = [];
  /** Files announced by `added` since the list was last built, in arrival order. */
  private _addedOnTop: FileMeta[] = [];
  /** Ids removed since the list was last built; never pending together with additions. */
  private _removedIds = new Set<string>();
  private _connected = false;
  private _provider = 'custom';
  private _lastSeen = 0;
  private _activeTabId = ROOT_TAB_ID;
  private _pwTables = new Map<string, PwTableLike>();
  private _selectMode = false;
  private _selected = new Set<string>();
  private _categories: CategoryService | null = null;
  private _groupByCategory = false;
  private _unreadFriends = 0;
  private _bannerShown = false;
  private _bannerText = '';
  private _shareSignature = '';
  private _driveHeader: string | null = null;
  private _basicHeader: string | null = null;
  private _updateNotice: UpdateInfo | null = null;
  private _refreshTimer: ReturnType<typeof setInterval> | null = null;
  private _clientSubs: {
    files?: Subscription;
    added?: Subscription;
    deleted?: Subscription;
    connection?: Subscription;
  } = {};
  private _dropSub: Subscription | null = null;
  private _unreadSub: Subscription | null = null;
  private _unreadSource: BoardUnreadSource | null = null;
  private _updateSub: Subscription | null = null;
  private _stopLifecycle: (() => void) | null = null;
  private _stopCategoryListener: (() => void) | null = null;
  private readonly _shareIntake = new ShareIntentService();
  private _inviteLinkCode: string | null;
  private _started = false;
  private _connectGen = 0;
  /** The client's own connect failed in the latest connect (missing settings are no failure). */
  private _clientConnectFailed = false;
  private _disposed = false;

  /** The view is told once per burst of changes: a poll can bring thousands of events. */
  private readonly _store: SnapshotStore<HomeScreenSnapshot>;
  /** Ids of `_files`; null when it must be rebuilt. */
  private _idSet: Set<string> | null = null;

  constructor(options: HomeScreenControllerOptions) {
    this._settings = options.settings;
    this._ui = options.ui;
    this._ctors = options.clients ?? defaultBoardClientConstructors;
    this._friends = options.friends ?? null;
    this._updates = options.updates === undefined ? null : options.updates;
    this._now = options.now ?? (() => new Date());
    this._pwRefreshMs = options.pwRefreshMs ?? PW_REFRESH_MS;
    this._log = options.log ?? ((line) => console.log(line));
    this._inviteLinkCode = options.inviteLinkCode ?? null;
    this._store = new SnapshotStore(this._buildSnapshot(), {
      derive: () => this._buildSnapshot(),
      batch: 'microtask',
      name: 'home',
    });
    // After every redraw the tabs are published to the other screens.
    this._store.subscribe(() => {
      if (!this._disposed) this._publishTabs();
    });
  }

  // ---- store interface for the view -------------------------------------------------------

  /** The current state; rebuilt on first read after a change. */
  getSnapshot = (): HomeScreenSnapshot => this._store.getSnapshot();

  subscribe = (listener: () => void): (() => void) => this._store.subscribe(listener);

  get disposed(): boolean {
    return this._disposed;
  }

  get client(): ApiClient | null {
    return this._client;
  }

  get folderClient(): FolderApiClient | null {
    return this._folder;
  }

  get categoryService(): CategoryService | null {
    return this._categories;
  }

  // ---- life of the screen -----------------------------------------------------------------

  /** Hooks the board into the process-wide services; resolves when the first connect attempt is over. */
  start(): Promise<void> {
    if (this._started) return Promise.resolve();
    this._started = true;

    this._stopLifecycle = platform().lifecycle.onChange((state) => {
      if (this._disposed) return;
      if (state === 'paused') {
        void this._settings.markSeenNow().catch(() => {});
      } else {
        void this._settings
          .getLastSeenAt()
          .then((seen) => {
            if (this._disposed) return;
            this._lastSeen = seen;
            this._redraw();
          })
          .catch(() => {});
      }
    });

    this._dropSub = HomeDropService.instance.onDrop.listen((event: DropEvent) => {
      if (this._disposed) return;
      void this._uploadPaths([...event.paths], { tabIdOverride: event.tabId });
    });
    CloudOpenService.instance.openHook = (tabId, name) => this._cloudOpen(tabId, name);

    const archive = CloudFrArchiveService.instance;
    archive.listHook = async (): Promise<FrArchiveEntry[]> => {
      const folder = this._folder;
      return folder?.listFrArchive ? folder.listFrArchive() : [];
    };
    archive.downloadHook = async (archiveName) => {
      const folder = this._folder;
      return folder?.downloadFrArchive ? folder.downloadFrArchive(archiveName) : null;
    };
    archive.uploadHook = async (localPath, archiveName) => {
      const folder = this._folder;
      if (folder?.uploadFrArchive) await folder.uploadFrArchive(localPath, archiveName);
    };

    void this._friendBoot();

    if (this._updates) {
      this._updateSub = this._updates.onUpdateAvailable.listen((info) => {
        if (this._disposed) return;
        this._updateNotice = info;
        this._redraw();
      });
      void this._updates.start().catch(() => {});
    }

    return this._bootstrap();
  }

  private async _bootstrap(): Promise<void> {
    try {
      let seen = await this._settings.getLastSeenAt();
      if (seen === 0) {
        // First run: nothing counts as new.
        await this._settings.markSeenNow();
        seen = await this._settings.getLastSeenAt();
      }
      this._lastSeen = seen;
    } catch (err) {
      this._log(`[home] reading the seen marker failed: ${errorText(err)}`);
    }
    if (this._disposed) return;
    await this._connectFromSettings();
    const linked = this._inviteLinkCode;
    this._inviteLinkCode = null;
    if (linked && !this._disposed) void this._openInvite(linked);
    // Only a failed connect of the client ends the start-up here; without settings the intake
    // still runs, so a share is answered with the "not set up" message.
    if (this._clientConnectFailed || this._disposed) return;
    try {
      await this._shareIntake.start((files) => this._handleShared(files));
    } catch (err) {
      this._log(`[home] share intake failed: ${errorText(err)}`);
    }
  }

  private async _friendBoot(): Promise<void> {
    if (!this._friends) return;
    try {
      const unread = await this._friends.boot();
      if (!unread || this._disposed) return;
      this._unreadFriends = unread.unreadTotal();
      this._redraw();
      this._unreadSub = unread.onUnreadByFriend((counts) => {
        if (this._disposed) return;
        let sum = 0;
        for (const n of counts.values()) sum += n;
        this._unreadFriends = sum;
        this._redraw();
      });
      this._unreadSource = unread;
    } catch (err) {
      this._log(`[home] friend boot failed: ${errorText(err)}`);
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._store.close((last) => Object.freeze({ ...last, disposed: true }));
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    this._dropSub?.cancel();
    this._unreadSub?.cancel();
    this._updateSub?.cancel();
    this._shareIntake.dispose();
    this._stopCategoryListener?.();
    void this._disconnect();
  }

  // ---- connection -------------------------------------------------------------------------

  /**
   * Rebuilds the client from the settings, connects and lists.
   * Resolves false when no client could be connected (missing settings, or the client's connect failed).
   */
  async _connectFromSettings(): Promise<boolean> {
    // A connect started later supersedes this one: it builds from the newer settings.
    const gen = ++this._connectGen;
    this._clientConnectFailed = false;
    await this._disconnect();
    if (this._disposed || gen !== this._connectGen) return false;
    let all: SettingsMapLike;
    try {
      all = await this._settings.getAll();
    } catch (err) {
      this._log(`[home] reading the settings failed: ${errorText(err)}`);
      return false;
    }
    if (this._disposed || gen !== this._connectGen) return false;
    const s = readConnectSettings(all);
    this._provider = s.cloudProvider;
    this._basicHeader = s.cloudProvider === 'webdav' ? basicAuthHeader(s.webdavUser, s.webdavPass) : null;
    const built = buildBoardClient(s, this._ctors);
    if (!built) {
      this._redraw();
      return false;
    }
    const { client, folderClient } = built;
    this._client = client;
    this._folder = folderClient;
    this._driveHeader = null;

    if (!this._categories) {
      this._categories = new CategoryService(client);
      this._stopCategoryListener = this._categories.addListener(() => {
        if (!this._disposed) this._redraw();
      });
    }
    this._categories.rebind(client);

    this._clientSubs.connection = client.connection.listen((up) => {
      if (this._disposed || this._client !== client) return;
      this._connected = up;
      this._redraw();
    });
    this._clientSubs.files = client.files.listen((list) => {
      if (this._disposed || this._client !== client) return;
      this._replaceFiles(list);
      this._categories?.syncFromClient();
      void this._refreshDriveHeader();
    });
    void this._refreshDriveHeader();
    this._refreshTimer = setInterval(() => {
      if (!this._disposed) void this._refreshPwTable(this._safeActiveTab);
    }, this._pwRefreshMs);
    this._clientSubs.added = client.added.listen((file) => {
      if (this._disposed || this._client !== client) return;
      const ids = this._fileIds();
      if (ids.has(file.id)) return;
      // A first poll can announce thousands of files one by one: they are put on top in one go
      // when the list is next read, instead of copying the list for each.
      this._applyPendingOf('removals');
      ids.add(file.id);
      this._addedOnTop.push(file);
      this._redraw();
    });
    this._clientSubs.deleted = client.deleted.listen((id) => {
      if (this._disposed || this._client !== client) return;
      this._removeFile(id);
    });
    this._redraw();

    try {
      await client.connect();
    } catch (err) {
      this._log(`[home] connect failed: ${errorText(err)}`);
      if (this._client === client) this._clientConnectFailed = true;
      return false;
    }
    if (this._disposed || this._client !== client) return false;
    try {
      const list = await client.listFiles();
      if (this._disposed || this._client !== client) return true;
      this._replaceFiles(list);
      this._categories.syncFromClient();
    } catch {
      // The board stays empty until the client's events or a refresh bring files.
    }
    return true;
  }

  async _disconnect(): Promise<void> {
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
    this._refreshTimer = null;
    const subs = this._clientSubs;
    this._clientSubs = {};
    subs.files?.cancel();
    subs.added?.cancel();
    subs.deleted?.cancel();
    subs.connection?.cancel();
    const client = this._client;
    this._client = null;
    this._folder = null;
    this._connected = false;
    this._driveHeader = null;
    if (client) {
      try {
        await client.dispose();
      } catch (err) {
        this._log(`[home] dispose failed: ${errorText(err)}`);
      }
    }
    if (!this._disposed) this._redraw();
  }

  private async _refreshDriveHeader(): Promise<void> {
    const folder = this._folder;
    if (!folder || folder.kind !== 'gdrive' || !folder.currentBearerHeader) return;
    try {
      const header = await folder.currentBearerHeader();
      if (this._disposed || this._folder !== folder) return;
      if (header !== this._driveHeader) {
        this._driveHeader = header;
        this._redraw();
      }
    } catch {
      // Thumbnails load without authorization until the next refresh.
    }
  }

  // ---- tabs -------------------------------------------------------------------------------

  private _meta(): ReadonlyMap<string, TabMetaEntry> {
    return this._folder ? this._folder.tabsMeta() : new Map();
  }

  private _entry(id: string): TabMetaEntry | undefined {
    return this._folder?.tabsMeta().get(id);
  }

  get _tabIds(): string[] {
    return orderTabIds(
      this._provider,
      this._files,
      this._folder ? this._folder.discoveredTabs() : [],
      this._meta(),
    );
  }

  get _safeActiveTab(): string {
    return this._tabIds.includes(this._activeTabId) ? this._activeTabId : ROOT_TAB_ID;
  }

  get _displayedFiles(): FileMeta[] {
    const tab = this._safeActiveTab;
    return this._files.filter((f) => f.tabId === tab);
  }

  _tabDisplayName(id: string): string {
    return tabDisplayName(id, this._entry(id));
  }

  _tabEmoji(id: string): string {
    return tabEmoji(id, this._entry(id));
  }

  _tabColor(id: string): number {
    return tabColor(id, this._entry(id));
  }

  _isPwTab(id: string): boolean {
    return this._entry(id)?.type === 'password';
  }

  /** The tab strip, and moving and copying, need a folder provider with more than one tab. */
  get _hasTabStrip(): boolean {
    return (this._provider === 'webdav' || this._provider === 'gdrive') && this._tabIds.length > 1;
  }

  _tabCount(id: string): number {
    if (this._isPwTab(id)) return this._pwTables.get(id)?.entries.length ?? 0;
    let n = 0;
    for (const f of this._files) if (f.tabId === id) n++;
    return n;
  }

  /** A tap on a tab of the strip. */
  async switchTab(id: string): Promise<void> {
    if (this._disposed) return;
    this._activeTabId = id;
    this._redraw();
    const client = this._client;
    if (client) {
      try {
        const list = await client.listFiles();
        if (!this._disposed && this._client === client) {
          this._replaceFiles(list);
          this._categories?.syncFromClient();
        }
      } catch {
        // Silent: the client's own events keep the list current.
      }
    }
    if (this._isPwTab(id)) await this._refreshPwTable(id);
  }

  /** Loads a password tab's table (WebDAV and Drive only). */
  async _refreshPwTable(id: string): Promise<void> {
    const folder = this._folder as (FolderApiClient & Partial<PwTableReader>) | null;
    if (!folder || !this._isPwTab(id) || typeof folder.readPwTable !== 'function') return;
    try {
      const table = await folder.readPwTable(id);
      if (this._disposed || this._folder !== folder) return;
      const next = new Map(this._pwTables);
      next.set(id, table);
      this._pwTables = next;
      this._redraw();
    } catch (err) {
      this._log(`[home] password table ${id} failed: ${errorText(err)}`);
    }
  }

  setGroupByCategory(byCategory: boolean): void {
    if (this._groupByCategory === byCategory) return;
    this._groupByCategory = byCategory;
    this._redraw();
  }

  /** Pull to refresh. */
  async refresh(): Promise<void> {
    const client = this._client;
    if (!client) {
      this._snack(MSG.notConnected);
      return;
    }
    try {
      const list = await client.listFiles();
      if (this._disposed || this._client !== client) return;
      this._replaceFiles(list);
    } catch (err) {
      this._snack(MSG.refreshFailed(errorText(err), ownStackLine(err)));
    }
  }

  // ---- sections, markers, toasts ----------------------------------------------------------

  _buildFileSections(): FileSection[] {
    const files = this._displayedFiles;
    if (this._groupByCategory) {
      return groupByCategory(files, this._categories?.categoriesOf(this._safeActiveTab) ?? []);
    }
    return groupByDate(files, this._now());
  }

  _isNew(file: FileMeta): boolean {
    return this._lastSeen < file.uploadedAt.getTime();
  }

  _toastTypeOf(message: string): ToastType {
    return toastTypeOf(message);
  }

  _snack(message: string): void {
    if (this._disposed) return;
    const type = toastTypeOf(message);
    // The view's toast replaces the one shown, and the update notice with it.
    this._ui.toast({ message, type, durationMs: toastDurationMs(type) });
  }

  dismissUpdateNotice(): void {
    if (!this._updateNotice) return;
    this._updateNotice = null;
    this._redraw();
  }

  async openUpdateDownload(): Promise<void> {
    const notice = this._updateNotice;
    this.dismissUpdateNotice();
    if (notice && this._updates) await this._updates.openDownloadUrl(notice.url);
  }

  // ---- uploads and incoming files ---------------------------------------------------------

  _cleanSharedFileName(path: string): string {
    return cleanSharedFileName(path);
  }

  async _uploadPaths(
    paths: readonly string[],
    options: { tabIdOverride?: string | null } = {},
  ): Promise<void> {
    const client = this._client;
    if (!client) return;
    const target = options.tabIdOverride ?? this._safeActiveTab;
    this._setBanner(true, '');
    let ok = 0;
    let failed = 0;
    for (let i = 0; i < paths.length; i++) {
      const path = localPathOf(paths[i] as string);
      const name = this._cleanSharedFileName(path);
      this._setBanner(true, MSG.uploadBanner(i + 1, paths.length, name));
      try {
        await client.uploadFile(path, name, target);
        ok++;
      } catch (err) {
        failed++;
        this._log(`[home] upload of ${name} failed: ${errorText(err)}`);
      }
    }
    this._setBanner(false, '');
    this._snack(MSG.uploadSummary(ok, failed, target));
  }

  async _handleShared(files: readonly SharedMedia[]): Promise<void> {
    if (!this._client) {
      this._snack(MSG.shareNoServer);
      return;
    }
    const paths = files.map((f) => f.path).filter((p) => p !== '');
    if (paths.length === 0) return;
    const bridge = ShareExtensionBridge.instance;
    const picked = await bridge.getSelectedTabId();
    let target: string | null = null;
    if (picked && this._tabIds.includes(picked) && !this._isPwTab(picked)) {
      this._activeTabId = picked;
      this._redraw();
      target = picked;
    }
    await this._uploadPaths(paths, { tabIdOverride: target });
    await bridge.clearSelectedTabId();
  }

  async _onInviteReceived(file: { path: string }, name: string): Promise<void> {
    const client = this._client;
    if (!client) throw new Error(MSG.inviteNoClient);
    await client.uploadFile(file.path, name, this._safeActiveTab);
    try {
      const list = await client.listFiles();
      if (!this._disposed && this._client === client) this._replaceFiles(list);
    } catch {
      // The new file arrives with the client's next event.
    }
    void platform()
      .files.delete(file.path)
      .catch(() => {});
  }

  private async _cloudOpen(tabId: string | null, name: string): Promise<string | null> {
    const client = this._client;
    if (!client) return null;
    try {
      let found: FileMeta | undefined;
      if (tabId !== null) found = this._files.find((f) => f.tabId === tabId && f.name === name);
      found ??= this._files.find((f) => f.name === name);
      if (!found) {
        const list = sortNewestFirst(await client.listFiles());
        // A listing of a client replaced meanwhile must not overwrite the new client's files.
        if (!this._disposed && this._client === client) this._files = list;
        found = list.find((f) => f.name === name);
      }
      this._log(
        `[fr:cloudopen] tabId=${tabId ?? 'null'} name="${name}" found=${found ? 'true' : 'false'} filesCount=${this._files.length}`,
      );
      if (!found) return null;
      return await client.downloadToTemp(found);
    } catch (err) {
      this._log(`[fr:cloudopen] error: ${errorText(err)}`);
      return null;
    }
  }

  /** The add button's menu. */
  async openAddMenu(): Promise<void> {
    const tab = this._safeActiveTab;
    const pw = this._isPwTab(tab);
    const entries: AddMenuEntry[] = pw
      ? [
          { id: 'pwEntry', label: MSG.addPwEntry, icon: 'add' },
          { id: 'pwCategory', label: MSG.addCategory, icon: 'create_new_folder' },
        ]
      : [
          { id: 'gallery', label: MSG.addFromGallery, icon: 'photo_library' },
          { id: 'files', label: MSG.addFromFiles, icon: 'folder_open' },
        ];
    const choice = await this._ui.showAddMenu(entries);
    if (this._disposed || choice === null) return;
    switch (choice) {
      case 'gallery':
        return this._pickFromGallery();
      case 'files':
        return this._pickFiles();
      case 'pwEntry':
        return this._ui.openPwEntryEditor?.(tab);
      case 'pwCategory':
        return this._ui.openPwCategoryDialog?.(tab);
      default: {
        const never: never = choice;
        return never;
      }
    }
  }

  async _pickFiles(): Promise<void> {
    const picked = await platform().pickers.pickDocuments();
    const paths = picked.map((p) => p.path).filter((p) => !!p);
    if (paths.length === 0) return;
    await this._uploadPaths(paths);
  }

  async _pickFromGallery(): Promise<void> {
    const picked = await platform().pickers.pickMedia();
    const paths = picked.map((p) => p.path).filter((p) => !!p);
    if (paths.length === 0) return;
    await this._uploadPaths(paths);
  }

  // ---- navigation -------------------------------------------------------------------------

  async openSettings(): Promise<void> {
    const saved = await this._ui.openSettings();
    if (saved === true && !this._disposed) await this._connectFromSettings();
  }

  async openFriends(): Promise<void> {
    await this._ui.openFriends();
    if (this._disposed || !this._unreadSource) return;
    this._unreadFriends = this._unreadSource.unreadTotal();
    this._redraw();
  }

  async _openInvite(initialCode: string | null = null): Promise<void> {
    const tab = this._safeActiveTab;
    if (this._isPwTab(tab)) {
      this._snack(MSG.invitePwTab);
      return;
    }
    if (!this._client) {
      this._snack(MSG.inviteNoCloud);
      return;
    }
    await this._ui.openInvite({
      onReceived: (file, name) => this._onInviteReceived(file, name),
      tabName: this._tabDisplayName(tab),
      notify: (message) => this._snack(message),
      initialCode,
    });
  }

  // ---- selection --------------------------------------------------------------------------

  onRowTap(file: FileMeta): void {
    if (this._selectMode) this.toggleSelected(file.id);
    else void this._openWithDefault(file);
  }

  onRowLongPress(file: FileMeta): void {
    if (this._selectMode) return;
    this._selectMode = true;
    this._selected = new Set([file.id]);
    this._redraw();
  }

  toggleSelected(id: string): void {
    const next = new Set(this._selected);
    if (next.has(id)) {
      next.delete(id);
      this._selected = next;
      if (next.size === 0) this._selectMode = false;
    } else {
      next.add(id);
      this._selected = next;
    }
    this._redraw();
  }

  selectAll(): void {
    const next = new Set(this._selected);
    for (const f of this._displayedFiles) next.add(f.id);
    this._selected = next;
    this._redraw();
  }

  leaveSelectMode(): void {
    if (!this._selectMode && this._selected.size === 0) return;
    this._selectMode = false;
    this._selected = new Set();
    if (!this._disposed) this._redraw();
  }

  /** A selected id looked up in the list; a vanished file becomes a placeholder. */
  private _lookup(id: string): { file: FileMeta; placeholder: boolean } {
    const file = this._files.find((f) => f.id === id);
    if (file) return { file, placeholder: false };
    return {
      file: new FileMeta({ id, name: '', size: 0, uploadedAt: this._now(), tabId: ROOT_TAB_ID }),
      placeholder: true,
    };
  }

  /** The selected files in list order, for sending. */
  selectedFiles(): FileMeta[] {
    return this._files.filter((f) => this._selected.has(f.id));
  }

  // ---- file actions -----------------------------------------------------------------------

  async _openWithDefault(file: FileMeta): Promise<void> {
    const client = this._client;
    if (!client) return;
    this._snack(MSG.opening(file.name));
    try {
      const local = await client.downloadToTemp(file);
      const result = await platform().opener.openFile(local, file.mimeType);
      if (result.outcome !== 'done') this._snack(result.message || MSG.cannotOpen);
    } catch (err) {
      this._snack(MSG.openFailed(errorText(err)));
    }
  }

  async _delete(file: FileMeta): Promise<void> {
    const yes = await this._ui.confirm({
      title: MSG.deleteTitle,
      lines: [MSG.deleteText(file.name), MSG.deleteAllDevices],
      cancelLabel: MSG.cancel,
      confirmLabel: MSG.delete,
      destructive: true,
    });
    if (!yes) return;
    const client = this._client;
    if (!client) return;
    try {
      await client.deleteFile(file.id, file.name, file.tabId);
      this._removeFile(file.id);
    } catch (err) {
      this._snack(MSG.deleteFailed(errorText(err)));
    }
  }

  async _bulkDelete(): Promise<void> {
    const ids = [...this._selected];
    if (ids.length === 0) return;
    const yes = await this._ui.confirm({
      title: MSG.bulkDeleteTitle,
      lines: [MSG.bulkDeleteText(ids.length)],
      cancelLabel: MSG.cancel,
      confirmLabel: MSG.delete,
      destructive: true,
    });
    if (!yes) return;
    const client = this._client;
    if (!client) return;
    let ok = 0;
    let failed = 0;
    for (const id of ids) {
      const { file, placeholder } = this._lookup(id);
      if (placeholder) {
        failed++;
        continue;
      }
      try {
        await client.deleteFile(file.id, file.name, file.tabId);
        ok++;
        this._removeFile(file.id);
      } catch {
        failed++;
      }
    }
    this.leaveSelectMode();
    this._snack(failed > 0 ? MSG.bulkDeleteSomeFailed(ok, failed) : MSG.bulkDeleteDone(ok));
  }

  async _pickTargetTab(): Promise<string | null> {
    const active = this._safeActiveTab;
    const others = this._tabIds.filter((id) => id !== active);
    if (others.length === 0) {
      this._snack(MSG.noOtherTabs);
      return null;
    }
    return this._ui.pickTab({
      title: MSG.pickTargetTitle,
      tabs: others.map((id) => ({
        id,
        name: this._tabDisplayName(id),
        emoji: this._tabEmoji(id),
        color: this._tabColor(id),
      })),
    });
  }

  async _bulkMoveOrCopy(move: boolean): Promise<void> {
    const ids = [...this._selected];
    if (ids.length === 0) return;
    if (this._provider !== 'webdav' && this._provider !== 'gdrive') {
      this._snack(MSG.moveCopyUnsupported);
      return;
    }
    const target = await this._pickTargetTab();
    if (target === null) return;
    const client = this._client;
    if (!client) return;
    const verb = move ? MSG.verbMove : MSG.verbCopy;
    let ok = 0;
    let failed = 0;
    for (const id of ids) {
      const { file, placeholder } = this._lookup(id);
      if (placeholder) {
        failed++;
        continue;
      }
      if (file.tabId === target) continue;
      try {
        if (move) await client.moveFile(file, target);
        else await client.copyFile(file, target);
        ok++;
      } catch {
        failed++;
      }
    }
    this.leaveSelectMode();
    await this._relist(client);
    this._snack(
      failed > 0
        ? MSG.moveCopySomeFailed(verb, ok, failed)
        : MSG.moveCopyDone(verb, ok, this._tabDisplayName(target)),
    );
  }

  async _renameFile(file: FileMeta): Promise<void> {
    if (!this._client) return;
    const answer = await this._ui.prompt({
      title: MSG.renameTitle,
      initialValue: file.name,
      hint: MSG.renameHint,
      selection: renameSelection(file.name),
      cancelLabel: MSG.cancel,
      confirmLabel: MSG.ok,
    });
    const name = answer?.trim() ?? '';
    if (!name || name === file.name) return;
    const client = this._client;
    if (!client) return;
    try {
      await client.renameFile(file, name);
    } catch (err) {
      this._snack(MSG.renameFailed(errorText(err)));
      return;
    }
    this._snack(MSG.renamed(name));
    await this._relist(client);
  }

  async _shareOut(file: FileMeta): Promise<void> {
    const client = this._client;
    if (!client) return;
    this._snack(MSG.preparingShare(file.name));
    try {
      const local = await client.downloadToTemp(file);
      if (this._disposed) return;
      await platform().shareSheet.shareFiles({ paths: [local], names: [file.name], subject: file.name });
    } catch (err) {
      this._snack(MSG.shareOutFailed(errorText(err)));
    }
  }

  async _bulkShare(): Promise<void> {
    const client = this._client;
    const ids = [...this._selected];
    if (!client || ids.length === 0) return;
    this._setBanner(true, MSG.bulkSharePreparing);
    const paths: string[] = [];
    const names: string[] = [];
    let failed = 0;
    for (let k = 0; k < ids.length; k++) {
      const { file, placeholder } = this._lookup(ids[k] as string);
      if (placeholder) {
        failed++;
        continue;
      }
      this._setBanner(true, MSG.bulkShareDownloading(k + 1, ids.length, file.name));
      try {
        paths.push(await client.downloadToTemp(file));
        names.push(file.name);
      } catch {
        failed++;
      }
    }
    this._setBanner(false, '');
    if (paths.length === 0) {
      this._snack(MSG.bulkShareNothing);
      return;
    }
    try {
      await platform().shareSheet.shareFiles({ paths, names });
    } catch (err) {
      this._snack(MSG.bulkShareFailed(errorText(err)));
      return;
    }
    this.leaveSelectMode();
    if (failed > 0) this._snack(MSG.bulkShareSome(paths.length, failed));
  }

  async _createPublicLink(file: FileMeta): Promise<void> {
    const folder = this._folder;
    if (!folder) return;
    this._snack(MSG.creatingLink);
    try {
      const url = await folder.createPublicLink(file.name, { tabId: file.tabId });
      if (!url) {
        this._snack(MSG.linkNoUrl);
        return;
      }
      await platform().clipboard.copyText(url);
      if (this._disposed) return;
      const choice = await this._ui.showPublicLink({
        title: MSG.linkTitle,
        url,
        note: MSG.linkCopied,
        closeLabel: MSG.close,
        shareLabel: MSG.shareLink,
      });
      if (choice === 'share') await platform().shareSheet.shareText(url, file.name);
    } catch (err) {
      this._snack(MSG.linkFailed(errorText(err)));
    }
  }

  async _showCategorySheet(file: FileMeta): Promise<void> {
    const categories = this._categories;
    if (!categories) return;
    const tabId = file.tabId;
    const answer = await this._ui.showCategorySheet({
      title: MSG.categorySheetTitle,
      tabId,
      currentCategory: categories.categoryOf(file.id),
      uncategorizedLabel: MSG.uncategorized,
      addLabel: MSG.addCategory,
      categories: () => categories.categoriesOf(tabId),
      subscribe: (listener) => categories.addListener(listener),
      onLongPress: (name) => this._categoryActions(categories, tabId, name),
    });
    if (answer === null) return;
    if (answer === ADD_CATEGORY_ANSWER) {
      await this._promptAddCategory(tabId);
      if (!this._disposed) await this._showCategorySheet(file);
      return;
    }
    categories.setFileCategory(file.id, answer);
    if (!this._disposed) {
      this._files = this._files.map((f) => (f.id === file.id ? f.copyWith(answer) : f));
      this._redraw();
    }
    this._snack(answer === '' ? MSG.categoryRemoved : MSG.categorySet(answer));
  }

  private async _categoryActions(categories: CategoryService, tabId: string, name: string): Promise<void> {
    const action = await this._ui.showCategoryActions({
      name,
      renameLabel: MSG.categoryRename,
      deleteLabel: MSG.categoryDelete,
    });
    if (action === 'delete') {
      categories.deleteCategory(tabId, name);
    } else if (action === 'rename') {
      const answer = await this._ui.prompt({
        title: MSG.categoryRenameTitle,
        initialValue: name,
        hint: null,
        selection: null,
        cancelLabel: MSG.cancel,
        confirmLabel: MSG.ok,
      });
      const next = answer?.trim() ?? '';
      if (next) categories.renameCategory(tabId, name, next);
    }
  }

  async _promptAddCategory(tabId: string): Promise<void> {
    const categories = this._categories;
    if (!categories) return;
    const answer = await this._ui.prompt({
      title: MSG.addCategory,
      initialValue: '',
      hint: MSG.categoryNameHint,
      selection: null,
      cancelLabel: MSG.cancel,
      confirmLabel: MSG.add,
    });
    const name = answer?.trim() ?? '';
    if (name) categories.addCategory(tabId, name);
  }

  /** The action bar's send button: the selected files in list order. */
  sendSelectedToFriends(): Promise<void> {
    return this._sendToFriends(this.selectedFiles());
  }

  async _sendToFriends(files: readonly FileMeta[]): Promise<void> {
    const client = this._client;
    if (files.length === 0 || !client) return;
    const answer: SendToFriendsAnswer | null = await this._ui.showSendToFriends({
      fileCount: files.length,
      ttlSec: SEND_TTL_SEC,
    });
    if (!answer || this._disposed) return;
    const friend = answer.recipient.displayName;
    this._setBanner(true, MSG.sendPreparing(friend));
    let sender: BoardFriendSender | null = null;
    try {
      sender = this._friends ? await this._friends.restoreSender() : null;
    } catch {
      sender = null;
    }
    if (!sender) {
      this._setBanner(false, '');
      this._snack(MSG.sendSignInFirst);
      return;
    }
    let sent = 0;
    const lines: string[] = [];
    for (let k = 0; k < files.length; k++) {
      const file = files[k] as FileMeta;
      if (!this._disposed) this._setBanner(true, MSG.sendProgress(friend, k + 1, files.length, file.name));
      let local: string | null = null;
      try {
        local = await client.downloadToTemp(file);
        const result = await sender.frUpload(local, answer.recipient.code, answer.ttlSec);
        if (result.ok) sent++;
        else
          lines.push(
            `${file.name}: ${result.code === 'MUTED' ? MSG.sendMuted : result.error || MSG.sendFailedReason}`,
          );
      } catch (err) {
        lines.push(`${file.name}: ${errorText(err)}`);
      } finally {
        if (local !== null)
          await platform()
            .files.delete(local)
            .catch(() => {});
      }
    }
    if (this._disposed) return;
    this._setBanner(false, '');
    if (this._selectMode) this.leaveSelectMode();
    if (lines.length > 0) {
      this._snack(MSG.sendSomeFailed(sent, lines.length));
      await this._ui.alert({ title: MSG.sendPartialTitle, lines, buttonLabel: MSG.sendPartialButton });
    } else {
      this._snack(MSG.sendDone(sent, friend));
    }
  }

  // ---- state helpers ----------------------------------------------------------------------

  /** Every file of every tab, newest first, with the additions and removals since the last build applied. */
  private get _files(): readonly FileMeta[] {
    this._applyPendingOf('additions');
    this._applyPendingOf('removals');
    return this._filesBuilt;
  }

  private _applyPendingOf(kind: 'additions' | 'removals'): void {
    if (kind === 'additions' && this._addedOnTop.length > 0) {
      const top = this._addedOnTop.reverse();
      this._addedOnTop = [];
      this._filesBuilt = top.concat(this._filesBuilt);
    }
    if (kind === 'removals' && this._removedIds.size > 0) {
      const gone = this._removedIds;
      this._removedIds = new Set();
      this._filesBuilt = this._filesBuilt.filter((f) => !gone.has(f.id));
    }
  }

  private set _files(list: readonly FileMeta[]) {
    this._filesBuilt = list;
    this._addedOnTop = [];
    this._removedIds = new Set();
    this._idSet = null;
  }

  private _fileIds(): Set<string> {
    this._idSet ??= new Set(this._files.map((f) => f.id));
    return this._idSet;
  }

  private _replaceFiles(list: readonly FileMeta[]): void {
    this._files = sortNewestFirst(list);
    this._redraw();
  }

  private _removeFile(id: string): void {
    const ids = this._fileIds();
    if (!ids.has(id)) return;
    // Like additions, a burst of removals is applied in one pass when the list is next read;
    // pending additions go in first, so the order of events is kept.
    this._applyPendingOf('additions');
    ids.delete(id);
    this._removedIds.add(id);
    this._redraw();
  }

  private async _relist(client: ApiClient): Promise<void> {
    try {
      const list = await client.listFiles();
      if (!this._disposed && this._client === client) this._replaceFiles(list);
    } catch {
      // The next event or refresh shows the true state.
    }
  }

  private _setBanner(shown: boolean, text: string): void {
    if (this._disposed) return;
    this._bannerShown = shown;
    this._bannerText = text;
    this._redraw();
  }

  private _tabView(id: string): BoardTabView {
    const color = this._tabColor(id);
    return Object.freeze({
      id,
      name: this._tabDisplayName(id),
      emoji: this._tabEmoji(id),
      color,
      colorCss: colorToCss(color),
      isPwTab: this._isPwTab(id),
      count: this._tabCount(id),
    });
  }

  private _buildSnapshot(): HomeScreenSnapshot {
    const tabIds = this._tabIds;
    const safe = tabIds.includes(this._activeTabId) ? this._activeTabId : ROOT_TAB_ID;
    const tabs = tabIds.map((id) => this._tabView(id));
    const displayed = this._files.filter((f) => f.tabId === safe);
    const newIds = new Set<string>();
    for (const f of this._files) if (this._isNew(f)) newIds.add(f.id);
    const hasStrip = (this._provider === 'webdav' || this._provider === 'gdrive') && tabIds.length > 1;
    let authHeader: string | null = null;
    if (this._folder?.kind === 'webdav') authHeader = this._basicHeader;
    else if (this._folder?.kind === 'gdrive') authHeader = this._driveHeader;
    return Object.freeze({
      disposed: this._disposed,
      hasClient: this._client !== null,
      hasFolderClient: this._folder !== null,
      provider: this._provider,
      connected: this._connected,
      statusText: this._connected
        ? MSG.connected(providerLabel(this._provider), tabIds.length)
        : MSG.disconnected,
      files: this._files,
      tabIds: Object.freeze(tabIds),
      tabs: Object.freeze(tabs),
      activeTabId: this._activeTabId,
      safeActiveTab: safe,
      activeTab: tabs.find((t) => t.id === safe) ?? this._tabView(safe),
      displayedFiles: Object.freeze(displayed),
      groupByCategory: this._groupByCategory,
      sections: Object.freeze(this._buildFileSections()),
      activeTabCategories: this._categories?.categoriesOf(safe) ?? [],
      showTabStrip: hasStrip,
      canMoveOrCopy: hasStrip,
      selectMode: this._selectMode,
      selectedIds: Object.freeze([...this._selected]),
      uploadBanner: Object.freeze({ shown: this._bannerShown, text: this._bannerText }),
      unreadFriendCount: this._unreadFriends,
      lastSeenAt: this._lastSeen,
      newFileIds: newIds,
      authHeader,
      pwTables: this._pwTables,
      updateNotice: this._updateNotice,
    });
  }

  private _redraw(): void {
    if (!this._disposed) this._store.invalidate();
  }

  private _publishTabs(): void {
    const snapshot = this.getSnapshot();
    const ids = snapshot.tabIds;
    const maps: ShareTabMap[] = ids
      .filter((id) => !this._isPwTab(id))
      .map((id) => ({ id, name: this._tabDisplayName(id), color: tabColorName(this._entry(id)) }));
    const signature = maps.map((m) => `${m.id}|${m.name}|${m.color}`).join(',');
    if (signature !== this._shareSignature) {
      // Remembered first, so a failed call is not repeated until the tabs change.
      this._shareSignature = signature;
      void ShareExtensionBridge.instance.setTabs(maps);
    }
    if (this._disposed) return;
    const infos: TabInfo[] = snapshot.tabs.map((t) => tabInfo(t.id, t.name, t.emoji, t.color));
    const registry = TabsRegistryService.instance;
    registry.update(infos);
    registry.setActive(snapshot.safeActiveTab);
  }
}
