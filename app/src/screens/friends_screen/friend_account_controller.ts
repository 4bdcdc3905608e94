/**
 * The friend account block of the settings screen: restores the account, signs in and out, copies
 * the own code. The view draws `getSnapshot()`; `FriendAccountUi` shows its snack bars.
 */
import type { Subscription } from '../../lib/event_channel';
import { platform } from '../../platform/platform';
import type { FriendUser } from '../../models/friend_user';
import { ScreenController } from '../screen_controller';
import { formatFriendCode } from './friend_rules';

const SESSION_EXPIRED_SNACK = '好友帳號的登入已過期，請重新登入';

export interface FriendAccountUi {
  snack(message: string): void;
}

/** What the section uses of `FriendService`. */
export interface FriendAccountService {
  readonly user: FriendUser | null;
  restore(): Promise<void>;
  signInWithGoogle(): Promise<{ ok: boolean; error: string | null }>;
  /** Starts the realtime channel (banners, unread counts) for the account signed in. */
  startRealtime(): Promise<void>;
  signOut(): Promise<void>;
  /** Told when the relay's refusal of the sign-in signed this device out. */
  readonly onSessionExpired?: { listen(listener: () => void): Subscription };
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

export class FriendAccountController extends ScreenController<FriendAccountSnapshot> {
  private _loading = true;
  private _busy = false;
  private readonly _opts: FriendAccountControllerOptions;

  constructor(options: FriendAccountControllerOptions) {
    super({ name: 'friend-account' });
    this._opts = options;
  }

  protected deriveSnapshot(): FriendAccountSnapshot {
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

  protected async onStart(): Promise<void> {
    // The badge follows the channel's connection.
    this.bag.addSubscription(this._opts.connection.onConnectionChange.listen(() => this.redraw()));
    const expired = this._opts.service.onSessionExpired;
    if (expired) {
      this.bag.addSubscription(
        expired.listen(() => {
          this.redraw();
          this._opts.ui.snack(SESSION_EXPIRED_SNACK);
        }),
      );
    }
    try {
      await this._opts.service.restore();
    } finally {
      this._loading = false;
      this.redraw();
    }
  }

  async signIn(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this.redraw();
    const result = await this._opts.service.signInWithGoogle();
    // Banners and unread badges from now on, not only once a friend screen opens or at a restart.
    if (result.ok) await this._opts.service.startRealtime();
    this._busy = false;
    this.redraw();
    if (!result.ok && !this.disposed) this._opts.ui.snack(`登入失敗:${result.error ?? ''}`);
  }

  async signOut(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this.redraw();
    try {
      await this._opts.service.signOut();
    } finally {
      this._busy = false;
      this.redraw();
    }
  }

  /** Puts the own code on the clipboard, without the dash. */
  async copyCode(): Promise<void> {
    const code = this._opts.service.user?.code;
    if (!code) return;
    await platform().clipboard.copyText(code);
    if (!this.disposed) this._opts.ui.snack(`✓ 已複製 ${code}`);
  }
}
