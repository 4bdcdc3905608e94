/**
 * What every screen's controller shares: the snapshot store its view reads, one bag of everything
 * the screen starts (subscriptions, listeners, hooks, timers), and a start and a dispose that each
 * run once. A screen supplies `deriveSnapshot` (state -> what the view draws) and `onStart`;
 * whatever it starts goes into `bag`, so `dispose` ends it.
 */
import { systemClock, type Clock } from '../lib/clock';
import { Disposables } from '../lib/disposables';
import { SnapshotStore, type StoreListener } from '../lib/snapshot_store';

export interface ScreenControllerOptions<S> {
  /** Names the screen in log lines. */
  name: string;
  /** 'microtask': one rebuild and one notice per burst of changes (a poll can bring thousands). */
  batch?: 'sync' | 'microtask';
  /** The last snapshot the view is given on dispose, made from the one before it. */
  closing?: (last: S) => S;
  /** Where the screen's time and timers come from (the wall clock unless a test hands in its own). */
  clock?: Clock;
}

export abstract class ScreenController<S> {
  readonly name: string;
  /** The screen's time; its timers run on it through `bag.after` and `bag.every`. */
  protected readonly clock: Clock;
  /** Everything the screen started; ended by `dispose()`, newest first. */
  protected readonly bag: Disposables;
  readonly #store: SnapshotStore<S>;
  readonly #closing: ((last: S) => S) | undefined;
  #started: Promise<void> | null = null;

  constructor(options: ScreenControllerOptions<S>) {
    this.name = options.name;
    this.#closing = options.closing;
    this.clock = options.clock ?? systemClock;
    this.bag = new Disposables(this.clock);
    // Derived on first read, when the subclass has set up the state it reads.
    this.#store = SnapshotStore.derived(() => this.deriveSnapshot(), {
      batch: options.batch,
      name: options.name,
    });
  }

  /** What the view draws; the same object until something changed. */
  readonly getSnapshot = (): S => this.#store.getSnapshot();

  readonly subscribe = (listener: StoreListener): (() => void) => this.#store.subscribe(listener);

  get disposed(): boolean {
    return this.bag.disposed;
  }

  /** Runs `onStart` once; later calls answer the first call's promise, and none starts after dispose. */
  start(): Promise<void> {
    if (!this.#started) {
      if (this.disposed) return Promise.resolve();
      try {
        this.#started = Promise.resolve(this.onStart());
      } catch (err) {
        this.#started = Promise.reject(err instanceof Error ? err : new Error(String(err)));
      }
    }
    return this.#started;
  }

  /** Ends everything in the bag, then gives the view its last snapshot; later calls do nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.bag.dispose();
    this.#store.close(this.#closing);
  }

  /** Builds the snapshot from the screen's state; called lazily after `redraw()`. */
  protected abstract deriveSnapshot(): S;

  /** Hooks the screen up: subscriptions, the first load. Runs once, from `start()`. */
  protected abstract onStart(): void | Promise<void>;

  /** The state changed: the snapshot is rebuilt when next read. Nothing happens after dispose. */
  protected redraw(): void {
    if (!this.disposed) this.#store.invalidate();
  }

  /** Listens to the view's store from inside, such as to publish what changed to other screens. */
  protected onRedraw(listener: StoreListener): void {
    this.bag.add(this.#store.subscribe(listener));
  }
}
