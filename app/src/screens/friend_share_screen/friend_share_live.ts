/**
 * The open conversation following the realtime channel: files announced, previewed, removed and
 * reacted to, messages and read marks coming in, the friend's presence; and how far I have read
 * going out. Each handler works on the context alone; the subscriptions call it only while the
 * screen is shown.
 */
import type { Disposables } from '../../lib/disposables';
import type {
  FriendChatMsgEvent,
  FriendChatReadEvent,
  FriendFileAddedEvent,
  FriendFilePreviewEvent,
  FriendFileReactEvent,
  FriendFileRemovedEvent,
  FriendStatusEvent,
} from '../../models/friend_events';
import type { FrHistoryUpdate } from '../../services/fr_history_service';
import { errorText } from '../../lib/errors';
import { MSG_PREFIX, TEMP_PREFIX, microsNow, type FrRow } from './friend_share_rows';
import { setRows, type FriendShareContext, type FriendShareEvents } from './friend_share_context';

/** Subscribes the seven handlers, in the channel's order; the bag cancels them. */
export function subscribeLive(ctx: FriendShareContext, bag: Disposables): void {
  const rt = ctx.realtime;
  const on = <T>(events: FriendShareEvents<T>, handle: (ctx: FriendShareContext, event: T) => void) =>
    bag.addSubscription(
      events.listen((event) => {
        if (!ctx.disposed()) handle(ctx, event);
      }),
    );
  on(rt.onFriendStatus, onFriendStatus);
  on(rt.onFileAdded, onFileAdded);
  on(rt.onFilePreview, onFilePreview);
  on(rt.onFileRemoved, onFileRemoved);
  on(rt.onFileReact, onFileReact);
  on(rt.onChatMsg, onChatMsg);
  on(rt.onChatRead, onChatRead);
}

/** A recipient came online, went away or changed its encryption: the title's badge is drawn anew. */
export function onFriendStatus(ctx: FriendShareContext, event: FriendStatusEvent): void {
  if (ctx.state.recipients.some((r) => r.code.toUpperCase() === event.code)) ctx.redraw();
}

export function onFileAdded(ctx: FriendShareContext, event: FriendFileAddedEvent): void {
  if (event.fromCode !== ctx.friend.code) return;
  // Announced again (a backfill after a reconnect): the row, and the history's outcome, stand.
  if (ctx.state.rows.some((r) => r.fileId === event.id)) return;
  const row: FrRow = {
    id: event.id,
    isMine: false,
    name: event.name,
    size: event.size,
    kind: 'file',
    fileId: event.id,
    fromCode: event.fromCode,
    fromName: event.fromName,
    thumb: event.thumb,
  };
  setRows(ctx, [...ctx.state.rows, row]);
  ctx.ui.scrollToBottom('smooth');
  void ctx.history
    .add(ctx.friend.code, {
      id: `h_${microsNow()}`,
      direction: 'recv',
      name: event.name,
      size: event.size,
      ts: Date.now(),
      status: 'pending',
      fileId: event.id,
      thumb: event.thumb,
    })
    .catch(logHistoryFailure);
}

export function onFilePreview(ctx: FriendShareContext, event: FriendFilePreviewEvent): void {
  const thumb = event.thumb;
  if (event.fromCode !== ctx.friend.code || !thumb) return;
  if (!patchByFileId(ctx, event.fileId, (r) => ({ ...r, thumb }))) return;
  // A picture is taller than the card it replaces.
  ctx.ui.scrollToBottom('jump');
  updateHistory(ctx, event.fileId, { thumb });
}

/** The outcome a removal's reason gives; anything but these three means the file was taken. */
function removalStatus(reason: string): 'rejected' | 'expired' | 'canceled' | 'success' {
  return reason === 'rejected' || reason === 'expired' || reason === 'canceled' ? reason : 'success';
}

/** The event names no friend: it is applied by file id alone. */
export function onFileRemoved(ctx: FriendShareContext, event: FriendFileRemovedEvent): void {
  const fileId = event.fileId;
  if (fileId === '') return;
  const reason = event.reason ?? '';
  const outcome = removalStatus(reason);
  updateHistory(ctx, fileId, { status: outcome });
  const row = ctx.state.rows.find((r) => r.fileId === fileId);
  if (!row) return;
  if (reason === 'canceled' && !row.isMine) {
    // The friend withdrew a file offered to me.
    setRows(ctx, ctx.state.rows.filter((r) => r.fileId !== fileId));
    return;
  }
  const resolvedAt = Date.now();
  // A withdrawal of my own file (seen from another of my devices) shows as taken.
  const status = outcome === 'canceled' ? 'success' : outcome;
  patchByFileId(ctx, fileId, (r) => ({ ...r, finalStatus: status, resolvedAt }));
  updateHistory(ctx, fileId, { resolvedAt });
}

