/** What the row menu and the selection bar do to files: open, share, link, rename, move, copy, delete. */
import type { FileMeta } from '../../../models/file_meta';
import { platform } from '../../../platform/platform';
import { removeFile, setBanner, snack, tabEntry, tabName, type BoardContext } from '../board_context';
import { MSG } from '../board_messages';
import { renameSelection, tabColor, tabEmoji } from '../board_rules';
import { leaveSelectMode, lookupSelected } from './selection_actions';
import { errorText } from '../../../lib/errors';

export async function openWithDefault(ctx: BoardContext, file: FileMeta): Promise<void> {
  const client = ctx.connection.client;
  if (!client) return;
  snack(ctx, MSG.opening(file.name));
  try {
    const local = await client.downloadToTemp(file);
    const result = await platform().opener.openFile(local, file.mimeType);
    if (result.outcome !== 'done') snack(ctx, result.message || MSG.cannotOpen);
  } catch (err) {
    snack(ctx, MSG.openFailed(errorText(err)));
  }
}

/** The destructive "刪除" question of both deletes. */
function confirmDelete(ctx: BoardContext, title: string, lines: string[]): Promise<boolean> {
  return ctx.ui.confirm({
    title,
    lines,
    cancelLabel: MSG.cancel,
    confirmLabel: MSG.delete,
    destructive: true,
  });
}

export async function deleteOne(ctx: BoardContext, file: FileMeta): Promise<void> {
  if (!(await confirmDelete(ctx, MSG.deleteTitle, [MSG.deleteText(file.name), MSG.deleteAllDevices]))) return;
  const client = ctx.connection.client;
  if (!client) return;
  try {
    await client.deleteFile(file.id, file.name, file.tabId);
    removeFile(ctx, file.id);
  } catch (err) {
    snack(ctx, MSG.deleteFailed(errorText(err)));
  }
}

export async function bulkDelete(ctx: BoardContext): Promise<void> {
  const ids = [...ctx.view.selected];
  if (ids.length === 0) return;
  if (!(await confirmDelete(ctx, MSG.bulkDeleteTitle, [MSG.bulkDeleteText(ids.length)]))) return;
  const client = ctx.connection.client;
  if (!client) return;
  const { ok, failed } = await eachSelected(ctx, ids, async (file) => {
    await client.deleteFile(file.id, file.name, file.tabId);
    removeFile(ctx, file.id);
  });
  leaveSelectMode(ctx);
  snack(ctx, failed > 0 ? MSG.bulkDeleteSomeFailed(ok, failed) : MSG.bulkDeleteDone(ok));
}

/**
 * Runs `op` on each selected file, one after the other. A file gone from the list, or one whose
 * `op` throws, counts as failed; one `op` answers 'skipped' for counts as neither.
 */
async function eachSelected(
  ctx: BoardContext,
  ids: readonly string[],
  op: (file: FileMeta) => Promise<'skipped' | void>,
): Promise<{ ok: number; failed: number }> {
  let ok = 0;
  let failed = 0;
  for (const id of ids) {
    const { file, placeholder } = lookupSelected(ctx, id);
    if (placeholder) {
      failed++;
      continue;
    }
    try {
      if ((await op(file)) !== 'skipped') ok++;
    } catch {
      failed++;
    }
  }
  return { ok, failed };
}

/** Asks for a tab other than the one shown; null when there is none or the user cancelled. */
export async function pickTargetTab(ctx: BoardContext): Promise<string | null> {
  const { safeActiveTab, tabIds } = ctx.snapshot();
  const others = tabIds.filter((id) => id !== safeActiveTab);
  if (others.length === 0) {
    snack(ctx, MSG.noOtherTabs);
    return null;
  }
  return ctx.ui.pickTab({
    title: MSG.pickTargetTitle,
    tabs: others.map((id) => {
      const entry = tabEntry(ctx, id);
      return { id, name: tabName(ctx, id), emoji: tabEmoji(id, entry), color: tabColor(id, entry) };
    }),
  });
}

