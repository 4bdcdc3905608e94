/**
 * The tables of password tabs as the board counts them: loaded when such a tab is opened and
 * re-read on a timer while a client is connected. The password feature owns the tables' content.
 */
import type { FolderApiClient } from '../../api/api_client';
import type { Disposables } from '../../lib/disposables';
import { isPwTab, type BoardContext } from './board_context';
import { errorText } from './board_rules';
import type { PwTableReader } from './board_seams';

export class BoardPwTables {
  constructor(
    private readonly _ctx: BoardContext,
    private readonly _refreshMs: number,
  ) {}

  /** Re-reads the open tab's table every interval, until `bag` (the client's) ends. */
  startRefresh(bag: Disposables): void {
    const timer = setInterval(() => {
      if (!this._ctx.disposed()) void this.refresh(this._ctx.snapshot().safeActiveTab);
    }, this._refreshMs);
    bag.add(() => clearInterval(timer));
  }

  /** Loads a password tab's table (WebDAV and Drive only); other tabs are left alone. */
  async refresh(id: string): Promise<void> {
    const ctx = this._ctx;
    const folder = ctx.connection.folder as (FolderApiClient & Partial<PwTableReader>) | null;
    if (!folder || !isPwTab(ctx, id) || typeof folder.readPwTable !== 'function') return;
    try {
      const table = await folder.readPwTable(id);
      if (ctx.disposed() || ctx.connection.folder !== folder) return;
      const next = new Map(ctx.view.pwTables);
      next.set(id, table);
      ctx.view.pwTables = next;
      ctx.redraw();
    } catch (err) {
      ctx.log(`[home] password table ${id} failed: ${errorText(err)}`);
    }
  }
}
