/**
 * What the friend channel remembers across restarts: the ids of incoming files already counted and
 * notified (in arrival order), and the unread count per friend.
 */
import { decodeJson, int, isJsonObject } from '../models/lenient_json';
import type { PrefsPort } from '../platform/ports/prefs';
import { errorText } from '../lib/errors';

export const SEEN_FILE_IDS_KEY = 'friend_seen_file_ids_v1';
export const UNREAD_BY_CODE_KEY = 'friend_unread_by_code_v1';
/** How many of the newest seen ids are written; older ones stay in memory only. */
export const SEEN_IDS_KEPT = 2000;

export class FriendRealtimeStore {
  readonly seen = new Set<string>();
  readonly unread = new Map<string, number>();
  /** Writes run one after another, so the last one started is the last one stored. */
  private _writes: Promise<void> = Promise.resolve();

  constructor(private readonly _prefs: PrefsPort) {}

  /** Resolves once every write started so far has ended. */
  written(): Promise<void> {
    return this._writes;
  }

  /** Reads both lists; what is missing or unreadable reads as empty. */
  async restore(): Promise<void> {
    const seen = decodeJson((await this._prefs.getString(SEEN_FILE_IDS_KEY)) ?? '[]');
    if (Array.isArray(seen)) for (const id of seen) if (typeof id === 'string') this.seen.add(id);
    const raw = (await this._prefs.getString(UNREAD_BY_CODE_KEY)) ?? '';
    const unread = raw === '' ? null : decodeJson(raw);
    if (isJsonObject(unread)) {
      this.unread.clear();
      for (const [code, n] of Object.entries(unread)) this.unread.set(code, int(n));
    }
  }

  /** Adds an id; false when it was seen already. */
  markSeen(id: string): boolean {
    if (this.seen.has(id)) return false;
    this.seen.add(id);
    this.persistSeen();
    return true;
  }

  /** Adds `delta` to a friend's count; a count that reaches 0 or less leaves the map. */
  addUnread(code: string, delta: number): void {
    const n = (this.unread.get(code) ?? 0) + delta;
    if (n > 0) this.unread.set(code, n);
    else this.unread.delete(code);
    this.persistUnread();
  }

  /** Drops a friend's count; false when there was none. */
  clearUnread(code: string): boolean {
    if (!this.unread.delete(code)) return false;
    this.persistUnread();
    return true;
  }

  /** Started without waiting; a failed write is only logged. */
  persistSeen(): void {
    const ids = JSON.stringify([...this.seen].slice(-SEEN_IDS_KEPT));
    void this._write(() => this._prefs.setString(SEEN_FILE_IDS_KEY, ids));
  }

  persistUnread(): void {
    const counts = JSON.stringify(Object.fromEntries(this.unread));
    void this._write(() => this._prefs.setString(UNREAD_BY_CODE_KEY, counts));
  }

  /** Forgets everything, here and in storage, after the writes already started. */
  clear(): Promise<void> {
    this.seen.clear();
    this.unread.clear();
    return this._write(async () => {
      await this._prefs.remove(SEEN_FILE_IDS_KEY);
      await this._prefs.remove(UNREAD_BY_CODE_KEY);
    });
  }

  private _write(step: () => Promise<void>): Promise<void> {
    this._writes = this._writes.then(step).catch(logFailure);
    return this._writes;
  }
}

function logFailure(err: unknown): void {
  console.warn(`[fr:realtime] storing the channel's state failed: ${errorText(err)}`);
}
