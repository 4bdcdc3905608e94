/**
 * The board's password tables: the cache of each password tab's table, the re-read that keeps the
 * open one current, and the write of each change. A change shows at once and is then written
 * whole; the editor's actions that make the changes are in `actions/pw_actions.ts`.
 */
import { PwTable, applyPwChange, type PwChange } from '../../models/pw_table';
import type { Disposables } from '../../lib/disposables';
import { isPwTab, type BoardContext } from './board_context';
import { errorText } from '../../lib/errors';

export class BoardPwTables {
  /** Per tab, how many changes were applied: a read that started before one is stale. */
  private readonly _changes = new Map<string, number>();
  private readonly _reading = new Set<string>();

  constructor(
    private readonly _ctx: BoardContext,
    private readonly _refreshMs: number,
  ) {}

  /** The tab's cached table; the empty table until the first read arrives. */
  table(tabKey: string): PwTable {
    return this._ctx.view.pwTables.get(tabKey) ?? PwTable.empty;
  }

  /** Re-reads the open tab's table every interval while it is a password tab, until `bag` (the client's) ends. */
  startRefresh(bag: Disposables): void {
    bag.every(this._refreshMs, () => {
      if (this._ctx.disposed()) return;
      const tab = this._ctx.snapshot().safeActiveTab;
      // A slow server is not asked again while the last read still runs.
      if (!this._reading.has(tab)) void this.refresh(tab);
    });
  }

  /** Reads a password tab's table into the cache (WebDAV and Drive only); errors are ignored. */
  async refresh(tabKey: string): Promise<void> {
    const ctx = this._ctx;
    const folder = ctx.connection.folder;
    if (!folder?.readPwTable || !isPwTab(ctx, tabKey)) return;
    const changesBefore = this._changes.get(tabKey) ?? 0;
    this._reading.add(tabKey);
    try {
      const table = await folder.readPwTable(tabKey);
      if (ctx.disposed() || ctx.connection.folder !== folder) return;
      // A change made meanwhile is newer than what this read saw.
      if ((this._changes.get(tabKey) ?? 0) !== changesBefore) return;
      this._set(tabKey, table);
    } catch (err) {
      ctx.log(`[home] password table ${tabKey} failed: ${errorText(err)}`);
    } finally {
      this._reading.delete(tabKey);
    }
  }

  /** Drops every table: they belong to the back end connected before. */
  clear(): void {
    if (this._ctx.view.pwTables.size === 0) return;
    this._ctx.view.pwTables = new Map();
    this._ctx.redraw();
  }

  /**
   * Shows the change at once, then writes the whole table; true when it was stored. The cache
   * keeps the change when the write fails, until the next read brings back what the server holds.
   */
  async apply(tabKey: string, change: PwChange): Promise<boolean> {
    const ctx = this._ctx;
    const folder = ctx.connection.folder;
    const next = applyPwChange(this.table(tabKey), change);
    this._changes.set(tabKey, (this._changes.get(tabKey) ?? 0) + 1);
    this._set(tabKey, next);
    if (!folder?.writePwTable) return false;
    const stored = await folder.writePwTable(tabKey, next, change);
    // After a conflict the stored table also holds the other device's change.
    if (
      stored &&
      !ctx.disposed() &&
      ctx.connection.folder === folder &&
      ctx.view.pwTables.get(tabKey) === next
    )
      this._set(tabKey, stored);
    return stored !== null;
  }

  private _set(tabKey: string, table: PwTable): void {
    const next = new Map(this._ctx.view.pwTables);
    next.set(tabKey, table);
    this._ctx.view.pwTables = next;
    this._ctx.redraw();
  }
}
