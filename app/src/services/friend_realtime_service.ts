/**
 * The app's one link to the friend relay's Socket.IO channel: typed event channels for the
 * screens, unread counts per friend and the files already announced (both kept across restarts),
 * a system notification and an in-app banner for each new incoming file, and chat, reactions and
 * read marks going out. When the app returns to the foreground it reconnects and looks for files
 * that arrived while it was away.
 */
import { io, type Socket } from 'socket.io-client';
import { readLenient } from '../../../protocol/src/lenient';
import {
  SocketRefusal,
  type ClientToServerAsks,
  type ClientToServerEvents,
  type ServerToClientEvents,
} from '../../../protocol/src/socket_events';
import { buildConfig } from '../config';
import { EventChannel } from '../lib/event_channel';
import { nextNotificationId } from '../lib/notification_ids';
import {
  fileAddedEvent,
  readChatMsg,
  readChatRead,
  readFileAdded,
  readFilePreview,
  readFileReact,
  readFileRemoved,
  readStatus,
  type FriendChatMsgEvent,
  type FriendChatReadEvent,
  type FriendFileAddedEvent,
  type FriendFilePreviewEvent,
  type FriendFileReactEvent,
  type FriendFileRemovedEvent,
  type FriendStatusEvent,
} from '../models/friend_events';
import type { InAppBannerEvent } from '../models/in_app_banner';
import type { JsonObject } from '../models/lenient_json';
import { platform, type Platform } from '../platform/platform';
import type { LifecycleState } from '../platform/ports/lifecycle';
import type { FcmService } from './fcm_service';
import { friendServerUrl, type FriendRealtimeLink, type FriendService } from './friend_service';
import { FriendRealtimeStore } from './friend_realtime_store';

export type * from '../models/friend_events';

/** The system notification channel of files announced on this channel. */
export const FRIEND_SHARE_CHANNEL = {
  id: 'friend_share',
  name: 'Friend share',
  description: 'Friend pair-room file-added 通知',
  importance: 'high',
} as const;

/** Friends whose waiting files a backfill lists at once. */
const BACKFILL_PARALLEL = 8;
/** How long a sent message waits for the relay's answer before it counts as taken. */
export const CHAT_ANSWER_MS = 15_000;

export interface FriendRealtimeOptions {
  /** The device the channel works on; default: the platform installed when `init` runs. */
  platform?: Platform;
  /** The push service to start; default none. */
  push?: FcmService | null;
}

/**
 * Payloads are typed as the relay sends them; they are still read as unknown, since a relay of
 * another version may send otherwise.
 */
type RelaySocket = Socket<ServerToClientEvents, ClientToServerEvents>;
/** The same socket where an emit waits for the relay's acknowledgement. */
type AskingRelaySocket = Socket<ServerToClientEvents, ClientToServerAsks>;

export class FriendRealtimeService implements FriendRealtimeLink {
  readonly onFileAdded = new EventChannel<FriendFileAddedEvent>();
  readonly onFilePreview = new EventChannel<FriendFilePreviewEvent>();
  readonly onFileRemoved = new EventChannel<FriendFileRemovedEvent>();
  readonly onChatMsg = new EventChannel<FriendChatMsgEvent>();
  readonly onFileReact = new EventChannel<FriendFileReactEvent>();
  readonly onChatRead = new EventChannel<FriendChatReadEvent>();
  readonly onFriendStatus = new EventChannel<FriendStatusEvent>();
  readonly unreadByFriend = new EventChannel<ReadonlyMap<string, number>>();
  readonly inAppBanners = new EventChannel<InAppBannerEvent>();
  /** True when the socket connects (again), false when it loses its connection or is let go of. */
  readonly onConnectionChange = new EventChannel<boolean>();
  readonly lastStatusByCode = new Map<string, FriendStatusEvent>();

  private _fs: FriendService | null = null;
  private _platform: Platform | null;
  private readonly _push: FcmService | null;
  private _store: FriendRealtimeStore | null = null;
  private _socket: RelaySocket | null = null;
  private _focusedCode: string | null = null;
  private _initialized = false;
  private _notificationsReady = false;
  /** Files this device is resolving itself: their removal needs no "other device" banner. */
  private readonly _resolvedHere = new Set<string>();
  private _stopLifecycle: (() => void) | null = null;
  /** Waits for a socket's first connection, told when that socket is let go of. */
  private readonly _connectWaits = new Set<() => void>();
  private _backfillRun: Promise<void> | null = null;
  private _backfillAgain = false;
  /** Raised by sign-out: work started before it does not touch the state after it. */
  private _generation = 0;

