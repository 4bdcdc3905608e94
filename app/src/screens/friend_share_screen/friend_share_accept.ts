/**
 * Taking a friend's file into a board tab, one or all, and refusing one. The relay gives up its
 * copy only once the board holds the file, so a step that fails leaves the offer waiting and a
 * later accept files it exactly once.
 */
import { errorText } from '../../lib/errors';
import { frArchiveName } from '../../services/cloud_fr_archive_service';
import { DEFAULT_TARGET_TAB, patchRowById, type FriendShareContext } from './friend_share_context';
import type { FrRow } from './friend_share_rows';
import { targetTabOf } from './friend_share_snapshot';

export const ACCEPT_NOT_CONFIRMED = '接收失敗:server 沒有確認,檔案還在 server,請再試一次';
export const REJECT_NOT_CONFIRMED = '拒收失敗:server 沒有確認,請再試一次';

/** Takes the friend's file of `row` into the target tab; with a reaction when `emoji` is given. */
export function acceptThemRow(ctx: FriendShareContext, row: FrRow, emoji?: string, label?: string): Promise<void> {
  const fileId = row.fileId;
  if (!fileId) return Promise.resolve();
  const running = ctx.state.accepting.get(fileId);
  if (running) return running;
  const task = accept(ctx, row, fileId, emoji, label).finally(() => ctx.state.accepting.delete(fileId));
  ctx.state.accepting.set(fileId, task);
  return task;
}

async function accept(ctx: FriendShareContext, row: FrRow, fileId: string, emoji?: string, label?: string): Promise<void> {
  const code = ctx.friend.code;
  patchRowById(ctx, row.id, { busy: true });
  // The tab the title bar shows, so the toast names the tab the file went to.
  const tab = targetTabOf(ctx.state);
  const tabId = tab?.id ?? DEFAULT_TARGET_TAB;
  const tabName = tab?.name ?? '快取';
  const failed = (message: string) => {
    if (ctx.disposed()) return;
    patchRowById(ctx, row.id, { busy: false });
    ctx.ui.toast(message);
  };

  let path = ctx.state.filedHere.get(fileId) ?? null;
  if (path === null) {
    const r = await ctx.fs.frDownload(fileId, code, row.name);
    // Closed while downloading: the offer stays on the relay.
    if (ctx.disposed()) return;
    if (!r.ok) return failed(`下載失敗:${r.error ?? ''}`);
    path = r.path;
    if (path) {
      const dropped = await ctx.drops.drop([path], tabId);
      if (!dropped.ok) return failed(`存入「${tabName}」失敗:${dropped.error ?? ''}`);
      ctx.state.filedHere.set(fileId, path);
    }
  }
  // From here the board holds the file: the relay is told even when the screen closed meanwhile.
  if (!(await settleOnRelay(ctx, fileId, 'accepted'))) return failed(ACCEPT_NOT_CONFIRMED);
  ctx.state.filedHere.delete(fileId);
  // Only now: the friend reads a reaction as "taken", which an accept that failed is not.
  if (emoji && row.fromCode) ctx.realtime.sendFileReact(row.fromCode, fileId, emoji, label ?? '');

  const myCode = ctx.state.myCode ?? ctx.fs.user?.code ?? null;
  const now = Date.now();
  void ctx.history
    .updateByFileId(code, fileId, { status: 'success', receivedTabId: tabId, resolvedBy: myCode, resolvedAt: now })
    .catch(() => undefined);
  const done = {
    busy: false,
    finalStatus: 'success',
    receivedTabName: tabName,
    receivedTabId: tabId,
    resolvedBy: myCode,
    resolvedAt: now,
    localPath: path,
  };
  if (!path) {
    if (ctx.disposed()) return;
    patchRowById(ctx, row.id, done);
    ctx.ui.toast('已收到');
    return;
  }
  let archiveName: string | null = null;
  try {
    archiveName = frArchiveName(code, row.name);
    if (ctx.archive.uploadHook) {
      void ctx.archive
        .upload(path, archiveName)
        .catch((err: unknown) => ctx.log(`[fr:archive] recv-side archive failed: ${errorText(err)}`));
    }
    void ctx.history.updateByFileId(code, fileId, { archiveName }).catch(() => undefined);
  } catch (err) {
    ctx.log(`[fr:archive] recv archiveName prep failed: ${errorText(err)}`);
  }
  if (ctx.disposed()) return;
  patchRowById(ctx, row.id, archiveName ? { ...done, archiveName } : done);
  ctx.ui.toast(`已收到 ${row.name} ・ 已存入「${tabName}」`);
}

/** "全部接收": the friend's files waiting at the tap, one after the other, without reactions. */
export async function receiveAll(ctx: FriendShareContext): Promise<void> {
  const taken = ctx.state.rows.filter((r) => r.kind === 'file' && !r.isMine && !r.finalStatus);
  for (const row of taken) {
    if (ctx.disposed()) return;
    // One settled meanwhile (a chip tapped alongside) is not taken again.
    const now = ctx.state.rows.find((r) => r.id === row.id) ?? row;
    if (now.finalStatus) continue;
    await acceptThemRow(ctx, now);
  }
}

/** "🙅 拒收": the relay drops the offer with the reason "rejected". */
export async function rejectThemRow(ctx: FriendShareContext, row: FrRow): Promise<void> {
  const fileId = row.fileId;
  if (!fileId) return;
  patchRowById(ctx, row.id, { busy: true });
  const ok = await settleOnRelay(ctx, fileId, 'rejected');
  if (ctx.disposed()) return;
  if (!ok) {
    patchRowById(ctx, row.id, { busy: false });
    ctx.ui.toast(REJECT_NOT_CONFIRMED);
    return;
  }
  const myCode = ctx.state.myCode ?? ctx.fs.user?.code ?? null;
  const now = Date.now();
  patchRowById(ctx, row.id, { busy: false, finalStatus: 'rejected', resolvedBy: myCode, resolvedAt: now });
  void ctx.history
    .updateByFileId(ctx.friend.code, fileId, { status: 'rejected', resolvedBy: myCode, resolvedAt: now })
    .catch(() => undefined);
}

/**
 * Asks the relay to drop the offer. A refused call still counts when a listing read right after
 * no longer holds the file: the relay did it and its answer was lost, or the offer ended meanwhile.
 */
async function settleOnRelay(ctx: FriendShareContext, fileId: string, reason: 'accepted' | 'rejected'): Promise<boolean> {
  const code = ctx.friend.code;
  if (await ctx.fs.frDelete(fileId, code, reason)) return true;
  const live = await ctx.fs.frListFilesOrNull(code);
  return live !== null && !live.some((f) => f.id === fileId);
}
