import type { Subscription } from '../lib/event_channel';
import { UpdateCheckService, type UpdateInfo } from '../services/update_check_service';

/** What the notice shows: the announcement and its line of text. */
export interface UpdateNotice {
  readonly id: number;
  readonly info: UpdateInfo;
  readonly message: string;
  readonly actionLabel: string;
}

export function updateNoticeMessage(info: UpdateInfo): string {
  return `✨ Floxen v${info.latest} 已釋出 (目前 v${info.current})`;
}

/** The part of the update check the notice uses. */
export interface UpdateSource {
  readonly onUpdateAvailable: UpdateCheckService['onUpdateAvailable'];
  start(): Promise<void>;
  openDownloadUrl(url: string | null | undefined): Promise<boolean>;
}

/**
 * The board's notice of a new version. It stays until the user acts on it or swipes it away,
 * or until the board shows a toast (`hide`).
 */
export class UpdateNoticeController {
  private readonly _source: UpdateSource;
  private readonly _listeners = new Set<() => void>();
  private _notice: UpdateNotice | null = null;
  private _sub: Subscription | null = null;
  private _nextId = 1;
  disposed = false;

  constructor(source: UpdateSource = UpdateCheckService.instance) {
    this._source = source;
  }

  getSnapshot = (): UpdateNotice | null => this._notice;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };

  /** Listens for announcements, then starts the update check without waiting for it. */
  start(): void {
    if (this._sub || this.disposed) return;
    this._sub = this._source.onUpdateAvailable.listen((info) => this.show(info));
    void this._source.start();
  }

  show(info: UpdateInfo): void {
    if (this.disposed) return;
    this._set({ id: this._nextId++, info, message: updateNoticeMessage(info), actionLabel: '下載安裝' });
  }

  /** Takes the notice off the screen (a toast replaced it, or the user swiped it away). */
  hide(): void {
    if (this._notice) this._set(null);
  }

  /** "下載安裝": hides the notice and opens the download address. */
  async download(): Promise<boolean> {
    const notice = this._notice;
    if (!notice) return false;
    this.hide();
    return this._source.openDownloadUrl(notice.info.url);
  }

  dispose(): void {
    this.disposed = true;
    this._sub?.cancel();
    this._sub = null;
    this._notice = null;
    this._listeners.clear();
  }

  private _set(notice: UpdateNotice | null): void {
    this._notice = notice;
    for (const l of [...this._listeners]) l();
  }
}
