/** Selecting files: a long press starts it, taps add and remove, the header ends it. */
import { FileMeta, ROOT_TAB_ID } from '../../../models/file_meta';
import type { BoardContext } from '../board_context';

export function startSelection(ctx: BoardContext, file: FileMeta): void {
  if (ctx.view.selectMode) return;
  ctx.view.selectMode = true;
  ctx.view.selected = new Set([file.id]);
  ctx.redraw();
}

export function toggleSelected(ctx: BoardContext, id: string): void {
  const next = new Set(ctx.view.selected);
  if (next.has(id)) {
    next.delete(id);
    if (next.size === 0) ctx.view.selectMode = false;
  } else {
    next.add(id);
  }
  ctx.view.selected = next;
  ctx.redraw();
}

/** Adds every file of the tab shown. */
export function selectAll(ctx: BoardContext): void {
  const next = new Set(ctx.view.selected);
  for (const f of ctx.snapshot().displayedFiles) next.add(f.id);
  ctx.view.selected = next;
  ctx.redraw();
}

export function leaveSelectMode(ctx: BoardContext): void {
  if (!ctx.view.selectMode && ctx.view.selected.size === 0) return;
  ctx.view.selectMode = false;
  ctx.view.selected = new Set();
  if (!ctx.disposed()) ctx.redraw();
}

/** The selected files in list order. */
export function selectedFiles(ctx: BoardContext): FileMeta[] {
  const selected = ctx.view.selected;
  return ctx.files.all.filter((f) => selected.has(f.id));
}

/** A selected id looked up in the list; a vanished file becomes a placeholder. */
export function lookupSelected(ctx: BoardContext, id: string): { file: FileMeta; placeholder: boolean } {
  const file = ctx.files.byId(id);
  if (file) return { file, placeholder: false };
  return {
    file: new FileMeta({ id, name: '', size: 0, uploadedAt: ctx.now(), tabId: ROOT_TAB_ID }),
    placeholder: true,
  };
}
