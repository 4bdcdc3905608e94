/**
 * Composing and sending: files to every recipient, each through its own upload; messages and
 * stickers to the screen's friend only; the sheets for recipients, time to live and target tab.
 */
import type { PickedFile } from '../../platform/ports';
import { platform } from '../../platform/platform';
import { errorText } from '../../lib/errors';
import { StickerService } from '../../models/stickers';
import { LOCAL_PREFIX, TEMP_PREFIX, microsNow, patchRow, type FrRow } from './friend_share_rows';
import { setRows, targetTabKey, type FriendShareContext } from './friend_share_context';
import { TTL_CHOICES } from './friend_share_texts';

export interface StagedPath {
  path: string;
  name: string;
}

export async function openAddSheet(ctx: FriendShareContext): Promise<void> {
  const source = await ctx.ui.pickAddSource();
  if (ctx.disposed() || source === null) return;
  if (source === 'files') return pickFromFiles(ctx);
  if (source === 'gallery') return pickFromGallery(ctx);
  return pickFromCamera(ctx);
}

const staged = (picked: readonly PickedFile[]): StagedPath[] =>
  picked.filter((p) => !!p.path).map((p) => ({ path: p.path, name: p.name }));

export async function pickFromFiles(ctx: FriendShareContext): Promise<void> {
  const picked = await platform().pickers.pickDocuments().catch(() => []);
  if (picked.length > 0) await stagePaths(ctx, staged(picked));
}

export async function pickFromGallery(ctx: FriendShareContext): Promise<void> {
  try {
    const picked = await platform().pickers.pickMedia();
    if (picked.length > 0) await stagePaths(ctx, staged(picked));
  } catch (err) {
    if (!ctx.disposed()) ctx.ui.toast(`開相簿失敗:${errorText(err)}`);
  }
}

export async function pickFromCamera(ctx: FriendShareContext): Promise<void> {
  try {
    const photo = await platform().pickers.takePhoto();
    if (photo) await stagePaths(ctx, staged([photo]));
  } catch (err) {
    if (!ctx.disposed()) ctx.ui.toast(`開相機失敗:${errorText(err)} (模擬器沒相機)`);
  }
}

/**
 * One busy row per file, its preview made on the side, and every file's upload started at once.
 * Resolves when the rows are shown, not when the uploads end (`uploads` holds those).
 */
export async function stagePaths(
  ctx: FriendShareContext,
  entries: readonly StagedPath[],
  uploads: Array<Promise<void>> = [],
): Promise<void> {
  if (ctx.state.recipients.length === 0) {
    ctx.ui.toast('請先選收件者');
    return;
  }
  for (const { path, name } of entries) {
    if (path === '') continue;
    const size = (await platform().files.stat(path).catch(() => null))?.size ?? 0;
    if (ctx.disposed()) return;
    const rowId = `${LOCAL_PREFIX}${microsNow()}-${name}`;
    const row: FrRow = { id: rowId, isMine: true, name, size, localPath: path, kind: 'file', busy: true };
    setRows(ctx, [...ctx.state.rows, row]);
    void ctx.fs
      .makeChatMicroThumb(path)
      .then((thumb) => {
        if (thumb && !ctx.disposed()) setRows(ctx, patchRow(ctx.state.rows, rowId, (r) => ({ ...r, thumb })));
      })
      .catch(() => undefined);
    uploads.push(uploadRowImmediately(ctx, rowId, path, name, size));
  }
  ctx.ui.scrollToBottom('smooth');
}

