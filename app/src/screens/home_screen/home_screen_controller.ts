/**
 * The board: a thin controller composing the screen's parts. The connection builds and follows
 * the back end's client, the file store holds the files, `board_snapshot` derives what the view
 * draws, and each user action is a function in `actions/` over a small context. The view draws
 * `getSnapshot()` and implements `HomeScreenUi`, through which the controller asks for dialogs,
 * sheets and toasts. Everything the screen installs is in one disposables bag, ended by `dispose()`.
 *
 * Its length is the list of members the views, the tests and other features call, each a few
 * lines that hand the work to a part.
 */
import type { ApiClient, FolderApiClient } from '../../api/api_client';
import type { Clock } from '../../lib/clock';
import type { Disposables } from '../../lib/disposables';
import type { DropResult } from '../../models/drop_event';
import type { FileMeta } from '../../models/file_meta';
import type { PwEntry } from '../../models/pw_table';
import type { TabMetaEntry } from '../../models/tab_meta_entry';
import type { SharedMedia } from '../../platform/ports/share_intake';
import { CategoryService } from '../../services/category_service';
import { ShareIntentService } from '../../services/share_intent_service';
import * as files from './actions/file_actions';
import * as categories from './actions/category_actions';
import * as selection from './actions/selection_actions';
import { sendToFriends } from './actions/send_to_friends';
import * as pw from './actions/pw_actions';
import * as uploads from './actions/upload_actions';
import { defaultBoardClientConstructors } from './board_clients';
import type { BoardClientConstructors } from './board_client_factory';
import { BoardConnection } from './board_connection';
import { initialViewState, isPwTab, replaceFiles, snack, tabName, type BoardContext } from './board_context';
import { BoardFileStore } from './board_file_store';
import { MSG } from './board_messages';
import { ownStackLine } from './board_rules';
import type {
  BoardFriendsSeam,
  BoardServices,
  BoardSettingsSource,
  BoardUnreadSource,
  BoardUpdateSource,
} from './board_seams';
import { deriveBoardSnapshot, type HomeScreenSnapshot } from './board_snapshot';
import { BoardTabPublisher } from './board_tab_publisher';
import { BoardPwTables } from './board_pw_tables';
import { installBoardServiceHooks } from './board_service_hooks';
import { followUnreadFriends } from './board_friends';
import type { HomeScreenUi } from './home_screen_ui';
import { ScreenController } from '../screen_controller';
import { errorText } from '../../lib/errors';

export type { HomeScreenUi } from './home_screen_ui';
export type { FileSection } from './board_rules';
export type {
  BoardFriendSender,
  BoardFriendsSeam,
  BoardServices,
  BoardSettingsSource,
  BoardUnreadSource,
  BoardUpdateSource,
  FrUploadOutcome,
} from './board_seams';
export type { BoardTabView, HomeScreenSnapshot, UploadBannerState } from './board_snapshot';

export interface HomeScreenControllerOptions {
  settings: BoardSettingsSource;
  ui: HomeScreenUi;
  services: BoardServices;
  clients?: BoardClientConstructors;
  friends?: BoardFriendsSeam | null;
  updates?: BoardUpdateSource | null;
  now?: () => Date;
  /** Where the board's timers run (the wall clock unless a test hands in its own). */
  clock?: Clock;
  /** The open password tab is re-read this often (ms). */
  pwRefreshMs?: number;
  log?: (line: string) => void;
  /** A room code from an invite link the app was opened with: the invite screen opens once connected. */
  inviteLinkCode?: string | null;
}

const PW_REFRESH_MS = 5000;

export class HomeScreenController extends ScreenController<HomeScreenSnapshot> {
  private readonly _settings: BoardSettingsSource;
  private readonly _updates: BoardUpdateSource | null;

  private readonly _files = new BoardFileStore();
  private readonly _view = initialViewState();
  private readonly _connection: BoardConnection;
  private readonly _ctx: BoardContext;
  private readonly _services: BoardServices;
  private readonly _tabPublisher: BoardTabPublisher;
  private readonly _pwTables: BoardPwTables;
  private readonly _shareIntake = new ShareIntentService();
  private _categories: CategoryService | null = null;
  private _unreadSource: BoardUnreadSource | null = null;
  private _inviteLinkCode: string | null;

