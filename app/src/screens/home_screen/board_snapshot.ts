/**
 * The view's state as one immutable object, derived from the board's parts by one pure function
 * per change: the tab ids are worked out once, and one pass over the files counts every tab.
 */
import type { FolderApiClient } from '../../api/api_client';
import { cssHex } from '../../lib/format';
import type { FileMeta } from '../../models/file_meta';
import { ROOT_TAB_ID } from '../../models/file_meta';
import type { PwTable } from '../../models/pw_table';
import type { TabMetaEntry } from '../../models/tab_meta_entry';
import type { UpdateInfo } from '../../services/update_check_service';
import { MSG, providerLabel } from './board_messages';
import type { FileSection } from './board_rules';
import { groupByCategory, groupByDate, orderTabIds, tabColor, tabDisplayName, tabEmoji } from './board_rules';

/** A thumbnail's image, fetched by the back end's client. */
export type ThumbnailFetcher = (url: string) => Promise<Blob>;

export interface BoardTabView {
  readonly id: string;
  readonly name: string;
  readonly emoji: string;
  /** 32-bit ARGB. */
  readonly color: number;
  /** "#RRGGBB". */
  readonly colorCss: string;
  readonly isPwTab: boolean;
  /** Files of the tab, or entries of a loaded password table. */
  readonly count: number;
}

export interface UploadBannerState {
  readonly shown: boolean;
  readonly text: string;
}

export interface HomeScreenSnapshot {
  /** The screen was closed. */
  readonly disposed: boolean;
  readonly hasClient: boolean;
  /** WebDAV or Google Drive: categories, links and renames are offered. */
  readonly hasFolderClient: boolean;
  readonly provider: string;
  readonly connected: boolean;
  /** "已連線 · {provider} · {n} 個分頁" or "未連線". */
  readonly statusText: string;
  readonly files: readonly FileMeta[];
  readonly tabIds: readonly string[];
  readonly tabs: readonly BoardTabView[];
  /** The tab the user chose, also while it is not listed. */
  readonly activeTabId: string;
  /** The tab shown: the chosen one when listed, "cache" otherwise. */
  readonly safeActiveTab: string;
  readonly activeTab: BoardTabView;
  readonly displayedFiles: readonly FileMeta[];
  readonly groupByCategory: boolean;
  readonly sections: readonly FileSection[];
  readonly activeTabCategories: readonly string[];
  readonly showTabStrip: boolean;
  readonly canMoveOrCopy: boolean;
  readonly selectMode: boolean;
  /** In selection order. */
  readonly selectedIds: readonly string[];
  readonly uploadBanner: UploadBannerState;
  readonly unreadFriendCount: number;
  readonly lastSeenAt: number;
  readonly newFileIds: ReadonlySet<string>;
  /** Fetches thumbnails with the folder client's authorization; null without one. */
  readonly thumbnails: ThumbnailFetcher | null;
  readonly pwTables: ReadonlyMap<string, PwTable>;
  readonly updateNotice: UpdateInfo | null;
}

/** Everything the snapshot is derived from, as the parts hold it right now. */
export interface BoardSnapshotInput {
  readonly disposed: boolean;
  readonly provider: string;
  readonly hasClient: boolean;
  readonly folder: FolderApiClient | null;
  readonly connected: boolean;
  readonly files: readonly FileMeta[];
  readonly activeTabId: string;
  readonly groupByCategory: boolean;
  readonly categoriesOf: (tabId: string) => readonly string[];
  readonly selectMode: boolean;
  readonly selectedIds: Iterable<string>;
  readonly uploadBanner: UploadBannerState;
  readonly unreadFriendCount: number;
  readonly lastSeenAt: number;
  readonly thumbnails: ThumbnailFetcher | null;
  readonly pwTables: ReadonlyMap<string, PwTable>;
  readonly updateNotice: UpdateInfo | null;
  readonly now: Date;
}

/** The tab list of the board as the provider, the files and the folder client show it. */
export function boardTabIds(
  provider: string,
  files: readonly FileMeta[],
  folder: FolderApiClient | null,
): string[] {
  return orderTabIds(
    provider,
    files,
    folder ? folder.discoveredTabs() : [],
    folder ? folder.tabsMeta() : new Map(),
  );
}

/** The tab strip, and moving and copying, need a folder provider with more than one tab. */
export function hasTabStrip(provider: string, tabCount: number): boolean {
  return (provider === 'webdav' || provider === 'gdrive') && tabCount > 1;
}

export function tabView(
  id: string,
  entry: TabMetaEntry | undefined,
  fileCount: number,
  pwTables: ReadonlyMap<string, PwTable>,
): BoardTabView {
  const color = tabColor(id, entry);
  const isPwTab = entry?.type === 'password';
  return Object.freeze({
    id,
    name: tabDisplayName(id, entry),
    emoji: tabEmoji(id, entry),
    color,
    colorCss: cssHex(color),
    isPwTab,
    count: isPwTab ? (pwTables.get(id)?.entries.length ?? 0) : fileCount,
  });
}

export function deriveBoardSnapshot(input: BoardSnapshotInput): HomeScreenSnapshot {
  const { files, folder, provider, lastSeenAt } = input;
  const meta: ReadonlyMap<string, TabMetaEntry> = folder ? folder.tabsMeta() : new Map();
  const tabIds = boardTabIds(provider, files, folder);
  const safe = tabIds.includes(input.activeTabId) ? input.activeTabId : ROOT_TAB_ID;

  // One pass: the count of every tab, the files shown and the ids marked new.
  const counts = new Map<string, number>();
  const displayed: FileMeta[] = [];
  const newIds = new Set<string>();
  for (const f of files) {
    counts.set(f.tabId, (counts.get(f.tabId) ?? 0) + 1);
    if (f.tabId === safe) displayed.push(f);
    if (lastSeenAt < f.uploadedAt.getTime()) newIds.add(f.id);
  }
  const tabs = tabIds.map((id) => tabView(id, meta.get(id), counts.get(id) ?? 0, input.pwTables));
  const strip = hasTabStrip(provider, tabIds.length);
  const categories = input.categoriesOf(safe);
  const sections = input.groupByCategory
    ? groupByCategory(displayed, categories)
    : groupByDate(displayed, input.now);
  return Object.freeze({
    disposed: input.disposed,
    hasClient: input.hasClient,
    hasFolderClient: folder !== null,
    provider,
    connected: input.connected,
    statusText: input.connected ? MSG.connected(providerLabel(provider), tabIds.length) : MSG.disconnected,
    files,
    tabIds: Object.freeze(tabIds),
    tabs: Object.freeze(tabs),
    activeTabId: input.activeTabId,
    safeActiveTab: safe,
    activeTab:
      tabs.find((t) => t.id === safe) ?? tabView(safe, meta.get(safe), counts.get(safe) ?? 0, input.pwTables),
    displayedFiles: Object.freeze(displayed),
    groupByCategory: input.groupByCategory,
    sections: Object.freeze(sections),
    activeTabCategories: categories,
    showTabStrip: strip,
    canMoveOrCopy: strip,
    selectMode: input.selectMode,
    selectedIds: Object.freeze([...input.selectedIds]),
    uploadBanner: input.uploadBanner,
    unreadFriendCount: input.unreadFriendCount,
    lastSeenAt,
    newFileIds: newIds,
    thumbnails: input.thumbnails,
    pwTables: input.pwTables,
    updateNotice: input.updateNotice,
  });
}
