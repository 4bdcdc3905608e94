/**
 * The friends screen: the friend list with presence and unread counts, adding by code, muting,
 * removing, and opening a friend's conversation. The view draws `getSnapshot()` and implements
 * `FriendsScreenUi`.
 */
import type { EventChannel } from '../../lib/event_channel';
import type { FriendStatusEvent } from '../../models/friend_events';
import type { FriendUser } from '../../models/friend_user';
import type { TabInfo } from '../../models/tab_info';
import type { LifecyclePort } from '../../platform/ports/lifecycle';
import type { FriendService } from '../../services/friend_service';
import { ScreenController } from '../screen_controller';
import { FRIEND_MSG, normalizeFriendCode, sortFriends, typedFriendCode } from './friend_rules';
import { friendsSnapshot, type FriendsScreenSnapshot, type FriendsState } from './friends_snapshot';
import type { FriendsScreenUi } from './friends_screen_ui';

export type { FriendsScreenSnapshot, FriendCardView } from './friends_snapshot';

const MUTE_FAILED_MS = 4000;

/** What the screen uses of `FriendRealtimeService`. */
export interface FriendsRealtimePort {
  init(fs: FriendService): Promise<void>;
  readonly unreadSnapshot: ReadonlyMap<string, number>;
  readonly unreadByFriend: EventChannel<ReadonlyMap<string, number>>;
  readonly onFriendStatus: EventChannel<FriendStatusEvent>;
  markFriendRead(code: string): void;
}

/** What the screen follows of the board's tabs (`TabsRegistryService`). */
export interface FriendsTabsPort {
  readonly active: TabInfo | null;
  readonly onChange: EventChannel<readonly TabInfo[]>;
  readonly onActiveChange: EventChannel<string | null>;
}

export interface FriendsScreenControllerOptions {
  ui: FriendsScreenUi;
  service: FriendService;
  realtime: FriendsRealtimePort;
  tabs: FriendsTabsPort;
  /** The app going to the background and back: the screen is opened in front. */
  lifecycle: LifecyclePort;
  /** Opens the conversation of this friend, as listed; resolves when it closes. */
  openFriendShare(friend: FriendUser): Promise<void>;
  now?: () => Date;
}

const INITIAL: FriendsState = {
  loading: true,
  signedIn: false,
  expired: false,
  friends: [],
  unread: new Map(),
  tabColor: null,
  add: null,
  appShown: true,
};

export class FriendsScreenController extends ScreenController<FriendsScreenSnapshot> {
  private _state: FriendsState = INITIAL;
  private readonly _opts: FriendsScreenControllerOptions;
  private readonly _now: () => Date;
  /** Counts refreshes, so that only the latest one's list is shown. */
  private _refreshGen = 0;

  constructor(options: FriendsScreenControllerOptions) {
    super({ name: 'friends', closing: (last) => ({ ...last, disposed: true }) });
    this._opts = options;
    this._now = options.now ?? (() => new Date());
  }

  protected deriveSnapshot(): FriendsScreenSnapshot {
    return friendsSnapshot(this._state, this._now());
  }

  private get _fs(): FriendService {
    return this._opts.service;
  }

  private _set(patch: Partial<FriendsState>): void {
    if (this.disposed) return;
    this._state = { ...this._state, ...patch };
    this.redraw();
  }

  protected async onStart(): Promise<void> {
    const { tabs, realtime, lifecycle } = this._opts;
    this.bag.add(lifecycle.onChange((state) => this._set({ appShown: state === 'resumed' })));
    const followTab = () => this._set({ tabColor: tabs.active?.color ?? null });
    followTab();
    this.bag.addSubscription(tabs.onActiveChange.listen(followTab));
    this.bag.addSubscription(tabs.onChange.listen(followTab));
    await this._fs.restore();
    if (this.disposed) return;
    // The relay refused the sign-in on some call: the screen turns signed-out and says why.
    this.bag.addSubscription(this._fs.onSessionExpired.listen(() => void this.refresh()));
    if (this._fs.user) {
      this._set({ signedIn: true });
      // The channel reconnects by itself; the list does not wait for it to be reachable.
      await realtime
        .init(this._fs)
        .catch((err: unknown) => console.warn('[friends] channel start failed:', err));
      if (this.disposed) return;
      this._set({ unread: realtime.unreadSnapshot });
      this.bag.addSubscription(
        realtime.unreadByFriend.listen((counts) => {
          this._set({ unread: new Map(counts) });
          void this.refresh();
        }),
      );
      // File removals change no card here; the conversation screen follows them.
      this.bag.addSubscription(realtime.onFriendStatus.listen((e) => this._applyStatus(e)));
    }
    await this.refresh();
  }

