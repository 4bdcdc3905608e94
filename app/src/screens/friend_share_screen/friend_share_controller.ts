/**
 * The conversation with one friend: thin, composing the loader, the sender, the live events,
 * accepting and opening over one context. No React; the view reads `getSnapshot()` and calls the methods below.
 */
import type { FriendUser } from '../../models/friend_user';
import { platform } from '../../platform/platform';
import type { CloudFrArchiveService } from '../../services/cloud_fr_archive_service';
import type { CloudOpenService } from '../../services/cloud_open_service';
import type { FrHistoryService } from '../../services/fr_history_service';
import type { FriendService } from '../../services/friend_service';
import type { HomeDropService } from '../../services/home_drop_service';
import type { TabsRegistryService } from '../../services/tabs_registry_service';
import {
  DEFAULT_TARGET_TAB,
  DEFAULT_TTL_SEC,
  targetTabKey,
  type FriendShareContext,
  type FriendShareRealtime,
  type FriendShareState,
} from './friend_share_context';
import { acceptThemRow, receiveAll, rejectThemRow } from './friend_share_accept';
import { focusConversation } from './friend_share_focus';
import { loadPeerReadState, markChatReadNow, subscribeLive } from './friend_share_live';
import { findArchiveName, refreshFromServer } from './friend_share_loader';
import { openFile } from './friend_share_open';
import type { FrRow } from './friend_share_rows';
import * as send from './friend_share_sender';
import { deriveFriendShareSnapshot, type FriendShareSnapshot } from './friend_share_snapshot';
import type { FriendShareUi } from './friend_share_ui';
import { ScreenController } from '../screen_controller';

/** The app's services a conversation works with. */
export interface FriendShareServices {
  /** The app's account, restored again when loading starts. */
  fs: FriendService;
  realtime: FriendShareRealtime;
  history: FrHistoryService;
  archive: CloudFrArchiveService;
  tabs: TabsRegistryService;
  drops: HomeDropService;
  cloudOpen: CloudOpenService;
}

export interface FriendShareControllerOptions extends FriendShareServices {
  friend: FriendUser;
  ui: FriendShareUi;
  /** Diagnostic lines; default the console. */
  log?: (line: string) => void;
}

export class FriendShareController extends ScreenController<FriendShareSnapshot> {
  readonly friend: FriendUser;
  private readonly _ctx: FriendShareContext;
  private readonly _tabs: TabsRegistryService;

  constructor(options: FriendShareControllerOptions) {
    // One rebuild per burst of live events.
    super({ name: 'friend-share', batch: 'microtask', closing: (last) => ({ ...last, disposed: true }) });
    this.friend = options.friend;
    this._tabs = options.tabs;
    const realtime = options.realtime;
    const state: FriendShareState = {
      recipients: [options.friend],
      rows: [],
      ttlSec: DEFAULT_TTL_SEC,
      loading: true,
      loads: 0,
      seenMsgIds: new Set(),
      peerReadUpTo: 0,
      targetTabId: DEFAULT_TARGET_TAB,
      tabs: this._tabs.tabs,
      draft: '',
      myCode: null,
      accepting: new Map(),
      filedHere: new Map(),
    };
    this._ctx = {
      friend: options.friend,
      ui: options.ui,
      fs: options.fs,
      realtime,
      history: options.history,
      archive: options.archive,
      drops: options.drops,
      cloudOpen: options.cloudOpen,
      state,
      redraw: () => this.redraw(),
      disposed: () => this.disposed,
      log: options.log ?? ((line) => console.log(line)),
    };
  }

  get state(): Readonly<FriendShareState> {
    return this._ctx.state;
  }

  get rows(): readonly FrRow[] {
    return this._ctx.state.rows;
  }

  protected deriveSnapshot(): FriendShareSnapshot {
    const ctx = this._ctx;
    return deriveFriendShareSnapshot(this.friend, ctx.state, ctx.realtime, this.disposed);
  }

  /** Follows the tabs and the realtime channel, reads the stored target tab, loads and exchanges read marks. */
  protected async onStart(): Promise<void> {
    const ctx = this._ctx;
    ctx.state.tabs = this._tabs.tabs;
    this.bag.addSubscription(
      this._tabs.onChange.listen((tabs) => {
        ctx.state.tabs = tabs;
        ctx.redraw();
      }),
    );
    void platform()
      .prefs.getString(targetTabKey(this.friend.code))
      .then((id) => {
        if (id && !ctx.disposed()) {
          ctx.state.targetTabId = id;
          ctx.redraw();
        }
      })
      .catch(() => undefined);
    await ctx.fs.restore();
    if (ctx.disposed()) return;
    this.bag.add(focusConversation(ctx.realtime, this.friend.code));
    subscribeLive(ctx, this.bag);
    await refreshFromServer(ctx);
    if (ctx.disposed()) return;
    void loadPeerReadState(ctx);
    markChatReadNow(ctx);
  }

  /** Pull to refresh: every source read again, the whole list replaced. */
  refresh(): Promise<void> {
    return refreshFromServer(this._ctx);
  }

  setDraft(text: string): void {
    this._ctx.state.draft = text;
    this._ctx.redraw();
  }

  openAddSheet(): Promise<void> {
    return send.openAddSheet(this._ctx);
  }

  /** Stages picked files; resolves when their rows show. `uploads` collects the uploads' ends. */
  stagePaths(entries: readonly send.StagedPath[], uploads?: Array<Promise<void>>): Promise<void> {
    return send.stagePaths(this._ctx, entries, uploads);
  }

  sendChat(): void {
    send.sendChat(this._ctx);
  }

  sendSticker(code: string): void {
    send.sendSticker(this._ctx, code);
  }

  openStickerPicker(): Promise<void> {
    return send.openStickerPicker(this._ctx);
  }

  openRecipientPicker(): Promise<void> {
    return send.openRecipientPicker(this._ctx);
  }

  openTtlPicker(): Promise<void> {
    return send.openTtlPicker(this._ctx);
  }

  openTabPicker(): Promise<void> {
    return send.openTabPicker(this._ctx);
  }

  findArchiveName(fileName: string): Promise<string | null> {
    return findArchiveName(this._ctx, fileName);
  }

  /** "全部接收": takes every file of the friend's that waits at the tap, one after the other. */
  receiveAll(): Promise<void> {
    return receiveAll(this._ctx);
  }

  /** A tap on a file card or picture: opens the first copy found. */
  openRow(row: FrRow): Promise<void> {
    return openFile(this._ctx, row);
  }

  /** One of the chips on a friend's waiting file: "👍 收到", "🤔 之後看" or "🙅 拒收". */
  reactToRow(row: FrRow, action: 'accept' | 'later' | 'reject'): Promise<void> {
    switch (action) {
      case 'accept':
        return acceptThemRow(this._ctx, row, '👍', '收到');
      case 'later':
        return acceptThemRow(this._ctx, row, '🤔', '之後看');
      case 'reject':
        return rejectThemRow(this._ctx, row);
      default: {
        const never: never = action;
        return never;
      }
    }
  }
}
