import type { EventChannel } from '../lib/event_channel';
import type { FileMeta } from '../models/file_meta';
import type { PwChange, PwTable } from '../models/pw_table';
import type { TabMetaEntry } from '../models/tab_meta_entry';

/** Categories of each tab, in display order. */
export type CategoriesByTab = ReadonlyMap<string, readonly string[]>;
/** The category name of each file, by file id. */
export type FileCategoryById = ReadonlyMap<string, string>;

/** A storage back end: the self-hosted server, WebDAV or Google Drive. */
export interface ApiClient {
  /** true when the back end became reachable, false when it was lost or could not be reached. */
  readonly connection: EventChannel<boolean>;
  /** The complete current listing of all tabs. */
  readonly files: EventChannel<readonly FileMeta[]>;
  readonly added: EventChannel<FileMeta>;
  /** Ids of files that disappeared. */
  readonly deleted: EventChannel<string>;

  connect(): Promise<void>;
  dispose(): Promise<void>;
  listFiles(): Promise<FileMeta[]>;
  uploadFile(localPath: string, name: string, tabId: string): Promise<FileMeta>;
  downloadToTemp(file: FileMeta): Promise<string>;
  deleteFile(id: string, name: string, tabId: string): Promise<void>;
  moveFile(file: FileMeta, targetTabId: string): Promise<void>;
  copyFile(file: FileMeta, targetTabId: string): Promise<void>;
  renameFile(file: FileMeta, newName: string): Promise<void>;
  categoriesByTab(): CategoriesByTab;
  fileCategoryById(): FileCategoryById;
  /** Stores both maps on the back end, replacing what was there. Never fails. */
  pushCategoryMeta(categoriesByTab: CategoriesByTab, fileCategoryById: FileCategoryById): Promise<void>;
}

/** One entry of the friend-transfer archive in the user's cloud. */
export interface FrArchiveEntry {
  name: string;
  /** Milliseconds since the Unix epoch; null when the server gave no date that parses. */
  modifiedAt: number | null;
  size: number;
}

/**
 * The operations that only the folder-based back ends (WebDAV, Google Drive) offer.
 * Optional members are offered by one of the two only, or arrive with a later feature.
 */
export interface FolderApiClient extends ApiClient {
  readonly kind: 'webdav' | 'gdrive';
  tabsMeta(): ReadonlyMap<string, TabMetaEntry>;
  discoveredTabs(): readonly string[];
  createPublicLink(name: string, options: { tabId: string }): Promise<string | null>;
  listFrArchive?(): Promise<FrArchiveEntry[]>;
  downloadFrArchive?(archiveName: string): Promise<string | null>;
  uploadFrArchive?(localPath: string, archiveName: string): Promise<void>;
  /** Google Drive only: the Authorization header value of the moment. */
  currentBearerHeader?(): Promise<string | null>;
  /** A file's thumbnail image (its `thumbnailLink`), fetched with this client's authorization. */
  fetchThumbnail?(url: string): Promise<Blob>;
  /** A password tab's table; `PwTable.empty` whenever it cannot be had. Never fails. */
  readPwTable?(tabKey: string): Promise<PwTable>;
  /**
   * Stores the whole table, which already holds `change`; when another device wrote first,
   * `change` is applied to its table instead. Gives the table as stored, or null. Never fails.
   */
  writePwTable?(tabKey: string, table: PwTable, change?: PwChange): Promise<PwTable | null>;
}

/** An operation the back end does not offer (the self-hosted server's move, copy, rename). */
export class UnsupportedOperationError extends Error {
  override readonly name = 'UnsupportedOperationError';
}