  constructor(options: FriendRealtimeOptions = {}) {
    this._platform = options.platform ?? null;
    this._push = options.push ?? null;
  }

  // ---- reads ------------------------------------------------------------------------------

  get unreadSnapshot(): ReadonlyMap<string, number> {
    return this._store?.unreadCounts() ?? new Map();
  }

  /** Resolves once the unread counts and seen files written so far are stored. */
  stored(): Promise<void> {
    return this._store?.written() ?? Promise.resolve();
  }

  get isConnected(): boolean {
    return this._socket?.connected === true;
  }

  get mySideTls(): boolean {
    return buildConfig.friendServerUrl.startsWith('https://');
  }

  // ---- start ------------------------------------------------------------------------------

  /**
   * Only the first call does anything, until a sign-out: the call after it takes the account then
   * signed in and reconnects with it.
   */
  async init(fs: FriendService): Promise<void> {
    if (this._initialized) {
      if (this._fs === null && fs.user) {
        this._fs = fs;
        void this._installPushToken(fs)?.registerAgain();
        await this.connectAndBackfill();
      }
      return;
    }
    this._initialized = true;
    this._fs = fs;
    const device = (this._platform ??= platform());
    this._store = new FriendRealtimeStore(device.prefs);
    await this._restorePersisted();
    await this._initLocalNotifications();
    this._stopLifecycle = device.lifecycle.onChange((state) => this.didChangeAppLifecycleState(state));
    const push = this._installPushToken(fs);
    if (push) void push.init();
    await this.connectAndBackfill();
  }

  /** Points the push service's token callback at `fs`; answers the push service, if any. */
  private _installPushToken(fs: FriendService): FcmService | null {
    const push = this._push;
    if (push) push.onToken = (token) => fs.registerFcmToken(token);
    return push;
  }