  constructor(options: HomeScreenControllerOptions) {
    // The view is told once per burst of changes: a poll can bring thousands of events.
    super({
      name: 'home',
      batch: 'microtask',
      closing: (last) => Object.freeze({ ...last, disposed: true }),
      clock: options.clock,
    });
    this._settings = options.settings;
    this._services = options.services;
    this._tabPublisher = new BoardTabPublisher(options.services);
    this._updates = options.updates ?? null;
    this._inviteLinkCode = options.inviteLinkCode ?? null;
    const log = options.log ?? ((line: string) => console.log(line));
    this._connection = new BoardConnection({
      settings: this._settings,
      ctors: options.clients ?? defaultBoardClientConstructors,
      disposed: () => this.disposed,
      log,
      clock: this.clock,
      events: {
        clientBuilt: (client, bag) => this._bindClient(client, bag),
        listing: (list, fromSync) => {
          replaceFiles(this._ctx, list);
          if (fromSync) this._categories?.syncFromClient();
        },
        added: (file) => {
          if (this._files.add(file)) this.redraw();
        },
        deleted: (id) => {
          if (this._files.remove(id)) this.redraw();
        },
        changed: () => this.redraw(),
      },
    });
    this._ctx = {
      ui: options.ui,
      connection: this._connection,
      files: this._files,
      view: this._view,
      friends: options.friends ?? null,
      services: options.services,
      now: options.now ?? (() => new Date(this.clock.now())),
      log,
      categories: () => this._categories,
      disposed: () => this.disposed,
      snapshot: () => this.getSnapshot(),
      redraw: () => this.redraw(),
    };
    this._pwTables = new BoardPwTables(this._ctx, options.pwRefreshMs ?? PW_REFRESH_MS);
    // Ended last, after everything the start installed.
    this.bag.add(() => void this._connection.disconnect());
    this.bag.add(() => this._shareIntake.dispose());
    // Before the client goes: an edit waiting for its push is sent to it now.
    this.bag.add(() => this._categories?.dispose());
    // After every redraw the tabs are published to the other screens.
    this.onRedraw(() => this._tabPublisher.publish(this.getSnapshot(), this._meta()));
  }

  // ---- for the view and the other features -------------------------------------------------

  get client(): ApiClient | null {
    return this._connection.client;
  }

  get folderClient(): FolderApiClient | null {
    return this._connection.folder;
  }

  get categoryService(): CategoryService | null {
    return this._categories;
  }

  // ---- life of the screen -----------------------------------------------------------------

  /** Hooks the board into the app's services; resolves when the first connect attempt is over. */
  protected onStart(): Promise<void> {
    installBoardServiceHooks(this._ctx, this.bag, {
      services: this._services,
      settings: this._settings,
      uploadPaths: (paths, options) => this.uploadPaths(paths, options),
      cloudOpen: (tabId, name) => uploads.cloudOpen(this._ctx, tabId, name),
    });
    void followUnreadFriends(this._ctx, this.bag).then((unread) => (this._unreadSource = unread));
    if (this._updates) {
      this.bag.addSubscription(
        this._updates.onUpdateAvailable.listen((info) => {
          if (this.disposed) return;
          this._view.updateNotice = info;
          this.redraw();
        }),
      );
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
      this._view.lastSeen = seen;
    } catch (err) {
      this._ctx.log(`[home] reading the seen marker failed: ${errorText(err)}`);
    }
    if (this.disposed) return;
    await this.connectFromSettings();
    const linked = this._inviteLinkCode;
    this._inviteLinkCode = null;
    if (linked && !this.disposed) void this.openInvite(linked);
    // Only a failed connect of the client ends the start-up here; without settings the intake
    // still runs, so a share is answered with the "not set up" message.
    if (this._connection.connectFailed || this.disposed) return;
    try {
      await this._shareIntake.start((shared) => this.handleShared(shared));
    } catch (err) {
      this._ctx.log(`[home] share intake failed: ${errorText(err)}`);
    }
  }

  // ---- connection -------------------------------------------------------------------------

  /**
   * Rebuilds the client from the settings, connects and lists.
   * Resolves false when no client could be connected (missing settings, or the client's connect failed).
   */
  connectFromSettings(): Promise<boolean> {
    return this._connection.connectFromSettings();
  }

