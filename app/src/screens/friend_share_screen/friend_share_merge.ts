/**
 * The conversation merged from its four sources (files waiting on the relay, the relay's file
 * history, the chat history, the device's history) and the cloud archive matched afterwards. Pure
 * functions over plain data: what the history must be told comes back as a list of writes.
 */

import type { FrArchiveEntry } from '../../api/api_client';
import type { FrChatMsg } from '../../models/fr_chat_msg';
import type { FrFile } from '../../models/fr_file';
import type { FrHistoryEntry } from '../../models/fr_history_entry';
import { int, intOrNull, textOrNull, type JsonObject } from '../../models/lenient_json';
import type { FrHistoryUpdate } from '../../services/fr_history_service';
import { ARC_PREFIX, HIST_PREFIX, LOCAL_PREFIX, MSG_PREFIX, TEMP_PREFIX, rowTime, type FrMixedItem, type FrRow } from './friend_share_rows';

/** One event of the relay's file history, read leniently. */
export interface FrServerEvent {
  id: string;
  fromCode: string;
  name: string;
  size: number;
  ts: number;
  resolvedAt: number | null;
  /** Lower case; "accepted" reads as "success". */
  status: string;
  resolvedBy: string | null;
  thumb: string | null;
}

/** The event, or null when it has no id. */
export function readServerEvent(o: JsonObject): FrServerEvent | null {
  const id = textOrNull(o['id']) ?? '';
  if (id === '') return null;
  const status = (textOrNull(o['status']) ?? 'pending').toLowerCase();
  return {
    id,
    fromCode: (textOrNull(o['fromCode']) ?? '').toUpperCase(),
    name: textOrNull(o['name']) ?? '',
    size: int(o['size']),
    ts: int(o['ts']),
    resolvedAt: typeof o['resolvedAt'] === 'number' ? intOrNull(o['resolvedAt']) : null,
    status: status === 'accepted' ? 'success' : status,
    resolvedBy: textOrNull(o['resolvedBy']),
    thumb: textOrNull(o['thumb']),
  };
}

export type FrHistoryWrite =
  | { op: 'update'; fileId: string; fields: FrHistoryUpdate }
  | { op: 'add'; entry: FrHistoryEntry };

/**
 * What the relay's file history changes in the device's: a pending entry the relay has resolved
 * takes its outcome, a preview the device lacks is filled in, and a transfer the device never
 * saw becomes a "srv_" entry. Events without a name that the device does not know are skipped.
 */
export function planHistoryImport(
  events: readonly JsonObject[],
  history: readonly FrHistoryEntry[],
  myCode: string | null,
  now: number,
): FrHistoryWrite[] {
  const byFileId = new Map<string, FrHistoryEntry>();
  // The list is newest first; the later entry of one file wins, as the relay's order would give.
  for (const e of history) if (e.fileId) byFileId.set(e.fileId, e);
  const me = myCode?.toUpperCase() ?? null;
  const writes: FrHistoryWrite[] = [];
  for (const raw of events) {
    const ev = readServerEvent(raw);
    if (!ev) continue;
    const known = byFileId.get(ev.id);
    if (known) {
      if (known.status === 'pending' && ev.status !== 'pending') {
        const fields: FrHistoryUpdate = { status: ev.status };
        if (ev.resolvedBy !== null) fields.resolvedBy = ev.resolvedBy;
        if (ev.resolvedAt !== null) fields.resolvedAt = ev.resolvedAt;
        if (ev.thumb !== null) fields.thumb = ev.thumb;
        writes.push({ op: 'update', fileId: ev.id, fields });
      } else if (ev.thumb && !known.thumb) {
        writes.push({ op: 'update', fileId: ev.id, fields: { thumb: ev.thumb } });
      }
      continue;
    }
    if (ev.name === '') continue;
    const entry: FrHistoryEntry = {
      id: `srv_${ev.id}`,
      direction: me !== null && ev.fromCode === me ? 'sent' : 'recv',
      name: ev.name,
      size: ev.size,
      ts: ev.ts >= 1 ? ev.ts : (ev.resolvedAt ?? now),
      status: ev.status,
      fileId: ev.id,
      resolvedBy: ev.resolvedBy,
      resolvedAt: ev.resolvedAt,
      thumb: ev.thumb,
    };
    writes.push({ op: 'add', entry });
    // A second event of the same file updates the entry just planned.
    byFileId.set(ev.id, entry);
  }
  return writes;
}