  private _applyStatus(e: FriendStatusEvent): void {
    const code = e.code.toUpperCase();
    const i = this._state.friends.findIndex((f) => f.code.toUpperCase() === code);
    if (i < 0) return;
    const friends = [...this._state.friends];
    friends[i] = (friends[i] as FriendUser).copyWith({ online: e.online, tls: e.tls });
    this._set({ friends });
  }

  async refresh(): Promise<void> {
    const gen = ++this._refreshGen;
    const signedOut = () =>
      this._set({
        friends: [],
        loading: false,
        signedIn: false,
        expired: this._fs.sessionExpired,
        add: null,
      });
    if (!this._fs.user) return signedOut();
    const friends = sortFriends(await this._fs.listFriends());
    if (gen !== this._refreshGen) return;
    // An empty list because the relay no longer takes the sign-in is no "no friends yet".
    if (!this._fs.user) return signedOut();
    this._set({ friends, loading: false, signedIn: true, expired: false });
  }

  /** A card's tap: clears the friend's unread count, opens the conversation, refreshes after it. */
  async openFriend(code: string): Promise<void> {
    this._opts.realtime.markFriendRead(code);
    const unread = new Map(this._state.unread);
    if (unread.delete(code)) this._set({ unread });
    // The friend as the card shows them: asking the relay again could fail and name nobody.
    const friend = this._state.friends.find((f) => f.code === code);
    if (friend) await this._opts.openFriendShare(friend);
    if (!this.disposed) await this.refresh();
  }

  // ---- add dialog -------------------------------------------------------------------------

  openAdd(): void {
    if (!this._state.signedIn) return;
    this._set({ add: { text: '', error: null, busy: false } });
  }

  setAddText(text: string): void {
    const add = this._state.add;
    if (add) this._set({ add: { ...add, text: typedFriendCode(text) } });
  }

  cancelAdd(): void {
    this._set({ add: null });
  }

  async submitAdd(): Promise<void> {
    const add = this._state.add;
    if (!add || add.busy) return;
    const code = normalizeFriendCode(add.text);
    if (code.length !== 8) {
      this._set({ add: { ...add, error: FRIEND_MSG.addBadLength } });
      return;
    }
    this._set({ add: { ...add, busy: true, error: null } });
    const result = await this._fs.addFriend(code);
    // The dialog may have been closed meanwhile; an added friend is listed all the same.
    const open = this._state.add;
    if (result.ok) {
      this._set({ add: null });
      await this.refresh();
    } else if (open) {
      this._set({ add: { ...open, busy: false, error: result.error || FRIEND_MSG.addFailed } });
    }
  }

  // ---- menu -------------------------------------------------------------------------------

  async remove(code: string): Promise<void> {
    const friend = this._state.friends.find((f) => f.code === code);
    if (!friend) return;
    const yes = await this._opts.ui.confirm({
      title: FRIEND_MSG.remove,
      message: FRIEND_MSG.removeQuestion(friend.displayName),
      cancelLabel: FRIEND_MSG.addCancel,
      confirmLabel: FRIEND_MSG.removeConfirm,
    });
    if (!yes || this.disposed) return;
    await this._fs.removeFriend(code);
    await this.refresh();
  }

  async toggleMute(code: string): Promise<void> {
    const friend = this._state.friends.find((f) => f.code === code);
    if (!friend) return;
    const ok = await this._fs.setMute(code, !friend.muted);
    if (this.disposed) return;
    if (ok) await this.refresh();
    else this._opts.ui.snack(FRIEND_MSG.muteFailed, MUTE_FAILED_MS);
  }
}
