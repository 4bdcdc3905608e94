/** Loading the conversation: the relay's three listings and the device history, then the archive. */
import { errorText } from '../../lib/errors';
import { applyArchiveMatch, arrivedDuringLoad, findArchiveNameByFileName, matchArchive, mergeConversation, planHistoryImport, settleLeftServer } from './friend_share_merge';
import type { FrMixedItem } from './friend_share_rows';
import { setRows, type FriendShareContext } from './friend_share_context';

/** Reads every source, writes what the relay settled into the history, and replaces the rows. */
export async function refreshFromServer(ctx: FriendShareContext): Promise<void> {
  const code = ctx.friend.code;
  const load = ++ctx.state.loads;
  const shownBefore = new Set(ctx.state.rows.map((r) => r.id));
  const listedAt = Date.now();
  const live = await ctx.fs.frListFilesOrNull(code);
  const chats = await ctx.fs.frChatHistory(code);
  const events = await ctx.fs.frFileHistory(code);
  const before = await ctx.history.get(code).catch(() => []);
  const myCode = ctx.fs.user?.code ?? null;
  ctx.state.myCode = myCode;

  for (const w of planHistoryImport(events, before, myCode, Date.now())) {
    const write =
      w.op === 'add' ? ctx.history.add(code, w.entry) : ctx.history.updateByFileId(code, w.fileId, w.fields);
    await write.catch((err: unknown) => console.warn(`[fr:share] history write failed: ${errorText(err)}`));
  }
  let history = await ctx.history.get(code).catch(() => []);
  // A load started later read everything after this one did: its rows stand.
  if (ctx.disposed() || load !== ctx.state.loads) return;

  if (live !== null) {
    const settled = settleLeftServer(history, new Set(live.map((f) => f.id)), listedAt);
    history = settled.history;
    for (const fileId of settled.settled) {
      void ctx.history.updateByFileId(code, fileId, { status: 'success' }).catch(() => undefined);
    }
  }
  const merged = mergeConversation({ live: live ?? [], history, chats, myCode });
  for (const id of merged.messageIds) ctx.state.seenMsgIds.add(id);
  ctx.state.loading = false;
  const arrived = arrivedDuringLoad(ctx.state.rows, shownBefore, merged.rows);
  setRows(ctx, arrived.length > 0 ? [...merged.rows, ...arrived] : merged.rows);
  ctx.ui.scrollToBottom('jump');
  void mergeArchiveInBackground(ctx, merged.liveItems, merged.historyItems);
}

/** Lists the cloud archive and attaches its entries to the rows shown, or shows them as rows. */
export async function mergeArchiveInBackground(
  ctx: FriendShareContext,
  liveItems: readonly FrMixedItem[],
  historyItems: readonly FrMixedItem[],
): Promise<void> {
  try {
    const hook = ctx.archive.listHook;
    const entries = hook ? ((await hook()) ?? []) : [];
    if (ctx.disposed()) return;
    const match = matchArchive(entries, ctx.friend.code, liveItems, historyItems);
    const { live, hist, added } = match.counts;
    console.debug(`[fr:archive] patched live=${live} hist=${hist} added=${added}`);
    if (ctx.disposed() || live + hist + added === 0) return;
    setRows(ctx, applyArchiveMatch(ctx.state.rows, match));
  } catch (err) {
    console.warn(`[fr:archive] list archive failed (cloud 未登入也算): ${errorText(err)}`);
  }
}

/** The archive copy to open for a file of this conversation; null when none is listed. */
export async function findArchiveName(ctx: FriendShareContext, fileName: string): Promise<string | null> {
  const hook = ctx.archive.listHook;
  if (!hook || fileName === '') return null;
  try {
    return findArchiveNameByFileName(await hook(), fileName, ctx.friend.code);
  } catch {
    return null;
  }
}
