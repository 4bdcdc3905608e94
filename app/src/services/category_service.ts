/** Each tab's categories and each file's category, kept on the device and pushed back after a pause. */
import type { ApiClient } from '../api/api_client';
import { SnapshotStore } from '../lib/snapshot_store';

export const CATEGORY_PUSH_DELAY_MS = 500;

export type CategoryListener = () => void;

/** Both maps as one immutable value, replaced on every change. */
export interface CategoryState {
  readonly byTab: ReadonlyMap<string, readonly string[]>;
  readonly byFile: ReadonlyMap<string, string>;
}

export class CategoryService {
  private _client: ApiClient;
  private readonly _store = new SnapshotStore<CategoryState>(
    { byTab: new Map(), byFile: new Map() },
    { name: 'categories' },
  );
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;

  constructor(client: ApiClient) {
    this._client = client;
  }

  get client(): ApiClient {
    return this._client;
  }

  /** Calls `listener` after every change; returns the function that stops the calls. */
  addListener(listener: CategoryListener): () => void {
    return this._store.subscribe(listener);
  }

  readonly getSnapshot = this._store.getSnapshot;

  private get _byTab(): ReadonlyMap<string, readonly string[]> {
    return this._store.getSnapshot().byTab;
  }

  private get _byFile(): ReadonlyMap<string, string> {
    return this._store.getSnapshot().byFile;
  }

  rebind(client: ApiClient): void {
    // A push still pending belongs to the old client, which is gone by now: writing the emptied
    // maps to the new client would wipe its categories, so the push is dropped.
    this._cancelPush();
    this._client = client;
    this._store.set({ byTab: new Map(), byFile: new Map() });
  }

  syncFromClient(): void {
    // A listing that arrives while an edit waits for its push would undo the edit, and the push
    // would then write the undone state back: the pending edit wins until it has been pushed.
    if (this._timer !== null) {
      this._store.set(this._store.getSnapshot());
      return;
    }
    const byTab = new Map<string, readonly string[]>();
    for (const [tab, names] of this._client.categoriesByTab()) byTab.set(tab, Object.freeze([...names]));
    this._store.set({ byTab, byFile: new Map(this._client.fileCategoryById()) });
  }

  categoriesOf(tabId: string): readonly string[] {
    return Object.freeze([...(this._byTab.get(tabId) ?? [])]);
  }

  categoryOf(fileId: string): string {
    return this._byFile.get(fileId) ?? '';
  }

  /** Snapshots of both maps, for the view and for pushing. */
  categoriesByTab(): ReadonlyMap<string, readonly string[]> {
    return new Map(this._byTab);
  }

  fileCategoryById(): ReadonlyMap<string, string> {
    return new Map(this._byFile);
  }

  addCategory(tabId: string, name: string): void {
    const trimmed = name.trim();
    if (!trimmed) return;
    const list = this._byTab.get(tabId) ?? [];
    if (list.includes(trimmed)) return;
    this._changed(this._withTab(tabId, [...list, trimmed]), this._byFile);
  }

  renameCategory(tabId: string, oldName: string, newName: string): void {
    const trimmed = newName.trim();
    if (!trimmed || trimmed === oldName) return;
    const list = this._byTab.get(tabId) ?? [];
    const at = list.indexOf(oldName);
    if (at < 0) return;
    const next = list.includes(trimmed)
      ? list.filter((_, i) => i !== at)
      : list.map((n, i) => (i === at ? trimmed : n));
    const byFile = new Map(this._byFile);
    for (const [fileId, cat] of byFile) if (cat === oldName) byFile.set(fileId, trimmed);
    this._changed(this._withTab(tabId, next), byFile);
  }

  deleteCategory(tabId: string, name: string): void {
    const list = this._byTab.get(tabId) ?? [];
    if (!list.includes(name)) return;
    const byFile = new Map(this._byFile);
    for (const [fileId, cat] of byFile) if (cat === name) byFile.delete(fileId);
    this._changed(
      this._withTab(
        tabId,
        list.filter((n) => n !== name),
      ),
      byFile,
    );
  }

  setFileCategory(fileId: string, name: string): void {
    const byFile = new Map(this._byFile);
    if (name) byFile.set(fileId, name);
    else byFile.delete(fileId);
    this._changed(this._byTab, byFile);
  }

  private _withTab(tabId: string, list: readonly string[]): ReadonlyMap<string, readonly string[]> {
    const byTab = new Map(this._byTab);
    byTab.set(tabId, Object.freeze([...list]));
    return byTab;
  }

  private _changed(byTab: ReadonlyMap<string, readonly string[]>, byFile: ReadonlyMap<string, string>): void {
    this._store.set({ byTab, byFile });
    this._schedulePush();
  }

  /**
   * Ends the service with its screen: an edit still waiting for its push is pushed now, to the
   * client it was made on, and nothing is left scheduled. Later edits are not pushed.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (this._timer !== null) {
      this._cancelPush();
      this._push();
    }
    this._store.close();
  }

  private _schedulePush(): void {
    this._cancelPush();
    if (this._disposed) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._push();
    }, CATEGORY_PUSH_DELAY_MS);
  }

  /** Starts the push at once (the board's dispose lets go of the client right after). */
  private _push(): void {
    const byTab = this.categoriesByTab();
    const byFile = this.fileCategoryById();
    let pushing: Promise<void>;
    try {
      pushing = this._client.pushCategoryMeta(byTab, byFile);
    } catch {
      return;
    }
    // Best effort: the next synchronisation shows what the back end holds.
    pushing.catch(() => {});
  }

  private _cancelPush(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