export function onFileReact(ctx: FriendShareContext, event: FriendFileReactEvent): void {
  const resolvedAt = Date.now();
  const reaction = { reactEmoji: event.emoji, reactLabel: event.label, resolvedAt };
  updateHistory(ctx, event.fileId, { ...reaction, status: 'success' });
  patchByFileId(ctx, event.fileId, (r) => ({ ...r, ...reaction, finalStatus: 'success' }));
}

export function onChatMsg(ctx: FriendShareContext, event: FriendChatMsgEvent): void {
  const friend = ctx.friend.code.toUpperCase();
  if (event.from.toUpperCase() !== friend && event.to.toUpperCase() !== friend) return;
  const seen = ctx.state.seenMsgIds;
  if (event.id !== '' && seen.has(event.id)) return;
  const me = ctx.fs.user?.code.toUpperCase() ?? null;
  const mine = me !== null && event.from.toUpperCase() === me;
  const rowId = event.id !== '' ? MSG_PREFIX + event.id : `${MSG_PREFIX}${microsNow()}`;
  if (event.id !== '') seen.add(event.id);
  if (mine) {
    // The relay's copy of a message sent from this screen takes over its temporary row.
    const rows = ctx.state.rows;
    const at = rows.findIndex(
      (r) => r.kind === 'msg' && r.isMine && r.id.startsWith(TEMP_PREFIX) && r.body === event.body,
    );
    if (at >= 0) {
      const next = rows.slice();
      next[at] = { ...rows[at]!, id: rowId, ts: event.ts, sending: false };
      setRows(ctx, next);
      return;
    }
  }
  const row: FrRow = { id: rowId, isMine: mine, name: '', size: 0, kind: 'msg', body: event.body, ts: event.ts };
  setRows(ctx, [...ctx.state.rows, row]);
  ctx.ui.scrollToBottom('smooth');
  if (!mine) markChatReadNow(ctx);
}

export function onChatRead(ctx: FriendShareContext, event: FriendChatReadEvent): void {
  if (event.readerCode !== ctx.friend.code.toUpperCase()) return;
  raisePeerReadUpTo(ctx, event.upToTs);
}

/** Tells the relay I have read the friend's messages up to the newest one shown. */
export function markChatReadNow(ctx: FriendShareContext): void {
  let maxTs = 0;
  for (const r of ctx.state.rows) {
    if (r.kind === 'msg' && !r.isMine) maxTs = Math.max(maxTs, r.ts ?? 0);
  }
  if (maxTs > 0) ctx.realtime.markChatRead(ctx.friend.code, maxTs);
}

/** Asks the relay how far the friend has read; a failure leaves the mark where it was. */
export async function loadPeerReadState(ctx: FriendShareContext): Promise<void> {
  try {
    const { peerReadUpTo } = await ctx.fs.frChatReadState(ctx.friend.code);
    if (!ctx.disposed()) raisePeerReadUpTo(ctx, peerReadUpTo);
  } catch {
    // the marks come with the next receipt
  }
}

/** The read mark only moves forward while the screen is open. */
function raisePeerReadUpTo(ctx: FriendShareContext, upToTs: number): void {
  if (upToTs <= ctx.state.peerReadUpTo) return;
  ctx.state.peerReadUpTo = upToTs;
  ctx.redraw();
}

/** Changes the first row of `fileId`; false when there is none. */
function patchByFileId(ctx: FriendShareContext, fileId: string, patch: (row: FrRow) => FrRow): boolean {
  const rows = ctx.state.rows;
  const at = rows.findIndex((r) => r.fileId === fileId);
  if (at < 0) return false;
  const next = rows.slice();
  next[at] = patch(rows[at]!);
  setRows(ctx, next);
  return true;
}

function updateHistory(ctx: FriendShareContext, fileId: string, fields: FrHistoryUpdate): void {
  void ctx.history.updateByFileId(ctx.friend.code, fileId, fields).catch(logHistoryFailure);
}

function logHistoryFailure(err: unknown): void {
  console.warn(`[fr:share] history write failed: ${errorText(err)}`);
}