export async function bulkMoveOrCopy(ctx: BoardContext, move: boolean): Promise<void> {
  const ids = [...ctx.view.selected];
  if (ids.length === 0) return;
  const provider = ctx.connection.provider;
  if (provider !== 'webdav' && provider !== 'gdrive') {
    snack(ctx, MSG.moveCopyUnsupported);
    return;
  }
  const target = await pickTargetTab(ctx);
  if (target === null) return;
  const client = ctx.connection.client;
  if (!client) return;
  const verb = move ? MSG.verbMove : MSG.verbCopy;
  const { ok, failed } = await eachSelected(ctx, ids, async (file) => {
    if (file.tabId === target) return 'skipped';
    if (move) await client.moveFile(file, target);
    else await client.copyFile(file, target);
  });
  leaveSelectMode(ctx);
  await ctx.connection.relist(client);
  snack(
    ctx,
    failed > 0 ? MSG.moveCopySomeFailed(verb, ok, failed) : MSG.moveCopyDone(verb, ok, tabName(ctx, target)),
  );
}

export async function renameFile(ctx: BoardContext, file: FileMeta): Promise<void> {
  if (!ctx.connection.client) return;
  const answer = await ctx.ui.prompt({
    title: MSG.renameTitle,
    initialValue: file.name,
    hint: MSG.renameHint,
    selection: renameSelection(file.name),
    cancelLabel: MSG.cancel,
    confirmLabel: MSG.ok,
  });
  const name = answer?.trim() ?? '';
  if (!name || name === file.name) return;
  const client = ctx.connection.client;
  if (!client) return;
  try {
    await client.renameFile(file, name);
  } catch (err) {
    snack(ctx, MSG.renameFailed(errorText(err)));
    return;
  }
  snack(ctx, MSG.renamed(name));
  await ctx.connection.relist(client);
}

export async function shareOut(ctx: BoardContext, file: FileMeta): Promise<void> {
  const client = ctx.connection.client;
  if (!client) return;
  snack(ctx, MSG.preparingShare(file.name));
  try {
    const local = await client.downloadToTemp(file);
    if (ctx.disposed()) return;
    await platform().shareSheet.shareFiles({ paths: [local], names: [file.name], subject: file.name });
  } catch (err) {
    snack(ctx, MSG.shareOutFailed(errorText(err)));
  }
}

export async function bulkShare(ctx: BoardContext): Promise<void> {
  const client = ctx.connection.client;
  const ids = [...ctx.view.selected];
  if (!client || ids.length === 0) return;
  setBanner(ctx, true, MSG.bulkSharePreparing);
  const paths: string[] = [];
  const names: string[] = [];
  let failed = 0;
  for (let k = 0; k < ids.length; k++) {
    const { file, placeholder } = lookupSelected(ctx, ids[k] as string);
    if (placeholder) {
      failed++;
      continue;
    }
    setBanner(ctx, true, MSG.bulkShareDownloading(k + 1, ids.length, file.name));
    try {
      paths.push(await client.downloadToTemp(file));
      names.push(file.name);
    } catch {
      failed++;
    }
  }
  setBanner(ctx, false, '');
  if (paths.length === 0) {
    snack(ctx, MSG.bulkShareNothing);
    return;
  }
  try {
    await platform().shareSheet.shareFiles({ paths, names });
  } catch (err) {
    snack(ctx, MSG.bulkShareFailed(errorText(err)));
    return;
  }
  leaveSelectMode(ctx);
  if (failed > 0) snack(ctx, MSG.bulkShareSome(paths.length, failed));
}

export async function createPublicLink(ctx: BoardContext, file: FileMeta): Promise<void> {
  const folder = ctx.connection.folder;
  if (!folder) return;
  snack(ctx, MSG.creatingLink);
  try {
    const url = await folder.createPublicLink(file.name, { tabId: file.tabId });
    if (!url) {
      snack(ctx, MSG.linkNoUrl);
      return;
    }
    await platform().clipboard.copyText(url);
    if (ctx.disposed()) return;
    const choice = await ctx.ui.showPublicLink({
      title: MSG.linkTitle,
      url,
      note: MSG.linkCopied,
      closeLabel: MSG.close,
      shareLabel: MSG.shareLink,
    });
    if (choice === 'share') await platform().shareSheet.shareText(url, file.name);
  } catch (err) {
    snack(ctx, MSG.linkFailed(errorText(err)));
  }
}
