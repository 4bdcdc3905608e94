/** "傳好友": the chosen files downloaded one by one and sent to one friend with a time to live. */
import type { FileMeta } from '../../../models/file_meta';
import { platform } from '../../../platform/platform';
import { setBanner, snack, type BoardContext } from '../board_context';
import { MSG } from '../board_messages';
import { errorText } from '../board_rules';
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
  let sent = 0;
  const lines: string[] = [];
  for (let k = 0; k < files.length; k++) {
    const file = files[k] as FileMeta;
    setBanner(ctx, true, MSG.sendProgress(friend, k + 1, files.length, file.name));
    let local: string | null = null;
    try {
      local = await client.downloadToTemp(file);
      const result = await sender.frUpload(local, answer.recipient.code, answer.ttlSec);
      if (result.ok) sent++;
      else
        lines.push(
          `${file.name}: ${result.code === 'MUTED' ? MSG.sendMuted : result.error || MSG.sendFailedReason}`,
        );
    } catch (err) {
      lines.push(`${file.name}: ${errorText(err)}`);
    } finally {
      if (local !== null)
        await platform()
          .files.delete(local)
          .catch(() => {});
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
