/**
 * The board's password tabs: the cache of their tables, the re-reads that keep the open one
 * current, and the editor's actions (add, edit, delete, add a category, copy). Every change is
 * applied to the cached table at once and then written whole; a value leaves the table only
 * through the clipboard.
 */
import type { FolderApiClient } from '../../api/api_client';
import {
  PwTable,
  applyPwChange,
  newPwEntry,
  pwEditChange,
  type PwChange,
  type PwEntry,
  type PwEntryFields,
} from '../../models/pw_table';
import { platform } from '../../platform/platform';
import type { HomeScreenUi } from './home_screen_ui';
import { PW_MSG } from './pw_texts';

/** What the password part needs of the board. */
export interface BoardPwHost {
  readonly ui: Pick<HomeScreenUi, 'confirm' | 'prompt' | 'showPwEditSheet'>;
  /** The connected WebDAV or Drive client; null with none or another back end. */
  folder(): FolderApiClient | null;
  isPwTab(id: string): boolean;
  /** The tab the board shows. */
  activeTab(): string;
  disposed(): boolean;
  redraw(): void;
  snack(message: string): void;
  /** Gets tab keys and reasons, never a table's content. */
  log(line: string): void;
}

export class BoardPwTab {
  private _tables: ReadonlyMap<string, PwTable> = new Map();
  /** Per tab, how many changes were applied: a read that started before one is stale. */
  private readonly _changes = new Map<string, number>();
  private readonly _reading = new Set<string>();

  constructor(private readonly _host: BoardPwHost) {}

  /** Tab key to its table; a tab without one has not been read yet. */
  get tables(): ReadonlyMap<string, PwTable> {
    return this._tables;
  }

  /** Re-reads the active tab's table every `ms` while it is a password tab; returns the stop. */
  startRefresh(ms: number): () => void {
    const timer = setInterval(() => {
      const host = this._host;
      if (host.disposed()) return;
      const tab = host.activeTab();
      // A slow server is not asked again while the last read still runs.
      if (!this._reading.has(tab)) void this._refreshPwTable(tab);
    }, ms);
    return () => clearInterval(timer);
  }

  /** Reads one password tab's table into the cache. Errors are ignored. */
  async _refreshPwTable(tabKey: string): Promise<void> {
    const host = this._host;
    const folder = host.folder();
    if (!folder?.readPwTable || !host.isPwTab(tabKey)) return;
    const changesBefore = this._changes.get(tabKey) ?? 0;
    this._reading.add(tabKey);
    try {
      const table = await folder.readPwTable(tabKey);
      if (host.disposed() || host.folder() !== folder) return;
      // A change made meanwhile is newer than what this read saw.
      if ((this._changes.get(tabKey) ?? 0) !== changesBefore) return;
      this._set(tabKey, table);
    } catch (err) {
      host.log(`[home] password table ${tabKey} failed: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      this._reading.delete(tabKey);
    }
  }

  /** Drops every table, as when the board connects to another back end. */
  clear(): void {
    if (this._tables.size === 0) return;
    this._tables = new Map();
    this._host.redraw();
  }

  /** Opens the editor for a new entry, or for `entry`, and applies what it returns. */
  async _showPwEntrySheet(tabKey: string, entry: PwEntry | null = null): Promise<void> {
    const host = this._host;
    const result = await host.ui.showPwEditSheet({
      entry,
      categories: (this._tables.get(tabKey) ?? PwTable.empty).categories,
    });
    if (!result || host.disposed()) return;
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
    else change = { kind: 'add', entry: newPwEntry(this._table(tabKey), fields) };
    const stored = await this._apply(tabKey, change);
    host.snack(stored ? PW_MSG.saved : PW_MSG.saveFailed);
  }

  /** Asks for a category name and adds it to the tab's table. */
  async _showPwAddCatDialog(tabKey: string): Promise<void> {
    const host = this._host;
    const answer = await host.ui.prompt({
      title: PW_MSG.addCategory,
      initialValue: '',
      hint: PW_MSG.categoryHint,
      selection: null,
      cancelLabel: PW_MSG.cancel,
      confirmLabel: PW_MSG.create,
    });
    const name = answer?.trim() ?? '';
    if (name === '' || host.disposed()) return;
    if (this._table(tabKey).categories.includes(name)) {
      host.snack(PW_MSG.categoryExists);
      return;
    }
    const stored = await this._apply(tabKey, { kind: 'addCategory', name });
    host.snack(stored ? PW_MSG.categoryAdded : PW_MSG.saveFailed);
  }

  /** Asks, then deletes the entry. */
  async _confirmDeletePwEntry(tabKey: string, entry: PwEntry): Promise<void> {
    const host = this._host;
    const ok = await host.ui.confirm({
      title: PW_MSG.deleteTitle,
      lines: PW_MSG.deleteText(entry.name).split('\n'),
      cancelLabel: PW_MSG.cancel,
      confirmLabel: PW_MSG.delete,
      destructive: true,
    });
    if (!ok || host.disposed()) return;
    const stored = await this._apply(tabKey, { kind: 'delete', id: entry.id });
    host.snack(stored ? PW_MSG.deleted : PW_MSG.deleteFailed);
  }

  /** Puts the entry's value, exactly as stored, on the clipboard. */
  async _pwCopyToClipboard(entry: PwEntry): Promise<void> {
    try {
      await platform().clipboard.copyText(entry.value);
    } catch (err) {
      // The reason only: the value itself stays out of the log.
      this._host.log(`[home] copy failed: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    this._host.snack(PW_MSG.copied);
  }

  private _table(tabKey: string): PwTable {
    return this._tables.get(tabKey) ?? PwTable.empty;
  }

  private _set(tabKey: string, table: PwTable): void {
    const next = new Map(this._tables);
    next.set(tabKey, table);
    this._tables = next;
    this._host.redraw();
  }

  /**
   * Shows the change at once, then writes the whole table. The cache keeps the change when the
   * write fails, until the next read brings back what the server holds.
   */
  private async _apply(tabKey: string, change: PwChange): Promise<boolean> {
    const host = this._host;
    const folder = host.folder();
    const next = applyPwChange(this._table(tabKey), change);
    this._changes.set(tabKey, (this._changes.get(tabKey) ?? 0) + 1);
    this._set(tabKey, next);
    if (!folder?.writePwTable) return false;
    const stored = await folder.writePwTable(tabKey, next, change);
    // After a conflict the stored table also holds the other device's change.
    if (stored && !host.disposed() && host.folder() === folder && this._tables.get(tabKey) === next)
      this._set(tabKey, stored);
    return stored !== null;
  }
}
