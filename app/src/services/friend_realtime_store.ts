/**
 * What the friend channel remembers across restarts: the ids of incoming files already counted and
 * notified (in arrival order), and per friend what is unread: the ids of the files, and a count of
 * chat messages. A file's removal takes back that file only, never a message's count.
 */
import { decodeJson, int, isJsonObject } from '../models/lenient_json';
import type { PrefsPort } from '../platform/ports/prefs';
import { errorText } from '../lib/errors';

export const SEEN_FILE_IDS_KEY = 'friend_seen_file_ids_v1';
export const UNREAD_BY_CODE_KEY = 'friend_unread_by_code_v1';
/** How many of the newest seen ids are written; older ones stay in memory only. */
export const SEEN_IDS_KEPT = 2000;

/** A friend's unread files (by id) and messages. */
interface Unread {
  files: Set<string>;
  messages: number;
}

export class FriendRealtimeStore {
  readonly seen = new Set<string>();
  private readonly _unread = new Map<string, Unread>();
  /** Writes run one after another, so the last one started is the last one stored. */
  private _writes: Promise<void> = Promise.resolve();
  /** Keys with a write queued that has not started yet. */
  private readonly _queued = new Set<string>();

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
      this._unread.clear();
      for (const [code, value] of Object.entries(unread)) {
        const entry = isJsonObject(value)
          ? {
              files: new Set(
                Array.isArray(value['files'])
                  ? value['files'].filter((id): id is string => typeof id === 'string')
                  : [],
              ),
              messages: Math.max(0, int(value['messages'])),
            }
          : // A bare count, as stored before kinds were told apart: no file can take it back.
            { files: new Set<string>(), messages: Math.max(0, int(value)) };
        if (entry.files.size + entry.messages > 0) this._unread.set(code, entry);
      }
    }
  }

  /** Each friend's unread count, files and messages together; friends with none are absent. */
  unreadCounts(): Map<string, number> {
    const counts = new Map<string, number>();
    for (const [code, u] of this._unread) counts.set(code, u.files.size + u.messages);
    return counts;
  }

  /** Adds an id; false when it was seen already. */
  markSeen(id: string): boolean {
    if (this.seen.has(id)) return false;
    this.seen.add(id);
    this.persistSeen();
    return true;
  }

  /** Counts a file from a friend as unread. */
  countFile(code: string, fileId: string): void {
    this._entry(code).files.add(fileId);
    this.persistUnread();
  }

  /** Counts a chat message from a friend as unread. */
  countMessage(code: string): void {
    this._entry(code).messages += 1;
    this.persistUnread();
  }

  /** Takes back a file that was counted; false when it was not (messages stay as they are). */
  uncountFile(code: string, fileId: string): boolean {
    const entry = this._unread.get(code);
    if (!entry?.files.delete(fileId)) return false;
    if (entry.files.size + entry.messages === 0) this._unread.delete(code);
    this.persistUnread();
    return true;
  }

  /** Drops everything unread of a friend; false when there was nothing. */
  clearUnread(code: string): boolean {
    if (!this._unread.delete(code)) return false;
    this.persistUnread();
    return true;
  }

  private _entry(code: string): Unread {
    let entry = this._unread.get(code);
    if (!entry) {
      entry = { files: new Set(), messages: 0 };
      this._unread.set(code, entry);
    }
    return entry;
  }

  /** Started without waiting; a failed write is only logged. */
  persistSeen(): void {
    this._persist(SEEN_FILE_IDS_KEY, () => JSON.stringify([...this.seen].slice(-SEEN_IDS_KEPT)));
  }

  persistUnread(): void {
    this._persist(UNREAD_BY_CODE_KEY, () =>
      JSON.stringify(
        Object.fromEntries(
          [...this._unread].map(([code, u]) => [code, { files: [...u.files], messages: u.messages }]),
        ),
      ),
    );
  }

  /**
   * Queues a write of `key` that reads the state when it runs; while one is queued and not yet
   * started, later changes ride on it. A burst of a thousand files costs a few writes, not a
   * thousand ever longer ones.
   */
  private _persist(key: string, serialize: () => string): void {
    if (this._queued.has(key)) return;
    this._queued.add(key);
    void this._write(() => {
      this._queued.delete(key);
      return this._prefs.setString(key, serialize());
    });
  }

  /** Forgets everything, here and in storage, after the writes already started. */
  clear(): Promise<void> {
    this.seen.clear();
    this._unread.clear();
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
