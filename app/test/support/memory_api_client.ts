/** An in-memory back end for the board's rules and flows; failures are scripted per operation. */
import type {
  ApiClient,
  CategoriesByTab,
  FileCategoryById,
  FolderApiClient,
  FrArchiveEntry,
} from '../../src/api/api_client';
import { EventChannel } from '../../src/lib/event_channel';
import { FileMeta } from '../../src/models/file_meta';
import { platform } from '../../src/platform/platform';
import type { TabMetaEntry } from '../../src/models/tab_meta_entry';

export type MemoryOp =
  | 'connect'
  | 'listFiles'
  | 'uploadFile'
  | 'downloadToTemp'
  | 'deleteFile'
  | 'moveFile'
  | 'copyFile'
  | 'renameFile'
  | 'createPublicLink';

export interface MemoryCall {
  op: MemoryOp | 'pushCategoryMeta' | 'dispose';
  args: unknown[];
}

let seq = 0;

export class MemoryApiClient implements ApiClient {
  readonly connection = new EventChannel<boolean>();
  readonly files = new EventChannel<readonly FileMeta[]>();
  readonly added = new EventChannel<FileMeta>();
  readonly deleted = new EventChannel<string>();

  /** What the back end holds, by id. */
  readonly stored = new Map<string, FileMeta>();
  readonly calls: MemoryCall[] = [];
  readonly pushes: Array<{ categoriesByTab: CategoriesByTab; fileCategoryById: FileCategoryById }> = [];
  categories = new Map<string, readonly string[]>();
  fileCategories = new Map<string, string>();
  disposed = false;
  /** Makes an operation fail, for every call or only when `when` says so. */
  private readonly _failures = new Map<MemoryOp, { error: Error; when: (args: unknown[]) => boolean }>();
  /** Where downloads are written (a local path prefix); the test platform's files port holds them. */
  tempDir = '/tmp';

  constructor(files: FileMeta[] = []) {
    for (const f of files) this.stored.set(f.id, f);
  }

  fail(op: MemoryOp, error: Error | string, when: (args: unknown[]) => boolean = () => true): void {
    this._failures.set(op, { error: typeof error === 'string' ? new Error(error) : error, when });
  }

  heal(op: MemoryOp): void {
    this._failures.delete(op);
  }

  callsOf(op: MemoryCall['op']): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  protected _enter(op: MemoryOp, args: unknown[]): void {
    this.calls.push({ op, args });
    const failure = this._failures.get(op);
    if (failure && failure.when(args)) throw failure.error;
  }

  async connect(): Promise<void> {
    this._enter('connect', []);
    this.connection.emit(true);
  }

  async dispose(): Promise<void> {
    this.calls.push({ op: 'dispose', args: [] });
    this.disposed = true;
    await this.files.close();
    await this.added.close();
    await this.deleted.close();
    await this.connection.close();
  }

  async listFiles(): Promise<FileMeta[]> {
    this._enter('listFiles', []);
    return [...this.stored.values()].map((f) => {
      const cat = this.fileCategories.get(f.id);
      return cat ? f.copyWith(cat) : f;
    });
  }

  async uploadFile(localPath: string, name: string, tabId: string): Promise<FileMeta> {
    this._enter('uploadFile', [localPath, name, tabId]);
    const file = new FileMeta({ id: `up-${++seq}`, name, tabId, uploadedAt: new Date() });
    this.stored.set(file.id, file);
    return file;
  }

  async downloadToTemp(file: FileMeta): Promise<string> {
    this._enter('downloadToTemp', [file]);
    // A real copy, as a real client leaves one, so callers may move or read it.
    const path = `${this.tempDir}/floxen-dl-${++seq}-${file.name}`;
    await platform().files.writeText(path, file.name);
    return path;
  }

  async deleteFile(id: string, name: string, tabId: string): Promise<void> {
    this._enter('deleteFile', [id, name, tabId]);
    this.stored.delete(id);
  }

  async moveFile(file: FileMeta, targetTabId: string): Promise<void> {
    this._enter('moveFile', [file, targetTabId]);
    this.stored.set(file.id, new FileMeta({ ...file.fields(), tabId: targetTabId }));
  }

  async copyFile(file: FileMeta, targetTabId: string): Promise<void> {
    this._enter('copyFile', [file, targetTabId]);
    const id = `copy-${++seq}`;
    this.stored.set(id, new FileMeta({ ...file.fields(), id, tabId: targetTabId }));
  }

  async renameFile(file: FileMeta, newName: string): Promise<void> {
    this._enter('renameFile', [file, newName]);
    this.stored.set(file.id, new FileMeta({ ...file.fields(), name: newName }));
  }

  categoriesByTab(): CategoriesByTab {
    return this.categories;
  }

  fileCategoryById(): FileCategoryById {
    return this.fileCategories;
  }

  async pushCategoryMeta(
    categoriesByTab: CategoriesByTab,
    fileCategoryById: FileCategoryById,
  ): Promise<void> {
    this.calls.push({ op: 'pushCategoryMeta', args: [categoriesByTab, fileCategoryById] });
    this.pushes.push({ categoriesByTab, fileCategoryById });
  }

  /** Sends the whole listing on `files`, as a poll would. */
  async emitListing(): Promise<void> {
    this.files.emit(await this.listFiles());
  }
}

export function metaEntry(
  displayName: string,
  order: number,
  extra: Partial<TabMetaEntry> = {},
): TabMetaEntry {
  return { displayName, emoji: '📁', colorName: 'default', order, type: 'file', ...extra };
}

export class MemoryFolderClient extends MemoryApiClient implements FolderApiClient {
  readonly kind: 'webdav' | 'gdrive';
  meta = new Map<string, TabMetaEntry>();
  discovered: string[] = [];
  /** What `createPublicLink` answers; null for a server that returns no URL. */
  publicLink: string | null = 'https://cloud.example/s/abc/download';
  archive: FrArchiveEntry[] = [];
  uploadsToArchive: Array<{ localPath: string; archiveName: string }> = [];

  constructor(kind: 'webdav' | 'gdrive', files: FileMeta[] = []) {
    super(files);
    this.kind = kind;
  }

  tabsMeta(): ReadonlyMap<string, TabMetaEntry> {
    return this.meta;
  }

  discoveredTabs(): readonly string[] {
    return this.discovered;
  }

  async createPublicLink(name: string, options: { tabId: string }): Promise<string | null> {
    this._enter('createPublicLink', [name, options]);
    return this.publicLink;
  }

  async listFrArchive(): Promise<FrArchiveEntry[]> {
    return [...this.archive];
  }

  async downloadFrArchive(archiveName: string): Promise<string | null> {
    return this.archive.some((e) => e.name === archiveName)
      ? `${this.tempDir}/floxen-fr-${archiveName}`
      : null;
  }

  async uploadFrArchive(localPath: string, archiveName: string): Promise<void> {
    this.uploadsToArchive.push({ localPath, archiveName });
  }

  /** Thumbnail URLs asked for, in order. */
  readonly thumbnailRequests: string[] = [];

  async fetchThumbnail(url: string): Promise<Blob> {
    this.thumbnailRequests.push(url);
    return new Blob([`thumbnail of ${url}`], { type: 'image/png' });
  }
}