  /** A new client: categories bound to it, and the refresh of an open password tab while it lasts. */
  private _bindClient(client: ApiClient, bag: Disposables): void {
    if (!this._categories) {
      this._categories = new CategoryService(client);
      this.bag.add(
        this._categories.addListener(() => {
          if (!this.disposed) this.redraw();
        }),
      );
    }
    this._categories.rebind(client);
    // Tables read from the back end connected before do not belong to this one.
    this._pwTables.clear();
    this._pwTables.startRefresh(bag);
  }

  // ---- tabs -------------------------------------------------------------------------------

  private _meta(): ReadonlyMap<string, TabMetaEntry> {
    return this._connection.folder ? this._connection.folder.tabsMeta() : new Map();
  }

  private get _safeActiveTab(): string {
    return this.getSnapshot().safeActiveTab;
  }

  private _tabDisplayName(id: string): string {
    return tabName(this._ctx, id);
  }

  private _isPwTab(id: string): boolean {
    return isPwTab(this._ctx, id);
  }

  /** A tap on a tab of the strip. */
  async switchTab(id: string): Promise<void> {
    if (this.disposed) return;
    this._view.activeTabId = id;
    this.redraw();
    const client = this._connection.client;
    if (client) {
      try {
        const list = await client.listFiles();
        if (this._connection.isCurrent(client)) {
          replaceFiles(this._ctx, list);
          this._categories?.syncFromClient();
        }
      } catch {
        // Silent: the client's own events keep the list current.
      }
    }
    if (this._isPwTab(id)) await this.refreshPwTable(id);
  }

  /** Loads a password tab's table (WebDAV and Drive only); also the password view's pull to refresh. */
  refreshPwTable(id: string): Promise<void> {
    return this._pwTables.refresh(id);
  }

  // ---- password tabs ----------------------------------------------------------------------

  showPwEntrySheet(tabKey: string, entry?: PwEntry): Promise<void> {
    return pw.showPwEntrySheet(this._ctx, this._pwTables, tabKey, entry ?? null);
  }

  showPwAddCatDialog(tabKey: string): Promise<void> {
    return pw.showPwAddCatDialog(this._ctx, this._pwTables, tabKey);
  }

  confirmDeletePwEntry(tabKey: string, entry: PwEntry): Promise<void> {
    return pw.confirmDeletePwEntry(this._ctx, this._pwTables, tabKey, entry);
  }

  pwCopyToClipboard(entry: PwEntry): Promise<void> {
    return pw.pwCopyToClipboard(this._ctx, entry);
  }

  setGroupByCategory(byCategory: boolean): void {
    if (this._view.groupByCategory === byCategory) return;
    this._view.groupByCategory = byCategory;
    this.redraw();
  }

  /** Pull to refresh. */
  async refresh(): Promise<void> {
    const client = this._connection.client;
    if (!client) {
      this._snack(MSG.notConnected);
      return;
    }
    try {
      await this._connection.listInto(client, false);
    } catch (err) {
      this._snack(MSG.refreshFailed(errorText(err), ownStackLine(err)));
    }
  }

  // ---- sections, markers, toasts ----------------------------------------------------------

  isNew(file: FileMeta): boolean {
    return this._view.lastSeen < file.uploadedAt.getTime();
  }

  private _snack(message: string): void {
    snack(this._ctx, message);
  }

  dismissUpdateNotice(): void {
    if (!this._view.updateNotice) return;
    this._view.updateNotice = null;
    this.redraw();
  }

  async openUpdateDownload(): Promise<void> {
    const notice = this._view.updateNotice;
    this.dismissUpdateNotice();
    if (notice && this._updates) await this._updates.openDownloadUrl(notice.url);
  }

  // ---- uploads and incoming files ---------------------------------------------------------

  uploadPaths(paths: readonly string[], options: { tabIdOverride?: string | null } = {}): Promise<DropResult> {
    return uploads.uploadPaths(this._ctx, paths, options);
  }

  handleShared(shared: readonly SharedMedia[]): Promise<void> {
    return uploads.handleShared(this._ctx, shared);
  }

  onInviteReceived(file: { path: string }, name: string): Promise<void> {
    return uploads.onInviteReceived(this._ctx, file, name);
  }

