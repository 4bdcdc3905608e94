/**
 * The send-to-friends sheet: picks the one friend who gets the board's files and how long the
 * server keeps them. It only chooses; the board sends.
 */
import type { FriendUser } from '../../models/friend_user';
import type { FriendService } from '../../services/friend_service';
import { formatFriendCode } from '../../models/friend_user';
import { ScreenController } from '../screen_controller';
import { avatarLetter } from './friend_rules';

export const TTL_CHOICES: readonly { seconds: number; label: string }[] = [
  { seconds: 1200, label: '20 分' },
  { seconds: 3600, label: '1 小時' },
  { seconds: 10800, label: '3 小時' },
  { seconds: 86400, label: '1 天' },
];

export const DEFAULT_TTL_SEC = 10800;

export interface SendToFriendsResult {
  recipient: FriendUser;
  ttlSec: number;
}

export interface SendFriendRow {
  readonly code: string;
  readonly displayName: string;
  readonly letter: string;
  readonly codeText: string;
  readonly muted: boolean;
  readonly selected: boolean;
}

export interface SendToFriendsSnapshot {
  readonly loading: boolean;
  readonly signedIn: boolean;
  readonly fileCount: number;
  readonly ttlSec: number;
  readonly rows: readonly SendFriendRow[];
  readonly canSend: boolean;
}

export type SendToFriendsService = Pick<FriendService, 'user' | 'restore' | 'listFriends'>;

export class SendToFriendsController extends ScreenController<SendToFriendsSnapshot> {
  private _loading = true;
  private _friends: readonly FriendUser[] = [];
  private _selected: string | null = null;
  private _ttlSec: number;

  constructor(
    private readonly _service: SendToFriendsService,
    private readonly _fileCount: number,
    ttlSec: number = DEFAULT_TTL_SEC,
  ) {
    super({ name: 'send-to-friends' });
    this._ttlSec = TTL_CHOICES.some((c) => c.seconds === ttlSec) ? ttlSec : DEFAULT_TTL_SEC;
  }

  protected deriveSnapshot(): SendToFriendsSnapshot {
    return {
      loading: this._loading,
      signedIn: this._service.user !== null,
      fileCount: this._fileCount,
      ttlSec: this._ttlSec,
      rows: this._friends.map((f) => ({
        code: f.code,
        displayName: f.displayName,
        letter: avatarLetter(f.displayName),
        codeText: formatFriendCode(f.code),
        muted: f.muted,
        selected: f.code === this._selected,
      })),
      canSend: this._selected !== null,
    };
  }

  protected async onStart(): Promise<void> {
    await this._service.restore();
    if (this._service.user) this._friends = await this._service.listFriends();
    this._loading = false;
    this.redraw();
  }

  /** A muted friend cannot be chosen. */
  select(code: string): void {
    const f = this._friends.find((x) => x.code === code);
    if (!f || f.muted) return;
    this._selected = code;
    this.redraw();
  }

  setTtl(seconds: number): void {
    if (!TTL_CHOICES.some((c) => c.seconds === seconds)) return;
    this._ttlSec = seconds;
    this.redraw();
  }

  /** The answer of "送出"; null while no friend is chosen. */
  result(): SendToFriendsResult | null {
    const recipient = this._friends.find((f) => f.code === this._selected);
    return recipient ? { recipient, ttlSec: this._ttlSec } : null;
  }
}
