/** "傳好友": the chosen files downloaded one by one and sent to one friend with a time to live. */
import { localFileName } from '../../../api/temp_download_name';
import type { FileMeta } from '../../../models/file_meta';
import { platform } from '../../../platform/platform';
import { setBanner, snack, type BoardContext } from '../board_context';
import { MSG } from '../board_messages';
import { errorText } from '../../../lib/errors';
import type { BoardFriendSender } from '../board_seams';
import { leaveSelectMode } from './selection_actions';

/** How long a sent file waits for the friend, in seconds. */
export const SEND_TTL_SEC = 10_800;

export async function sendToFriends(ctx: BoardContext, files: readonly FileMeta[]): Promise<void> {
  const client = ctx.connection.client;
  if (files.length === 0 || !client) return;
  const answer = await ctx.ui.showSendToFriends({ fileCount: files.length, ttlSec: SEND_TTL_SEC });
  if (!answer || ctx.disposed()) return;
  const friend = answer.recipient.displayName;
  setBanner(ctx, true, MSG.sendPreparing(friend));
  let sender: BoardFriendSender | null = null;
  try {
    sender = ctx.friends ? await ctx.friends.restoreSender() : null;
  } catch {
    sender = null;
  }
  if (!sender) {
    setBanner(ctx, false, '');
    snack(ctx, MSG.sendSignInFirst);
    return;
  }
  const disk = platform().files;
  let sent = 0;
  const lines: string[] = [];
  for (let k = 0; k < files.length; k++) {
    const file = files[k] as FileMeta;
    setBanner(ctx, true, MSG.sendProgress(friend, k + 1, files.length, file.name));
    let local: string | null = null;
    let dir: string | null = null;
    try {
      local = await client.downloadToTemp(file);
      // The friend sees the upload's file name: the copy goes under the board's name for it.
      dir = disk.join(await disk.tempDir(), `floxen-send-${Date.now()}-${k}`);
      await disk.mkdirp(dir);
      const named = disk.join(dir, localFileName(file.name));
      await disk.rename(local, named);
      local = named;
      const result = await sender.frUpload(local, answer.recipient.code, answer.ttlSec);
      if (result.ok) sent++;
      else
        lines.push(
          `${file.name}: ${result.code === 'MUTED' ? MSG.sendMuted : result.error || MSG.sendFailedReason}`,
        );
    } catch (err) {
      lines.push(`${file.name}: ${errorText(err)}`);
    } finally {
      if (local !== null) await disk.delete(local).catch(() => {});
      if (dir !== null) await disk.delete(dir).catch(() => {});
    }
  }
  if (ctx.disposed()) return;
  setBanner(ctx, false, '');
  if (ctx.view.selectMode) leaveSelectMode(ctx);
  if (lines.length > 0) {
    snack(ctx, MSG.sendSomeFailed(sent, lines.length));
    await ctx.ui.alert({ title: MSG.sendPartialTitle, lines, buttonLabel: MSG.sendPartialButton });
  } else {
    snack(ctx, MSG.sendDone(sent, friend));
  }
}
