/**
 * One row of a friend conversation: a file either way with its outcome, or a chat message or
 * sticker. Rows are plain, immutable data; a change makes a new row.
 */

export type FrRowKind = 'file' | 'msg';

export interface FrRow {
  /**
   * Says where the row came from: the server's file id (waits on the server), "hist_" + history
   * entry id, "msg_" + message id, "temp_" (a message being sent from here), "local-" (a file
   * being sent from here), "arc_" + archive name (found only in the cloud archive).
   */
  readonly id: string;
  readonly isMine: boolean;
  /** File name; "" for messages. */
  readonly name: string;
  /** Bytes; 0 for messages. */
  readonly size: number;
  readonly kind: FrRowKind;
  /** An upload, a download or a refusal of this row is running. */
  readonly busy?: boolean;
  readonly localPath?: string | null;
  readonly fileId?: string | null;
  readonly fromCode?: string | null;
  readonly fromName?: string | null;
  /** Message text or sticker body. */
  readonly body?: string | null;
  /** Message time, ms. */
  readonly ts?: number | null;
  readonly sending?: boolean;
  readonly sendFailed?: boolean;
  /** Outcome of a transfer; absent while it is active. */
  readonly finalStatus?: string | null;
  readonly reactEmoji?: string | null;
  readonly reactLabel?: string | null;
  readonly receivedTabName?: string | null;
  readonly receivedTabId?: string | null;
  readonly resolvedBy?: string | null;
  readonly resolvedAt?: number | null;
  /** When this device finished uploading it, ms. */
  readonly sentAt?: number | null;
  readonly archiveName?: string | null;
  /** JPEG data URL preview. */
  readonly thumb?: string | null;
}

/** A row with the time it sorts by, used while merging. */
export interface FrMixedItem {
  readonly sortTs: number;
  readonly row: FrRow;
}

export const HIST_PREFIX = 'hist_';
export const MSG_PREFIX = 'msg_';
export const TEMP_PREFIX = 'temp_';
export const LOCAL_PREFIX = 'local-';
export const ARC_PREFIX = 'arc_';

let lastMicros = 0;

/** The current time in microseconds, never the same twice in one process. */
export function microsNow(now: number = Date.now()): number {
  const us = now * 1000;
  lastMicros = us > lastMicros ? us : lastMicros + 1;
  return lastMicros;
}

/** The time a row stands at when archive rows are put between rows already shown. */
export function rowTime(row: FrRow): number {
  if (row.kind === 'msg') return row.ts ?? 0;
  return row.sentAt ?? row.resolvedAt ?? 0;
}

/** The rows with the one of `id` changed by `patch`; the same list when no row has that id. */
export function patchRow(
  rows: readonly FrRow[],
  id: string,
  patch: (row: FrRow) => FrRow,
): readonly FrRow[] {
  const at = rows.findIndex((r) => r.id === id);
  if (at < 0) return rows;
  const next = rows.slice();
  next[at] = patch(rows[at]!);
  return next;
}

/** A friend's file that still waits for me to take or refuse it. */
export function isOpenIncoming(row: FrRow): boolean {
  return row.kind === 'file' && !row.isMine && !row.finalStatus;
}

/** My message the friend has read: sent, with a time, and no later than the friend's read mark. */
export function isReadByPeer(row: FrRow, peerReadUpTo: number): boolean {
  const ts = row.ts ?? 0;
  return row.kind === 'msg' && row.isMine && !row.sending && ts >= 1 && peerReadUpTo >= ts;
}
