/**
 * The device's history of files sent to and received from each friend: one JSON array per friend
 * in the preferences, newest first, entries older than three days dropped when read, at most 500
 * kept. Operations on one friend's list run one after the other, so overlapping callers that do
 * not wait for each other lose nothing.
 */

import { FrHistoryEntry } from '../models/fr_history_entry';
import { decodeJson, isJsonObject } from '../models/lenient_json';
import { KeyedTurns } from '../lib/keyed_turns';
import { platform } from '../platform/platform';
import type { PrefsPort } from '../platform/ports';

export const HISTORY_MAX_AGE_MS = 259_200_000;
export const HISTORY_MAX_ENTRIES = 500;

/** The fields `updateByFileId` can set; a field left out stays as it is. */
export type FrHistoryUpdate = Partial<
  Pick<
    FrHistoryEntry,
    | 'status'
    | 'reactEmoji'
    | 'reactLabel'
    | 'receivedTabId'
    | 'resolvedBy'
    | 'resolvedAt'
    | 'archiveName'
    | 'thumb'
  >
>;

const UPDATABLE = [
  'status',
  'reactEmoji',
  'reactLabel',
  'receivedTabId',
  'resolvedBy',
  'resolvedAt',
  'archiveName',
  'thumb',
] as const satisfies ReadonlyArray<keyof FrHistoryUpdate>;

export function historyKey(code: string): string {
  return `fr_history_v1_${code.toUpperCase()}`;
}

export class FrHistoryService {
  /** Each friend's operations, one at a time. */
  private readonly _turns = new KeyedTurns();

  /** `prefs`: the store to keep the lists in; default: the current platform's, read at each use. */
  constructor(private readonly _prefs: () => PrefsPort = () => platform().prefs) {}

  /** The friend's entries, newest first, without those older than 72 hours. Writes nothing. */
  get(code: string): Promise<FrHistoryEntry[]> {
    return this._queued(code, () => this._read(code));
  }

  /** Replaces the entry with the same `fileId` in place, or puts the entry first. */
  add(code: string, entry: FrHistoryEntry): Promise<FrHistoryEntry> {
    return this._queued(code, async () => {
      const list = await this._read(code);
      const at = entry.fileId ? list.findIndex((e) => e.fileId === entry.fileId) : -1;
      if (at >= 0) list[at] = entry;
      else list.unshift(entry);
      await this._write(code, list.slice(0, HISTORY_MAX_ENTRIES));
      return entry;
    });
  }

  /** Sets the given fields in every entry of that file; an empty `thumb` is ignored. */
  updateByFileId(code: string, fileId: string, fields: FrHistoryUpdate): Promise<void> {
    return this._queued(code, async () => {
      const list = await this._read(code);
      let changed = false;
      for (const entry of list) {
        if (entry.fileId !== fileId) continue;
        for (const key of UPDATABLE) {
          const v = fields[key];
          if (v === undefined || v === null || (key === 'thumb' && v === '')) continue;
          (entry as unknown as Record<string, unknown>)[key] = v;
          changed = true;
        }
      }
      if (changed) await this._write(code, list);
    });
  }

  private _queued<T>(code: string, op: () => Promise<T>): Promise<T> {
    return this._turns.run(code.toUpperCase(), op);
  }

  private async _read(code: string): Promise<FrHistoryEntry[]> {
    const raw = await this._prefs().getString(historyKey(code));
    if (!raw) return [];
    const list = decodeJson(raw);
    if (!Array.isArray(list)) return [];
    const since = Date.now() - HISTORY_MAX_AGE_MS;
    return list
      .filter(isJsonObject)
      .map((o) => FrHistoryEntry.fromJson(o))
      .filter((e) => e.ts > since);
  }

  private async _write(code: string, list: FrHistoryEntry[]): Promise<void> {
    await this._prefs().setString(
      historyKey(code),
      JSON.stringify(list.map((e) => FrHistoryEntry.toJson(e))),
    );
  }
}
