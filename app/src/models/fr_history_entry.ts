/** One friend transfer in the device's history. */

import { int, intOrNull, text, textOrNull, type JsonObject } from './lenient_json';

export type FrHistoryDirection = 'sent' | 'recv';

export interface FrHistoryEntry {
  /** The share screen's row id. */
  id: string;
  /** "sent" or "recv"; other words written by newer versions are kept as they are. */
  direction: FrHistoryDirection | (string & {});
  name: string;
  size: number;
  /** When the row was made, ms since the epoch. */
  ts: number;
  /** "pending", "success", "rejected", "expired", "canceled". */
  status: string;
  fileId?: string | null;
  reactEmoji?: string | null;
  reactLabel?: string | null;
  receivedTabId?: string | null;
  resolvedBy?: string | null;
  resolvedAt?: number | null;
  localPath?: string | null;
  archiveName?: string | null;
  thumb?: string | null;
}

const OPTIONAL_TEXT = [
  'fileId',
  'reactEmoji',
  'reactLabel',
  'receivedTabId',
  'resolvedBy',
  'localPath',
  'archiveName',
  'thumb',
] as const;

export const FrHistoryEntry = {
  fromJson(json: JsonObject): FrHistoryEntry {
    const entry: FrHistoryEntry = {
      id: text(json['id']),
      direction: textOrNull(json['direction']) ?? 'recv',
      name: text(json['name']),
      size: int(json['size']),
      ts: int(json['ts']),
      status: textOrNull(json['status']) ?? 'pending',
    };
    for (const key of OPTIONAL_TEXT) {
      const v = textOrNull(json[key]);
      if (v !== null) entry[key] = v;
    }
    const resolvedAt = intOrNull(json['resolvedAt']);
    if (resolvedAt !== null) entry.resolvedAt = resolvedAt;
    return entry;
  },

  /** The required keys always; the others only when they hold a value. */
  toJson(entry: FrHistoryEntry): JsonObject {
    const out: JsonObject = {
      id: entry.id,
      direction: entry.direction,
      name: entry.name,
      size: entry.size,
      ts: entry.ts,
      status: entry.status,
    };
    for (const key of OPTIONAL_TEXT) {
      const v = entry[key];
      if (v !== undefined && v !== null) out[key] = v;
    }
    if (entry.resolvedAt !== undefined && entry.resolvedAt !== null) out['resolvedAt'] = entry.resolvedAt;
    return out;
  },
};
