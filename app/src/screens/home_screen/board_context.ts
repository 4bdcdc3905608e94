/**
 * The small context every board action works on: the parts of the screen and the few things
 * an action does to it (redraw, toast, banner). Actions are plain functions over it, one per
 * user action, so each reads on its own and is tested through the controller that calls it.
 */
import { ROOT_TAB_ID, type FileMeta } from '../../models/file_meta';
import type { PwTable } from '../../models/pw_table';
import type { TabMetaEntry } from '../../models/tab_meta_entry';
import type { CategoryService } from '../../services/category_service';
import type { UpdateInfo } from '../../services/update_check_service';
import type { BoardConnection } from './board_connection';
import type { BoardFileStore } from './board_file_store';
import { toastDurationMs, toastTypeOf, tabDisplayName } from './board_rules';
import type { BoardFriendsSeam, BoardServices } from './board_seams';
import type { HomeScreenSnapshot, UploadBannerState } from './board_snapshot';
import type { HomeScreenUi } from './home_screen_ui';

/** What the screen shows beyond the files: the user's choices and the notices. */
export interface BoardViewState {
  /** The tab the user chose, also while it is not listed. */
  activeTabId: string;
  selectMode: boolean;
  /** In selection order. */
  selected: ReadonlySet<string>;
  groupByCategory: boolean;
  lastSeen: number;
  unreadFriends: number;
  banner: UploadBannerState;
  updateNotice: UpdateInfo | null;
  /** The loaded password tables, by tab key. */
  pwTables: ReadonlyMap<string, PwTable>;
}

export function initialViewState(): BoardViewState {
  return {
    activeTabId: ROOT_TAB_ID,
    selectMode: false,
    selected: new Set(),
    groupByCategory: false,
    lastSeen: 0,
    unreadFriends: 0,
    banner: Object.freeze({ shown: false, text: '' }),
    updateNotice: null,
    pwTables: new Map(),
  };
}

export interface BoardContext {
  readonly ui: HomeScreenUi;
  readonly connection: BoardConnection;
  readonly files: BoardFileStore;
  readonly view: BoardViewState;
  readonly friends: BoardFriendsSeam | null;
  readonly services: BoardServices;
  readonly now: () => Date;
  readonly log: (line: string) => void;
  /** null until the first client was built. */
  categories(): CategoryService | null;
  /** true once the screen is gone. */
  disposed(): boolean;
  /** The view's state right now (tab ids, the tab shown), derived once per change. */
  snapshot(): HomeScreenSnapshot;
  /** Something the view shows changed. */
  redraw(): void;
}

/** The metadata entry of a tab, when the folder client has one. */
export function tabEntry(ctx: BoardContext, id: string): TabMetaEntry | undefined {
  return ctx.connection.folder?.tabsMeta().get(id);
}

export function isPwTab(ctx: BoardContext, id: string): boolean {
  return tabEntry(ctx, id)?.type === 'password';
}

export function tabName(ctx: BoardContext, id: string): string {
  return tabDisplayName(id, tabEntry(ctx, id));
}

/** A toast of the type its words call for; nothing once the screen is gone. */
export function snack(ctx: BoardContext, message: string): void {
  if (ctx.disposed()) return;
  const type = toastTypeOf(message);
  // The view's toast replaces the one shown, and the update notice with it.
  ctx.ui.toast({ message, type, durationMs: toastDurationMs(type) });
}

export function setBanner(ctx: BoardContext, shown: boolean, text: string): void {
  if (ctx.disposed()) return;
  ctx.view.banner = Object.freeze({ shown, text });
  ctx.redraw();
}

export function replaceFiles(ctx: BoardContext, list: readonly FileMeta[]): void {
  ctx.files.replace(list);
  ctx.redraw();
}

export function removeFile(ctx: BoardContext, id: string): void {
  if (ctx.files.remove(id)) ctx.redraw();
}