  async connectAndBackfill(): Promise<void> {
    if (!this._fs?.user) return;
    const fresh = this._ensureSocket();
    // A new socket backfills when it connects; wait for that one instead of listing twice.
    if (fresh && (await this._firstConnect(fresh)) && this._backfillRun) return this._backfillRun;
    await this._backfill();
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'resumed') void this.connectAndBackfill();
  }

  // ---- account and screens ----------------------------------------------------------------

  /** Forgets the unread counts and seen files, here and in storage, and closes the socket. */
  async resetOnSignOut(): Promise<void> {
    this._generation += 1;
    // The account given to `init` may be another instance, still holding the revoked token.
    this._fs = null;
    this._disposeSocket();
    this._resolvedHere.clear();
    await this._push?.endSubscription();
    await this._store?.clear();
    this.unreadByFriend.emit(new Map());
  }

  markFriendRead(code: string): void {
    if (this._store?.clearUnread(code)) this._publishUnread();
  }

  setFocusedFriend(code: string | null): void {
    this._focusedCode = code;
    if (code !== null) this.markFriendRead(code);
  }

  /** This device is accepting or refusing `fileId` itself: its removal is no news here. */
  noteResolvedHere(fileId: string): void {
    this._resolvedHere.add(fileId);
  }

  /** The request to resolve `fileId` failed: a later removal comes from elsewhere. */
  forgetResolvedHere(fileId: string): void {
    this._resolvedHere.delete(fileId);
  }

  // ---- sending ----------------------------------------------------------------------------

  sendChat(toCode: string, body: string): boolean {
    const text = body.trim();
    if (!this.isConnected || text === '') return false;
    return this._send((s) => s.emit('friend-room:chat-send', { to_code: toCode, body: text }));
  }

  /**
   * As `sendChat`, answering once the relay has: false when it refused the message (too long, too
   * many, muted by the friend, no longer friends). No answer within `CHAT_ANSWER_MS` is taken for no
   * refusal: the relay may well have it, and its copy arrives as a message.
   */
  sendChatConfirmed(toCode: string, body: string): Promise<boolean> {
    const text = body.trim();
    const socket = this._socket;
    if (!socket || !this.isConnected || text === '') return Promise.resolve(false);
    return new Promise((resolve) => {
      try {
        (socket as AskingRelaySocket)
          .timeout(CHAT_ANSWER_MS)
          .emit('friend-room:chat-send', { to_code: toCode, body: text }, (err, answer: unknown) =>
            resolve(!!err || readLenient(SocketRefusal, answer) === null),
          );
      } catch {
        resolve(false);
      }
    });
  }

  sendFileReact(toCode: string, fileId: string, emoji: string, label: string): boolean {
    if (!this.isConnected) return false;
    return this._send((s) =>
      s.emit('friend-room:file-react', { to_code: toCode, file_id: fileId, emoji, label }),
    );
  }

  markChatRead(peerCode: string, upToTs: number): void {
    if (!this.isConnected || upToTs <= 0) return;
    this._send((s) => s.emit('friend:chat-read', { peer_code: peerCode, up_to_ts: upToTs }));
  }

  /** Lets go of the socket and the lifecycle listener; for tests and the end of the app. */
  dispose(): void {
    this._generation += 1;
    this._disposeSocket();
    this._stopLifecycle?.();
    this._stopLifecycle = null;
  }

  // ---- the socket -------------------------------------------------------------------------

  /** Opens a socket unless a connected one exists; answers the new socket, or null. */
  private _ensureSocket(): RelaySocket | null {
    if (this._socket?.connected) return null;
    this._disposeSocket();
    const fs = this._fs!;
    const socket: RelaySocket = io(friendServerUrl(), {
      transports: ['websocket', 'polling'],
      // Without it the client never gets to polling when a WebSocket cannot open (a proxy without upgrades).
      tryAllTransports: true,
      autoConnect: true,
      reconnection: true,
      reconnectionDelayMax: 30_000,
      // Its own connection: never a manager shared with another socket to the same relay.
      forceNew: true,
      extraHeaders: fs.authHeaders(),
      // Browsers cannot set headers on a WebSocket; the relay also reads the token from here.
      auth: fs.accessToken ? { token: fs.accessToken } : {},
    });
    this._socket = socket;
    // A socket let go of may still deliver what it had; only the current one is heard.
    const current =
      <A extends unknown[]>(handle: (...args: A) => void) =>
      (...args: A) => {
        if (this._socket === socket) handle(...args);
      };
    // "connect" comes after every successful connection, reconnections included.
    socket.on(
      'connect',
      current(() => {
        this.onConnectionChange.emit(true);
        const me = this._fs?.user;
        if (!me) return;
        socket.emit('friend:hello', { code: me.code });
        void this._backfill();
      }),
    );
    socket.on(
      'disconnect',
      current(() => this.onConnectionChange.emit(false)),
    );
    socket.on(
      'friend-room:file-added',
      current((p) => {
        const added = readFileAdded(p);
        if (added) this.handleFileAdded(added.file, added.fromCode, added.fromName);
      }),
    );
    socket.on(
      'friend-room:file-preview',
      current((p) => publish(this.onFilePreview, readFilePreview(p))),
    );
    socket.on(
      'friend-room:file-removed',
      current((p) => this._handleFileRemoved(p)),
    );
    socket.on(
      'friend-room:chat-msg',
      current((p) => this._handleChatMsg(p)),
    );
    socket.on(
      'friend-room:file-react',
      current((p) => publish(this.onFileReact, readFileReact(p))),
    );
    socket.on(
      'friend:chat-read',
      current((p) => publish(this.onChatRead, readChatRead(p))),
    );
    socket.on(
      'friend:status',
      current((p) => {
        const status = readStatus(p);
        if (!status) return;
        this.lastStatusByCode.set(status.code, status);
        this.onFriendStatus.emit(status);
      }),
    );
    return socket;
  }

  /** True once the socket connected; false at its first failure to connect, or when it is let go of. */
  private _firstConnect(socket: RelaySocket): Promise<boolean> {
    if (socket.connected) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (ok: boolean) => {
        socket.off('connect', onConnect);
        socket.off('connect_error', onError);
        this._connectWaits.delete(gone);
        resolve(ok);
      };
      const onConnect = () => done(true);
      const onError = () => done(false);
      const gone = () => done(false);
      socket.on('connect', onConnect);
      socket.on('connect_error', onError);
      this._connectWaits.add(gone);
    });
  }

  private _disposeSocket(): void {
    const old = this._socket;
    this._socket = null;
    for (const gone of [...this._connectWaits]) gone();
    if (old) {
      const wasConnected = old.connected;
      old.removeAllListeners();
      old.disconnect();
      if (wasConnected) this.onConnectionChange.emit(false);
    }
  }

  private _send(emit: (socket: RelaySocket) => void): boolean {
    try {
      emit(this._socket!);
      return true;
    } catch {
      return false;
    }
  }

  // ---- incoming ---------------------------------------------------------------------------

  /** A friend's file announced (by the socket or the backfill): published, counted and shown once. */
  handleFileAdded(file: JsonObject, fromCode: string, fromName: string): void {
    const event = fileAddedEvent(file, fromCode, fromName);
    const store = this._store;
    if (!event || !store) return;
    this.onFileAdded.emit(event);
    if (!store.markSeen(event.id)) return;
    if (fromCode === this._focusedCode) return;
    store.countFile(fromCode, event.id);
    this._publishUnread();
    const title = `${fromName} 傳了新檔案`;
    if (this._notificationsReady) {
      void this._platform!.notifications.show({
        channel: FRIEND_SHARE_CHANNEL.id,
        id: nextNotificationId(),
        title,
        body: event.name,
        data: { from_code: fromCode },
      }).catch(() => undefined);
    }
    this.inAppBanners.emit({ title, body: event.name, fromCode });
  }

  private _handleFileRemoved(p: unknown): void {
    const removed = readFileRemoved(p);
    const store = this._store;
    if (!removed || !store) return;
    const { event, fromCode } = removed;
    const wasSeen = event.fileId !== '' && store.seen.delete(event.fileId);
    if (wasSeen) store.persistSeen();
    if (fromCode !== '' && store.uncountFile(fromCode, event.fileId)) this._publishUnread();
    const here = this._resolvedHere.delete(event.fileId);
    if (event.reason === 'accepted' && wasSeen && !here) {
      this.inAppBanners.emit({ title: 'Floxen · 已在其他裝置接收', body: '', fromCode });
    }
    this.onFileRemoved.emit(event);
  }

  private _handleChatMsg(p: unknown): void {
    const msg = readChatMsg(p);
    if (!msg) return;
    this.onChatMsg.emit(msg);
    if (msg.from === this._fs?.user?.code || msg.from === this._focusedCode) return;
    this._store?.countMessage(msg.from);
    this._publishUnread();
    this.inAppBanners.emit({ title: `${msg.from} 的訊息`, body: msg.body, fromCode: msg.from });
  }

  private _publishUnread(): void {
    this.unreadByFriend.emit(this.unreadSnapshot);
  }

  // ---- backfill ---------------------------------------------------------------------------

  /** Announces what waits on the relay and was never seen here; a call during a run asks for one more run. */
  private _backfill(): Promise<void> {
    if (this._backfillRun) {
      this._backfillAgain = true;
      return this._backfillRun;
    }
    const run = (async () => {
      try {
        do {
          this._backfillAgain = false;
          await this._backfillOnce();
        } while (this._backfillAgain);
      } finally {
        this._backfillRun = null;
      }
    })();
    this._backfillRun = run;
    return run;
  }

  private async _backfillOnce(): Promise<void> {
    const fs = this._fs;
    const me = fs?.user;
    if (!fs || !me) return;
    const generation = this._generation;
    const current = () => generation === this._generation && fs.user !== null;
    const friends = await fs.listFriends();
    let next = 0;
    const worker = async () => {
      while (next < friends.length && current()) {
        const friend = friends[next++]!;
        const files = await fs.frListFiles(friend.code);
        if (!current()) return;
        for (const f of files) {
          if (f.fromCode === '' || f.fromCode === me.code || this._store!.seen.has(f.id)) continue;
          this.handleFileAdded(
            { id: f.id, name: f.name, size: f.size },
            f.fromCode,
            f.fromName || friend.displayName,
          );
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(BACKFILL_PARALLEL, friends.length) }, worker));
  }

  // ---- start-up steps ---------------------------------------------------------------------

  private async _restorePersisted(): Promise<void> {
    try {
      await this._store!.restore();
    } catch {
      // nothing remembered: counts start from zero
    }
    if (this._store!.unreadCounts().size > 0) this._publishUnread();
  }

  private async _initLocalNotifications(): Promise<void> {
    try {
      await this._platform!.notifications.requestPermission();
    } catch {
      // notifications are shown where the platform lets us
    }
    this._notificationsReady = true;
  }
}

function publish<T>(channel: EventChannel<T>, event: T | null): void {
  if (event) channel.emit(event);
}
