/**
 * The state a view reads with `useSyncExternalStore`: one immutable snapshot, replaced on every
 * change, and the listeners told of it.
 *
 * Two ways to change it: `set(next)` replaces the value; `invalidate()` marks it stale so that
 * `derive` rebuilds it on the next read (a burst of changes then costs one rebuild). With
 * `batch: 'microtask'`, listeners are told once per burst, a microtask after its first change.
 * A listener that throws is logged and the others are still told.
 */

export type StoreListener = () => void;

export interface SnapshotStoreOptions<T> {
  /** Rebuilds the snapshot after `invalidate()`; read lazily. */
  derive?: () => T;
  /** 'sync' (default): listeners are told inside `set`/`invalidate`. */
  batch?: 'sync' | 'microtask';
  /** Names the store in the log line of a failing listener. */
  name?: string;
}

export class SnapshotStore<T> {
  private _value: T;
  private _stale = false;
  private _queued = false;
  private _closed = false;
  private readonly _listeners = new Set<StoreListener>();
  private readonly _derive: (() => T) | undefined;
  private readonly _batch: 'sync' | 'microtask';
  private readonly _name: string;

  constructor(initial: T, options: SnapshotStoreOptions<T> = {}) {
    this._value = initial;
    this._derive = options.derive;
    this._batch = options.batch ?? 'sync';
    this._name = options.name ?? 'store';
  }

  /**
   * A store whose first snapshot is built by `derive` when it is first read, so that `derive` may
   * use state its owner sets up after making the store.
   */
  static derived<T>(derive: () => T, options: Omit<SnapshotStoreOptions<T>, 'derive'> = {}): SnapshotStore<T> {
    // The placeholder is never read: a stale store with `derive` rebuilds before answering.
    const store = new SnapshotStore<T>(undefined as T, { ...options, derive });
    store._stale = true;
    return store;
  }

  /** The current snapshot; the same object until something changed. */
  getSnapshot = (): T => {
    if (this._stale && this._derive && !this._closed) {
      this._stale = false;
      this._value = this._derive();
    }
    return this._value;
  };

  /** Calls `listener` after every change; returns the function that stops the calls. */
  subscribe = (listener: StoreListener): (() => void) => {
    // Wrapped, so one function subscribed twice is two subscriptions.
    const entry: StoreListener = () => listener();
    this._listeners.add(entry);
    return () => void this._listeners.delete(entry);
  };

  get closed(): boolean {
    return this._closed;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  set(next: T): void {
    if (this._closed) return;
    this._value = next;
    this._stale = false;
    this._changed();
  }

  /** The snapshot is out of date: `derive` rebuilds it when it is next read. */
  invalidate(): void {
    if (this._closed) return;
    this._stale = true;
    this._changed();
  }

  /**
   * The last change: listeners are told of `final` (or of the current snapshot) right away,
   * then let go; later changes are ignored.
   */
  close(final?: (last: T) => T): void {
    if (this._closed) return;
    const last = this.getSnapshot();
    this._closed = true;
    this._value = final ? final(last) : last;
    this._notify();
    this._listeners.clear();
  }

  private _changed(): void {
    if (this._batch === 'sync') {
      this._notify();
      return;
    }
    if (this._queued) return;
    this._queued = true;
    queueMicrotask(() => {
      this._queued = false;
      if (!this._closed) this._notify();
    });
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) {
      // A listener unsubscribed by an earlier one in this round is not called.
      if (!this._listeners.has(listener)) continue;
      try {
        listener();
      } catch (err) {
        console.error(`[${this._name}] listener failed:`, err);
      }
    }
  }
}
