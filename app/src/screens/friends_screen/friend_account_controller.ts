/**
 * The friend account block of the settings screen: restores the account, signs in and out, copies
 * the own code. The view draws `getSnapshot()`; `FriendAccountUi` shows its snack bars.
 */
import { Disposables } from '../../lib/disposables';
import type { Subscription } from '../../lib/event_channel';
import { SnapshotStore } from '../../lib/snapshot_store';
import { platform } from '../../platform/platform';
import type { FriendUser } from '../../models/friend_user';
import { formatFriendCode } from './friend_rules';

export interface FriendAccountUi {
  snack(message: string): void;
}

/** What the section uses of `FriendService`. */
export interface FriendAccountService {
  readonly user: FriendUser | null;
  restore(): Promise<void>;
  signInWithGoogle(): Promise<{ ok: boolean; error: string | null }>;
  signOut(): Promise<void>;
}

/** What the section reads of `FriendRealtimeService`. */
export interface FriendConnectionState {
  readonly isConnected: boolean;
  readonly mySideTls: boolean;
  /** Told each time the channel connects or loses its connection. */
  readonly onConnectionChange: { listen(listener: (connected: boolean) => void): Subscription };
}

export interface FriendAccountSnapshot {
  readonly loading: boolean;
  readonly busy: boolean;
  readonly user: FriendUser | null;
  /** "XXXX-XXXX", or "" when signed out. */
  readonly codeText: string;
  /** The badge's state: null while the channel is not connected (no badge). */
  readonly tls: boolean | null;
}

export interface FriendAccountControllerOptions {
  ui: FriendAccountUi;
  service: FriendAccountService;
  connection: FriendConnectionState;
}

export class FriendAccountController {
  private _loading = true;
  private _busy = false;
  private readonly _opts: FriendAccountControllerOptions;
  private readonly _store: SnapshotStore<FriendAccountSnapshot>;
  private readonly _bag = new Disposables();
  private _started = false;
  readonly getSnapshot: () => FriendAccountSnapshot;
  readonly subscribe: (listener: () => void) => () => void;

  constructor(options: FriendAccountControllerOptions) {
    this._opts = options;
    this._store = new SnapshotStore(this._derive(), { derive: () => this._derive(), name: 'friend-account' });
    this.getSnapshot = this._store.getSnapshot;
    this.subscribe = this._store.subscribe;
  }

  private _derive(): FriendAccountSnapshot {
    const user = this._opts.service.user;
    const c = this._opts.connection;
    return {
      loading: this._loading,
      busy: this._busy,
      user,
      codeText: user ? formatFriendCode(user.code) : '',
      tls: user && c.isConnected ? c.mySideTls : null,
    };
  }

  private _redraw(): void {
    this._store.invalidate();
  }

  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    // The badge follows the channel's connection.
    this._bag.addSubscription(this._opts.connection.onConnectionChange.listen(() => this._redraw()));
    try {
      await this._opts.service.restore();
    } finally {
      this._loading = false;
      this._redraw();
    }
  }

  dispose(): void {
    this._bag.dispose();
    this._store.close();
  }

  async signIn(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this._redraw();
    const result = await this._opts.service.signInWithGoogle();
    this._busy = false;
    this._redraw();
    if (!result.ok && !this._bag.disposed) this._opts.ui.snack(`登入失敗:${result.error ?? ''}`);
  }

  async signOut(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this._redraw();
    try {
      await this._opts.service.signOut();
    } finally {
      this._busy = false;
      this._redraw();
    }
  }

  /** Puts the own code on the clipboard, without the dash. */
  async copyCode(): Promise<void> {
    const code = this._opts.service.user?.code;
    if (!code) return;
    await platform().clipboard.copyText(code);
    if (!this._bag.disposed) this._opts.ui.snack(`✓ 已複製 ${code}`);
  }
}