/**
 * Pending entries whose file the relay no longer lists were taken: "success" here and in the
 * store. Only for a listing that was actually read; a failed one says nothing about the files.
 * An entry written at or after `listedAt` (a file announced or sent while the listing was on its
 * way) may simply be too new for it, and stays pending.
 */
export function settleLeftServer(
  history: readonly FrHistoryEntry[],
  liveIds: ReadonlySet<string>,
  listedAt: number,
): { history: FrHistoryEntry[]; settled: string[] } {
  const settled: string[] = [];
  const out = history.map((e) => {
    if (e.status !== 'pending' || !e.fileId || liveIds.has(e.fileId) || e.ts >= listedAt) return e;
    settled.push(e.fileId);
    return { ...e, status: 'success' };
  });
  return { history: out, settled };
}

export interface FrMergeInput {
  live: readonly FrFile[];
  history: readonly FrHistoryEntry[];
  chats: readonly FrChatMsg[];
  myCode: string | null;
}

export interface FrMerged {
  /** The conversation, oldest first. */
  rows: FrRow[];
  liveItems: FrMixedItem[];
  historyItems: FrMixedItem[];
  /** Ids of the chat messages in the conversation. */
  messageIds: string[];
}

/**
 * The rows of `sources` in order of time, equal times keeping the order of the sources and of the
 * items within each. Only flat arrays of times and rows are read while sorting: comparing the
 * items themselves, spread through memory, made a long conversation's merge grow well beyond
 * n log n. Whole-millisecond times are packed with their position into one number,
 * (time - earliest) * n + position, and sorted natively; other times are sorted as positions.
 */
function rowsByTime(sources: ReadonlyArray<readonly FrMixedItem[]>): FrRow[] {
  let n = 0;
  for (const s of sources) n += s.length;
  const times = new Float64Array(n);
  const unsorted = new Array<FrRow>(n);
  let earliest = Infinity;
  let latest = -Infinity;
  let whole = true;
  let at = 0;
  for (const s of sources) {
    for (const it of s) {
      const t = it.sortTs;
      if (t < earliest) earliest = t;
      if (t > latest) latest = t;
      if (!Number.isInteger(t)) whole = false;
      times[at] = t;
      unsorted[at++] = it.row;
    }
  }
  const rows = new Array<FrRow>(n);
  if (whole && (latest - earliest + 1) * n <= Number.MAX_SAFE_INTEGER) {
    const keys = times.map((t, i) => (t - earliest) * n + i);
    keys.sort();
    for (let i = 0; i < n; i++) rows[i] = unsorted[keys[i]! % n]!;
    return rows;
  }
  const order = new Uint32Array(n).map((_, i) => i);
  order.sort((x, y) => times[x]! - times[y]! || x - y);
  for (let i = 0; i < n; i++) rows[i] = unsorted[order[i]!]!;
  return rows;
}

/** The rows of the four sources, sorted by time (equal times keep live, history, chat order). */
export function mergeConversation({ live, history, chats, myCode }: FrMergeInput): FrMerged {
  const liveIds = new Set(live.map((f) => f.id));
  const liveItems: FrMixedItem[] = live.map((f) => ({
    sortTs: f.uploadedAt.getTime(),
    row: {
      id: f.id,
      isMine: myCode !== null && f.fromCode === myCode,
      name: f.name,
      size: f.size,
      kind: 'file',
      fileId: f.id,
      fromCode: f.fromCode,
      fromName: f.fromName,
      thumb: f.thumb,
    },
  }));
  const historyItems: FrMixedItem[] = [];
  for (const e of history) {
    if (e.status === 'pending') continue;
    if (e.fileId && liveIds.has(e.fileId)) continue;
    historyItems.push({
      sortTs: e.ts,
      row: {
        id: HIST_PREFIX + e.id,
        isMine: e.direction === 'sent',
        name: e.name,
        size: e.size,
        kind: 'file',
        fileId: e.fileId ?? null,
        localPath: e.localPath ?? null,
        finalStatus: e.status,
        reactEmoji: e.reactEmoji ?? null,
        reactLabel: e.reactLabel ?? null,
        receivedTabId: e.receivedTabId ?? null,
        // The history keeps no tab label: the id stands for it.
        receivedTabName: e.receivedTabId ?? null,
        resolvedBy: e.resolvedBy ?? null,
        resolvedAt: e.resolvedAt ?? e.ts,
        archiveName: e.archiveName ?? null,
        thumb: e.thumb ?? null,
      },
    });
  }
  const chatItems: FrMixedItem[] = chats.map((m) => ({
    sortTs: m.ts,
    row: {
      id: MSG_PREFIX + m.id,
      isMine: myCode !== null && m.from === myCode,
      name: '',
      size: 0,
      kind: 'msg',
      body: m.body,
      ts: m.ts,
    },
  }));
  return {
    rows: rowsByTime([liveItems, historyItems, chatItems]),
    liveItems,
    historyItems,
    messageIds: chats.map((m) => m.id),
  };
}

