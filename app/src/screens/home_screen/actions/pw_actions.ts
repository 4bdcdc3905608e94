/** The password tab's actions: the entry editor, a new category, a confirmed delete, the copy. */
import {
  newPwEntry,
  pwEditChange,
  type PwChange,
  type PwEntry,
  type PwEntryFields,
} from '../../../models/pw_table';
import { platform } from '../../../platform/platform';
import { snack, type BoardContext } from '../board_context';
import type { BoardPwTables } from '../board_pw_tables';
import { errorText } from '../../../lib/errors';
import { PW_MSG } from '../pw_texts';

/** Opens the editor for a new entry, or for `entry`, and applies what it gives back. */
export async function showPwEntrySheet(
  ctx: BoardContext,
  tables: BoardPwTables,
  tabKey: string,
  entry: PwEntry | null,
): Promise<void> {
  const result = await ctx.ui.showPwEditSheet({ entry, categories: tables.table(tabKey).categories });
  if (!result || ctx.disposed()) return;
  const fields: PwEntryFields = {
    name: result.name,
    value: result.value,
    icon: result.icon,
    notes: result.notes,
    category: result.category,
  };
  let change: PwChange;
  if (entry && result.delete) change = { kind: 'delete', id: entry.id };
  else if (entry) change = pwEditChange(entry, fields);
  else change = { kind: 'add', entry: newPwEntry(tables.table(tabKey), fields) };
  const stored = await tables.apply(tabKey, change);
  snack(ctx, stored ? PW_MSG.saved : PW_MSG.saveFailed);
}

/** Asks for a category name and adds it to the tab's table. */
export async function showPwAddCatDialog(
  ctx: BoardContext,
  tables: BoardPwTables,
  tabKey: string,
): Promise<void> {
  const answer = await ctx.ui.prompt({
    title: PW_MSG.addCategory,
    initialValue: '',
    hint: PW_MSG.categoryHint,
    selection: null,
    cancelLabel: PW_MSG.cancel,
    confirmLabel: PW_MSG.create,
  });
  const name = answer?.trim() ?? '';
  if (name === '' || ctx.disposed()) return;
  if (tables.table(tabKey).categories.includes(name)) {
    snack(ctx, PW_MSG.categoryExists);
    return;
  }
  const stored = await tables.apply(tabKey, { kind: 'addCategory', name });
  snack(ctx, stored ? PW_MSG.categoryAdded : PW_MSG.saveFailed);
}

/** Asks, then deletes the entry. */
export async function confirmDeletePwEntry(
  ctx: BoardContext,
  tables: BoardPwTables,
  tabKey: string,
  entry: PwEntry,
): Promise<void> {
  const ok = await ctx.ui.confirm({
    title: PW_MSG.deleteTitle,
    lines: PW_MSG.deleteText(entry.name).split('\n'),
    cancelLabel: PW_MSG.cancel,
    confirmLabel: PW_MSG.delete,
    destructive: true,
  });
  if (!ok || ctx.disposed()) return;
  const stored = await tables.apply(tabKey, { kind: 'delete', id: entry.id });
  snack(ctx, stored ? PW_MSG.deleted : PW_MSG.deleteFailed);
}

/** Puts the entry's value, exactly as stored, on the clipboard: the one way a value leaves the table. */
export async function pwCopyToClipboard(ctx: BoardContext, entry: PwEntry): Promise<void> {
  try {
    await platform().clipboard.copyText(entry.value);
  } catch (err) {
    // The reason only: the value stays out of the log.
    ctx.log(`[home] copy failed: ${errorText(err)}`);
    return;
  }
  snack(ctx, PW_MSG.copied);
}