/** Sends one staged file to each recipient in turn; the row ends with the first file id. */
export async function uploadRowImmediately(
  ctx: FriendShareContext,
  rowId: string,
  path: string,
  name: string,
  size: number,
): Promise<void> {
  const failures: string[] = [];
  let firstId: string | null = null;
  let firstLocalPath: string | null = null;
  let firstArchiveName: string | null = null;
  for (const to of [...ctx.state.recipients]) {
    const r = await ctx.fs.frUpload(path, to.code, ctx.state.ttlSec);
    if (r.ok && r.id) {
      firstId ??= r.id;
      firstLocalPath ??= r.localPath;
      firstArchiveName ??= r.archiveName;
      void ctx.history
        .add(to.code, {
          id: `h_${microsNow()}_${to.code}`,
          direction: 'sent',
          name,
          size,
          ts: Date.now(),
          status: 'pending',
          fileId: r.id,
          localPath: r.localPath,
          archiveName: r.archiveName,
        })
        .catch((err: unknown) => console.warn(`[fr:share] history write failed: ${errorText(err)}`));
    } else if (!r.ok) {
      const reason = r.code === 'MUTED' ? '對方暫時不接受檔案' : (r.error ?? '失敗');
      failures.push(`${to.displayName}: ${reason}`);
    }
  }
  if (ctx.disposed()) return;
  setRows(
    ctx,
    patchRow(ctx.state.rows, rowId, (row) => ({
      ...row,
      busy: false,
      fileId: firstId,
      sentAt: Date.now(),
      localPath: firstLocalPath ?? row.localPath ?? null,
      archiveName: firstArchiveName ?? row.archiveName ?? null,
      ...(failures.length > 0 ? { finalStatus: 'failed' } : {}),
    })),
  );
  if (failures.length > 0) ctx.ui.toast(`部分傳送失敗:${failures.join('; ')}`);
}

export function sendChat(ctx: FriendShareContext): void {
  const text = ctx.state.draft.trim();
  if (text === '') return;
  ctx.state.draft = '';
  sendBody(ctx, text);
}

export function sendSticker(ctx: FriendShareContext, code: string): void {
  sendBody(ctx, StickerService.makeBody(code));
}

/** A message row, shown at once, then marked sent or failed by the channel's answer. */
function sendBody(ctx: FriendShareContext, body: string): void {
  const tempId = `${TEMP_PREFIX}${microsNow()}`;
  const row: FrRow = { id: tempId, isMine: true, name: '', size: 0, kind: 'msg', body, ts: Date.now(), sending: true };
  setRows(ctx, [...ctx.state.rows, row]);
  ctx.ui.scrollToBottom('smooth');
  // Failed when the socket could not take it or the relay refused it (too long, muted by the friend...).
  void ctx.realtime.sendChatConfirmed(ctx.friend.code, body).then((ok) => {
    if (ctx.disposed()) return;
    setRows(ctx, patchRow(ctx.state.rows, tempId, (r) => ({ ...r, sending: false, sendFailed: !ok })));
  });
}

export async function openStickerPicker(ctx: FriendShareContext): Promise<void> {
  const code = await ctx.ui.pickSticker(StickerService.stickers);
  if (code !== null && !ctx.disposed()) sendSticker(ctx, code);
}

export async function openRecipientPicker(ctx: FriendShareContext): Promise<void> {
  const friends = await ctx.fs.listFriends();
  if (ctx.disposed()) return;
  const picked = await ctx.ui.pickRecipients({ friends, selected: ctx.state.recipients.map((r) => r.code) });
  if (picked === null || ctx.disposed()) return;
  const chosen = new Set(picked);
  ctx.state.recipients = friends.filter((f) => chosen.has(f.code));
  ctx.redraw();
}

export async function openTtlPicker(ctx: FriendShareContext): Promise<void> {
  const seconds = await ctx.ui.pickTtl({ choices: TTL_CHOICES, current: ctx.state.ttlSec });
  if (seconds === null || ctx.disposed()) return;
  ctx.state.ttlSec = seconds;
  ctx.redraw();
}

export async function openTabPicker(ctx: FriendShareContext): Promise<void> {
  if (ctx.state.tabs.length === 0) {
    ctx.ui.toast('還沒同步到主視窗,等一下再試');
    return;
  }
  const id = await ctx.ui.pickTab({ tabs: ctx.state.tabs, currentId: ctx.state.targetTabId });
  if (id === null || id === ctx.state.targetTabId || ctx.disposed()) return;
  ctx.state.targetTabId = id;
  ctx.redraw();
  await platform().prefs.setString(targetTabKey(ctx.friend.code), id);
}