/**
 * Rows added while a load ran (not among `shownBefore`) that the load's sources were read too
 * early to hold: a file announced live, a message, a file or message sent from this screen. They
 * stay, after the merged rows, so that nothing just announced or sent vanishes until the next load.
 */
export function arrivedDuringLoad(
  current: readonly FrRow[],
  shownBefore: ReadonlySet<string>,
  merged: readonly FrRow[],
): FrRow[] {
  const ids = new Set<string>();
  const fileIds = new Set<string>();
  const myBodies = new Set<string>();
  for (const r of merged) {
    ids.add(r.id);
    if (r.fileId) fileIds.add(r.fileId);
    if (r.kind === 'msg' && r.isMine) myBodies.add(r.body ?? '');
  }
  return current.filter((r) => {
    if (shownBefore.has(r.id) || ids.has(r.id)) return false;
    if (r.kind === 'msg') {
      if (r.id.startsWith(MSG_PREFIX)) return true;
      // A message sent from here whose relay copy the chat history may hold already: that one stands.
      return r.id.startsWith(TEMP_PREFIX) && !myBodies.has(r.body ?? '');
    }
    if (r.id.startsWith(LOCAL_PREFIX)) return !r.fileId || !fileIds.has(r.fileId);
    return !r.isMine && !!r.fileId && r.id === r.fileId && !fileIds.has(r.fileId);
  });
}

export interface FrArchiveMatch {
  /** Row id → archive name, for rows of the load that an archive entry matched. */
  patches: Map<string, string>;
  /** Archive entries that matched no row, oldest listing first. */
  added: FrMixedItem[];
  counts: { live: number; hist: number; added: number };
}

const ARCHIVE_WINDOW_MS = 1_800_000;

/** Finds rows by name and size in one pass over the items, so matching stays linear. */
class ArchiveIndex {
  private readonly _byNameSize = new Map<string, FrMixedItem>();
  private readonly _byName = new Map<string, FrMixedItem>();
  private readonly _bySize = new Map<number, FrMixedItem[]>();

  constructor(
    items: readonly FrMixedItem[],
    private readonly _patches: Map<string, string>,
  ) {
    for (const it of items) {
      if (it.row.kind !== 'file') continue;
      const ns = `${it.row.size}\u0000${it.row.name}`;
      if (!this._byNameSize.has(ns)) this._byNameSize.set(ns, it);
      if (!this._byName.has(it.row.name)) this._byName.set(it.row.name, it);
      const same = this._bySize.get(it.row.size);
      if (same) same.push(it);
      else this._bySize.set(it.row.size, [it]);
    }
  }

  find(name: string, size: number, ms: number): FrMixedItem | null {
    const hit = this._byNameSize.get(`${size}\u0000${name}`) ?? this._byName.get(name);
    if (hit) return hit;
    for (const it of this._bySize.get(size) ?? []) {
      if (it.row.archiveName || this._patches.has(it.row.id)) continue;
      if (Math.abs(it.sortTs - ms) < ARCHIVE_WINDOW_MS) return it;
    }
    return null;
  }
}

/**
 * Matches the archive listing to the load's rows: a live row first, then a history row, by name
 * and size, by name, or by size within half an hour; an entry that matches nothing is a row of its
 * own. Entries of other friends, and names that are no archive names, are skipped.
 */
