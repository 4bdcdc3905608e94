import type { NavigatorState, RouteBuilder, RouteInfo } from '../lib/app_navigator';
import { SnapshotStore } from '../lib/snapshot_store';
import { pushBackEntry, type BackEntry } from './back_stack';

export interface StackRoute extends RouteInfo {
  readonly key: number;
  readonly build: RouteBuilder;
}

interface Pending {
  route: StackRoute;
  resolve: (value: unknown) => void;
  back: BackEntry;
}

/** The routes above the home screen, with one browser history entry each. */
export class NavigationStack implements NavigatorState {
  private _pending: Pending[] = [];
  private readonly _store = new SnapshotStore<readonly StackRoute[]>([], { name: 'navigation' });
  private _nextKey = 1;

  constructor(private readonly _home: RouteInfo = { name: null }) {}

  readonly getSnapshot = this._store.getSnapshot;
  readonly subscribe = this._store.subscribe;

  routes(): readonly RouteInfo[] {
    return [this._home, ...this._store.getSnapshot()];
  }

  push<T = unknown>(build: RouteBuilder, options?: { name?: string }): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const route: StackRoute = { key: this._nextKey++, name: options?.name ?? null, build };
      const pending: Pending = {
        route,
        resolve: resolve as (value: unknown) => void,
        back: pushBackEntry(() => this._remove(pending, undefined)),
      };
      this._pending.push(pending);
      this._emit();
    });
  }

  pop(result?: unknown): void {
    const top = this._pending[this._pending.length - 1];
    if (!top) return;
    top.back.release();
    this._remove(top, result);
  }

  private _remove(p: Pending, result: unknown): void {
    const i = this._pending.indexOf(p);
    if (i < 0) return;
    this._pending.splice(i, 1);
    this._emit();
    p.resolve(result);
  }

  private _emit(): void {
    this._store.set(this._pending.map((p) => p.route));
  }
}
