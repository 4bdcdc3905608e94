/** Files coming onto the board: picked, shared from other apps, dropped, received by invite; and opening a filed one by name. */
import type { DropResult } from '../../../models/drop_event';
import type { FileMeta } from '../../../models/file_meta';
import { platform } from '../../../platform/platform';
import type { SharedMedia } from '../../../platform/ports/share_intake';
import { isPwTab, setBanner, snack, type BoardContext } from '../board_context';
import { MSG } from '../board_messages';
import { cleanSharedFileName, localPathOf } from '../board_rules';
import type { AddMenuEntry } from '../home_screen_ui';
import { errorText } from '../../../lib/errors';

/**
 * Uploads one by one into `tabIdOverride` or the tab shown, with a banner, then one summary toast.
 * Answers whether every file arrived, so a caller that hands over its only copy can tell.
 */
export async function uploadPaths(
  ctx: BoardContext,
  paths: readonly string[],
  options: { tabIdOverride?: string | null } = {},
): Promise<DropResult> {
  const client = ctx.connection.client;
  if (!client) return { ok: false, error: MSG.inviteNoClient };
  const target = options.tabIdOverride ?? ctx.snapshot().safeActiveTab;
  setBanner(ctx, true, '');
  let ok = 0;
  let failed = 0;
  let lastError: string | null = null;
  for (let i = 0; i < paths.length; i++) {
    const path = localPathOf(paths[i] as string);
    const name = cleanSharedFileName(path);
    setBanner(ctx, true, MSG.uploadBanner(i + 1, paths.length, name));
    try {
      await client.uploadFile(path, name, target);
      ok++;
    } catch (err) {
      failed++;
      lastError = errorText(err);
      ctx.log(`[home] upload of ${name} failed: ${lastError}`);
    }
  }
  setBanner(ctx, false, '');
  snack(ctx, MSG.uploadSummary(ok, failed, target));
  return { ok: failed === 0, error: lastError };
}

/** Files shared from another app, into the tab the share extension picked when it is one of ours. */
export async function handleShared(ctx: BoardContext, files: readonly SharedMedia[]): Promise<void> {
  if (!ctx.connection.client) {
    snack(ctx, MSG.shareNoServer);
    return;
  }
  const paths = files.map((f) => f.path).filter((p) => p !== '');
  if (paths.length === 0) return;
  const bridge = ctx.services.shareBridge;
  const picked = await bridge.getSelectedTabId();
  let target: string | null = null;
  if (picked && ctx.snapshot().tabIds.includes(picked) && !isPwTab(ctx, picked)) {
    ctx.view.activeTabId = picked;
    ctx.redraw();
    target = picked;
  }
  await uploadPaths(ctx, paths, { tabIdOverride: target });
  await bridge.clearSelectedTabId();
}

/** A file received in an invite room, filed into the tab shown; the local copy is removed after. */
export async function onInviteReceived(
  ctx: BoardContext,
  file: { path: string },
  name: string,
): Promise<void> {
  const client = ctx.connection.client;
  if (!client) throw new Error(MSG.inviteNoClient);
  await client.uploadFile(file.path, name, ctx.snapshot().safeActiveTab);
  // The new file arrives with the client's next event if this listing fails.
  await ctx.connection.relist(client);
  void platform()
    .files.delete(file.path)
    .catch(() => {});
}

/** A local copy of a filed file, found by tab and name (or by name alone); null when there is none. */
export async function cloudOpen(
  ctx: BoardContext,
  tabId: string | null,
  name: string,
): Promise<string | null> {
  const client = ctx.connection.client;
  if (!client) return null;
  try {
    let found: FileMeta | undefined;
    if (tabId !== null) found = ctx.files.find((f) => f.tabId === tabId && f.name === name);
    found ??= ctx.files.find((f) => f.name === name);
    // A listing of a client replaced meanwhile is not applied (null) and finds nothing.
    if (!found && (await ctx.connection.listInto(client, false))) {
      found = ctx.files.find((f) => f.name === name);
    }
    ctx.log(
      `[fr:cloudopen] tabId=${tabId ?? 'null'} name="${name}" found=${found ? 'true' : 'false'} filesCount=${ctx.files.all.length}`,
    );
    if (!found) return null;
    return await client.downloadToTemp(found);
  } catch (err) {
    ctx.log(`[fr:cloudopen] error: ${errorText(err)}`);
    return null;
  }
}

/** What the add menu of a password tab runs. */
export interface PwAddMenuActions {
  addEntry(tabKey: string): Promise<void>;
  addCategory(tabKey: string): Promise<void>;
}

/** The add button's menu: pickers on a file tab, a new entry or category on a password tab. */
export async function openAddMenu(ctx: BoardContext, pw: PwAddMenuActions): Promise<void> {
  const tab = ctx.snapshot().safeActiveTab;
  const entries: AddMenuEntry[] = isPwTab(ctx, tab)
    ? [
        { id: 'pwEntry', label: MSG.addPwEntry, icon: 'add' },
        { id: 'pwCategory', label: MSG.addCategory, icon: 'create_new_folder' },
      ]
    : [
        { id: 'gallery', label: MSG.addFromGallery, icon: 'photo_library' },
        { id: 'files', label: MSG.addFromFiles, icon: 'folder_open' },
      ];
  const choice = await ctx.ui.showAddMenu(entries);
  if (ctx.disposed() || choice === null) return;
  switch (choice) {
    case 'gallery':
      return pickFromGallery(ctx);
    case 'files':
      return pickFiles(ctx);
    case 'pwEntry':
      return pw.addEntry(tab);
    case 'pwCategory':
      return pw.addCategory(tab);
    default: {
      const never: never = choice;
      return never;
    }
  }
}

export async function pickFiles(ctx: BoardContext): Promise<void> {
  const picked = await platform().pickers.pickDocuments();
  const paths = picked.map((p) => p.path).filter((p) => !!p);
  if (paths.length > 0) await uploadPaths(ctx, paths);
}

export async function pickFromGallery(ctx: BoardContext): Promise<void> {
  const picked = await platform().pickers.pickMedia();
  const paths = picked.map((p) => p.path).filter((p) => !!p);
  if (paths.length > 0) await uploadPaths(ctx, paths);
}