export function matchArchive(
  entries: readonly FrArchiveEntry[],
  friendCode: string,
  liveItems: readonly FrMixedItem[],
  historyItems: readonly FrMixedItem[],
): FrArchiveMatch {
  const patches = new Map<string, string>();
  const live = new ArchiveIndex(liveItems, patches);
  const hist = new ArchiveIndex(historyItems, patches);
  const added: FrMixedItem[] = [];
  const counts = { live: 0, hist: 0, added: 0 };
  for (const entry of entries) {
    const parts = entry.name.split('__');
    if (parts.length < 3 || parts[0] !== friendCode) continue;
    const ms = intOrNull(parts[1]) ?? 0;
    if (ms === 0) continue;
    const name = parts.slice(2).join('__');
    const onLive = live.find(name, entry.size, ms);
    if (onLive) {
      patches.set(onLive.row.id, entry.name);
      counts.live++;
      continue;
    }
    const onHist = hist.find(name, entry.size, ms);
    if (onHist) {
      patches.set(onHist.row.id, entry.name);
      counts.hist++;
      continue;
    }
    added.push({
      sortTs: ms,
      row: {
        id: ARC_PREFIX + entry.name,
        isMine: true,
        name,
        size: entry.size,
        kind: 'file',
        finalStatus: 'success',
        archiveName: entry.name,
      },
    });
    counts.added++;
  }
  return { patches, added, counts };
}

/**
 * The rows with the archive names patched in and the archive-only rows put in place: each goes
 * before the first row that is later than it (rows without a time never push it back), and is
 * left out when a row already has its archive name. Rows that are not there any more (a load
 * replaced them) are simply not patched.
 */
export function applyArchiveMatch(rows: readonly FrRow[], match: FrArchiveMatch): FrRow[] {
  const patched = rows.map((r) => {
    const name = match.patches.get(r.id);
    return name === undefined || r.archiveName === name ? r : { ...r, archiveName: name };
  });
  if (match.added.length === 0) return patched;
  const names = new Set<string>();
  for (const r of patched) if (r.archiveName) names.add(r.archiveName);
  // prefixMax[i] is the latest row time among rows 0..i: the first row later than t is the first
  // index where it exceeds t, found by binary search.
  const prefixMax: number[] = [];
  let max = -Infinity;
  for (const r of patched) {
    max = Math.max(max, rowTime(r));
    prefixMax.push(max);
  }
  const before = new Map<number, FrRow[]>();
  for (const item of match.added) {
    const name = item.row.archiveName!;
    if (names.has(name)) continue;
    names.add(name);
    let lo = 0;
    let hi = prefixMax.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (prefixMax[mid]! > item.sortTs) hi = mid;
      else lo = mid + 1;
    }
    const group = before.get(lo);
    if (group) group.push(item.row);
    else before.set(lo, [item.row]);
  }
  const out: FrRow[] = [];
  patched.forEach((r, i) => {
    const group = before.get(i);
    if (group) out.push(...group);
    out.push(r);
  });
  out.push(...(before.get(patched.length) ?? []));
  return out;
}

/**
 * The archive name of the newest copy of `fileName`: this friend's (code compared without regard
 * to case) when there is one, else anybody's; null when none is listed.
 */
export function findArchiveNameByFileName(
  entries: readonly FrArchiveEntry[],
  fileName: string,
  friendCode: string,
): string | null {
  if (fileName === '') return null;
  const code = friendCode.toUpperCase();
  let best: { name: string; ms: number } | null = null;
  let bestOfFriend: { name: string; ms: number } | null = null;
  for (const e of entries) {
    const parts = e.name.split('__');
    if (parts.length < 3 || parts.slice(2).join('__') !== fileName) continue;
    const ms = intOrNull(parts[1]) ?? 0;
    if (!best || ms > best.ms) best = { name: e.name, ms };
    if ((parts[0] ?? '').toUpperCase() === code && (!bestOfFriend || ms > bestOfFriend.ms)) {
      bestOfFriend = { name: e.name, ms };
    }
  }
  return bestOfFriend?.name ?? best?.name ?? null;
}
