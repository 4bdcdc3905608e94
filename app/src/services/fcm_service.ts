/**
 * Push messaging: hands the device's push token (and each renewed one) to `onToken`, shows a push
 * that arrives while the app is in front as a local notification, and opens the sender's share
 * screen when the user opens the app from a push. Every failure is swallowed.
 */
import { nextNotificationId } from '../lib/notification_ids';
import { platform } from '../platform/platform';
import type { PushMessage } from '../platform/ports/push';
import type { AppNavigator } from '../lib/app_navigator';

/** The channel of pushes shown while the app is in front. */
export const FRIEND_FILES_CHANNEL = 'friend_files';

export type PushTokenCallback = (token: string) => Promise<unknown>;

export class FcmService {
  /** Called with each push token; installed by the friend realtime channel. */
  onToken: PushTokenCallback | null = null;
  private _initialized = false;
  /** Whether the device's push service started. */
  private _available = false;

  /** `navigator`: where a tapped push opens the sender's conversation. */
  constructor(private readonly _navigator: Pick<AppNavigator, 'goToFriendShare'>) {}

  async init(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    const push = platform().push;
    try {
      await push.init();
    } catch {
      // No push service on this device: push stays off until the next start.
      return;
    }
    this._available = true;
    // Listened to before the token's round trips: a push or a tap may come while they run.
    push.onTokenRefresh((token) => void this._giveToken(token));
    push.onMessage((message) => void this._handleForeground(message));
    push.onOpened((message) => void this._handleTap(message));
    try {
      await push.requestPermission();
      await this._giveToken(await push.getToken());
      const initial = await push.takeInitialMessage();
      if (initial) await this._handleTap(initial);
    } catch {
      // what is subscribed stays subscribed
    }
  }

  /** Ends this device's subscription (sign-out): what is still pushed to it reaches nobody. */
  async endSubscription(): Promise<void> {
    if (!this._available) return;
    try {
      await platform().push.deleteToken();
    } catch {
      // the relay has dropped the registration with the signed-out token anyway
    }
  }

  /** Hands a token to `onToken` once more: a sign-in after a sign-out subscribes anew. */
  async registerAgain(): Promise<void> {
    if (!this._available) return;
    try {
      await this._giveToken(await platform().push.getToken());
    } catch {
      // registered again at the next start or renewal
    }
  }

  private async _giveToken(token: string | null): Promise<void> {
    if (!token || !this.onToken) return;
    try {
      await this.onToken(token);
    } catch {
      // registered again at the next start or renewal
    }
  }

  private async _handleForeground(message: PushMessage): Promise<void> {
    const n = message.notification;
    if (!n) return;
    try {
      await platform().notifications.show({
        channel: FRIEND_FILES_CHANNEL,
        id: nextNotificationId(),
        title: n.title || 'Floxen',
        body: n.body ?? '',
        data: { from_code: message.data['from_code'] ?? '' },
      });
    } catch {
      // a notification that cannot be shown is not retried
    }
  }

  private async _handleTap(message: PushMessage): Promise<void> {
    const code = message.data['from_code'] ?? '';
    if (code) await this._navigator.goToFriendShare(code);
  }
}