  /** The add button's menu. */
  openAddMenu(): Promise<void> {
    return uploads.openAddMenu(this._ctx, {
      addEntry: (tab) => this.showPwEntrySheet(tab),
      addCategory: (tab) => this.showPwAddCatDialog(tab),
    });
  }

  // ---- navigation -------------------------------------------------------------------------

  async openSettings(): Promise<void> {
    const saved = await this._ctx.ui.openSettings();
    if (saved === true && !this.disposed) await this.connectFromSettings();
  }

  async openFriends(): Promise<void> {
    await this._ctx.ui.openFriends();
    if (this.disposed || !this._unreadSource) return;
    this._view.unreadFriends = this._unreadSource.unreadTotal();
    this.redraw();
  }

  async openInvite(initialCode: string | null = null): Promise<void> {
    const tab = this._safeActiveTab;
    if (this._isPwTab(tab)) {
      this._snack(MSG.invitePwTab);
      return;
    }
    if (!this._connection.client) {
      this._snack(MSG.inviteNoCloud);
      return;
    }
    await this._ctx.ui.openInvite({
      onReceived: (file, name) => this.onInviteReceived(file, name),
      tabName: this._tabDisplayName(tab),
      notify: (message) => this._snack(message),
      initialCode,
    });
  }

  // ---- selection --------------------------------------------------------------------------

  onRowTap(file: FileMeta): void {
    if (this._view.selectMode) this.toggleSelected(file.id);
    else void this.openWithDefault(file);
  }

  onRowLongPress(file: FileMeta): void {
    selection.startSelection(this._ctx, file);
  }

  toggleSelected(id: string): void {
    selection.toggleSelected(this._ctx, id);
  }

  selectAll(): void {
    selection.selectAll(this._ctx);
  }

  leaveSelectMode(): void {
    selection.leaveSelectMode(this._ctx);
  }

  /** The selected files in list order, for sending. */
  selectedFiles(): FileMeta[] {
    return selection.selectedFiles(this._ctx);
  }

  // ---- file actions -----------------------------------------------------------------------

  openWithDefault(file: FileMeta): Promise<void> {
    return files.openWithDefault(this._ctx, file);
  }

  deleteFile(file: FileMeta): Promise<void> {
    return files.deleteOne(this._ctx, file);
  }

  bulkDelete(): Promise<void> {
    return files.bulkDelete(this._ctx);
  }

  bulkMoveOrCopy(move: boolean): Promise<void> {
    return files.bulkMoveOrCopy(this._ctx, move);
  }

  renameFile(file: FileMeta): Promise<void> {
    return files.renameFile(this._ctx, file);
  }

  shareOut(file: FileMeta): Promise<void> {
    return files.shareOut(this._ctx, file);
  }

  bulkShare(): Promise<void> {
    return files.bulkShare(this._ctx);
  }

  createPublicLink(file: FileMeta): Promise<void> {
    return files.createPublicLink(this._ctx, file);
  }

  showCategorySheet(file: FileMeta): Promise<void> {
    return categories.showCategorySheet(this._ctx, file);
  }

  promptAddCategory(tabId: string): Promise<void> {
    return categories.promptAddCategory(this._ctx, tabId);
  }

  /** The action bar's send button: the selected files in list order. */
  sendSelectedToFriends(): Promise<void> {
    return this.sendToFriends(this.selectedFiles());
  }

  sendToFriends(list: readonly FileMeta[]): Promise<void> {
    return sendToFriends(this._ctx, list);
  }

  // ---- state ------------------------------------------------------------------------------

  protected deriveSnapshot(): HomeScreenSnapshot {
    const c = this._connection;
    const v = this._view;
    return deriveBoardSnapshot({
      disposed: this.disposed,
      provider: c.provider,
      hasClient: c.client !== null,
      folder: c.folder,
      connected: c.connected,
      files: this._files.all,
      activeTabId: v.activeTabId,
      groupByCategory: v.groupByCategory,
      categoriesOf: (tabId) => this._categories?.categoriesOf(tabId) ?? [],
      selectMode: v.selectMode,
      selectedIds: v.selected,
      uploadBanner: v.banner,
      unreadFriendCount: v.unreadFriends,
      lastSeenAt: v.lastSeen,
      thumbnails: c.thumbnails,
      pwTables: v.pwTables,
      updateNotice: v.updateNotice,
      now: this._ctx.now(),
    });
  }
}
