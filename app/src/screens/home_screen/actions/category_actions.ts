/** Categories of a folder tab: the sheet that files a file under one, and adding, renaming, deleting them. */
import type { FileMeta } from '../../../models/file_meta';
import type { CategoryService } from '../../../services/category_service';
import { snack, type BoardContext } from '../board_context';
import { MSG } from '../board_messages';
import { ADD_CATEGORY_ANSWER } from '../home_screen_ui';

export async function showCategorySheet(ctx: BoardContext, file: FileMeta): Promise<void> {
  const categories = ctx.categories();
  if (!categories) return;
  const tabId = file.tabId;
  const answer = await ctx.ui.showCategorySheet({
    title: MSG.categorySheetTitle,
    tabId,
    currentCategory: categories.categoryOf(file.id),
    uncategorizedLabel: MSG.uncategorized,
    addLabel: MSG.addCategory,
    categories: () => categories.categoriesOf(tabId),
    subscribe: (listener) => categories.addListener(listener),
    onLongPress: (name) => categoryActions(ctx, categories, tabId, name),
  });
  if (answer === null) return;
  if (answer === ADD_CATEGORY_ANSWER) {
    await promptAddCategory(ctx, tabId);
    if (!ctx.disposed()) await showCategorySheet(ctx, file);
    return;
  }
  categories.setFileCategory(file.id, answer);
  if (!ctx.disposed()) {
    ctx.files.update(file.id, (f) => f.copyWith(answer));
    ctx.redraw();
  }
  snack(ctx, answer === '' ? MSG.categoryRemoved : MSG.categorySet(answer));
}

async function categoryActions(
  ctx: BoardContext,
  categories: CategoryService,
  tabId: string,
  name: string,
): Promise<void> {
  const action = await ctx.ui.showCategoryActions({
    name,
    renameLabel: MSG.categoryRename,
    deleteLabel: MSG.categoryDelete,
  });
  if (action === 'delete') {
    categories.deleteCategory(tabId, name);
  } else if (action === 'rename') {
    const answer = await ctx.ui.prompt({
      title: MSG.categoryRenameTitle,
      initialValue: name,
      hint: null,
      selection: null,
      cancelLabel: MSG.cancel,
      confirmLabel: MSG.ok,
    });
    const next = answer?.trim() ?? '';
    if (next) categories.renameCategory(tabId, name, next);
  }
}

export async function promptAddCategory(ctx: BoardContext, tabId: string): Promise<void> {
  const categories = ctx.categories();
  if (!categories) return;
  const answer = await ctx.ui.prompt({
    title: MSG.addCategory,
    initialValue: '',
    hint: MSG.categoryNameHint,
    selection: null,
    cancelLabel: MSG.cancel,
    confirmLabel: MSG.add,
  });
  const name = answer?.trim() ?? '';
  if (name) categories.addCategory(tabId, name);
}
