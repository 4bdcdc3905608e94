/**
 * Opening a file of the conversation from the first place that has a copy: this device, the
 * board's cloud folder, the cloud archive, the relay. A row no place has is marked "missing".
 */
import { platform } from '../../platform/platform';
import { patchRowById, type FriendShareContext } from './friend_share_context';
import { findArchiveName } from './friend_share_loader';
import type { FrRow } from './friend_share_rows';

const GONE_STATUSES: ReadonlySet<string> = new Set(['rejected', 'expired', 'failed']);

export async function openFile(ctx: FriendShareContext, row: FrRow): Promise<void> {
  const { name, fileId } = row;
  ctx.log(
    `[fr:open] row name=${name} isMine=${row.isMine} localPath=${row.localPath ?? null} archiveName=${row.archiveName ?? null} finalStatus=${row.finalStatus ?? null}`,
  );
  if (row.finalStatus && GONE_STATUSES.has(row.finalStatus)) {
    ctx.ui.toast('此檔已退回或失效,無法開啟');
    return;
  }
  if (row.finalStatus === 'missing') {
    ctx.ui.toast('此檔已從雲端 / 暫存刪除,無法開啟');
    return;
  }
  const found = (path: string) => {
    patchRowById(ctx, row.id, { localPath: path });
    return openPath(ctx, path);
  };

  if (row.localPath && (await platform().files.exists(row.localPath).catch(() => false))) {
    return openPath(ctx, row.localPath);
  }
  // A friend's file not taken yet is on the relay alone: a board or archive file of its name is another one.
  const offered = !row.isMine && !row.finalStatus && !!fileId;
  if (name !== '' && !offered) {
    ctx.ui.toast('正在從雲端載入…');
    const p = await ctx.cloudOpen.openFromCloud(row.receivedTabId ?? null, name);
    if (ctx.disposed()) return;
    if (p) return found(p);
  }
  if (ctx.archive.downloadHook && !offered) {
    let archiveName = row.archiveName ?? null;
    if (!archiveName) {
      archiveName = await findArchiveName(ctx, name);
      if (archiveName && !ctx.disposed()) {
        patchRowById(ctx, row.id, { archiveName });
        if (fileId) void ctx.history.updateByFileId(ctx.friend.code, fileId, { archiveName }).catch(() => undefined);
      }
    }
    if (archiveName) {
      ctx.ui.toast('從雲端 archive 找回中…');
      const p = await ctx.archive.download(archiveName);
      if (ctx.disposed()) return;
      if (p) return found(p);
    }
  }
  if (fileId) {
    // Only a look: the offer stays on the relay and the row keeps its status.
    ctx.ui.toast('從 server 拉取中…');
    const r = await ctx.fs.frDownload(fileId, ctx.friend.code, name);
    if (ctx.disposed()) return;
    if (r.ok && r.path) return found(r.path);
  }
  patchRowById(ctx, row.id, { finalStatus: 'missing' });
  ctx.ui.toast(row.isMine ? '檔案已從雲端刪除或改名' : '對方傳的檔已從你的雲端 / 暫存刪除或改名');
}

/** Hands a local copy to the platform's opener; anything but "done" says so while still shown. */
async function openPath(ctx: FriendShareContext, path: string): Promise<void> {
  const result = await platform()
    .opener.openFile(path)
    .catch(() => ({ outcome: 'error' as const, message: '' }));
  if (result.outcome !== 'done' && !ctx.disposed()) ctx.ui.toast('無法開啟檔案');
}
