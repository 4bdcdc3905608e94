/**
 * Everything a screen installs, ended together: timers, subscriptions, listeners and hooks in
 * the app's services. `dispose()` runs the clean-ups newest first; one that throws is logged
 * and the rest still run.
 */
import { systemClock, type Clock } from './clock';

export type CleanUp = () => void;

/** Ends one thing early; calling it again, or after the bag's dispose, does nothing. */
export type Cancel = () => void;

export class Disposables {
  private _cleanUps = new Set<CleanUp>();
  private _disposed = false;

  /** `clock` runs the bag's timers (`after`, `every`). */
  constructor(private readonly _clock: Clock = systemClock) {}

  get disposed(): boolean {
    return this._disposed;
  }

  /**
   * Adds a clean-up; after `dispose()` it runs at once, so nothing outlives the bag. The answer
   * takes it out again without running it, for a thing ended early by its owner.
   */
  add(cleanUp: CleanUp): Cancel {
    if (this._disposed) {
      runQuietly(cleanUp);
      return () => {};
    }
    // Wrapped, so one function added twice is two clean-ups.
    const entry: CleanUp = () => cleanUp();
    this._cleanUps.add(entry);
    return () => void this._cleanUps.delete(entry);
  }

  /** Calls `run` once after `ms`, unless cancelled or the bag is disposed first. */
  after(ms: number, run: () => void): Cancel {
    if (this._disposed) return () => {};
    const timer = this._clock.setTimeout(() => {
      remove();
      run();
    }, ms);
    const remove = this.add(() => timer.cancel());
    return () => {
      timer.cancel();
      remove();
    };
  }

  /** Calls `run` every `ms` until cancelled or the bag is disposed. */
  every(ms: number, run: () => void): Cancel {
    if (this._disposed) return () => {};
    const timer = this._clock.setInterval(run, ms);
    const remove = this.add(() => timer.cancel());
    return () => {
      timer.cancel();
      remove();
    };
  }

  /** Adds a subscription (`cancel()`), such as an event channel's. */
  addSubscription(subscription: { cancel(): void }): void {
    this.add(() => subscription.cancel());
  }

  /**
   * Sets `target[key]` to `hook` and removes it on dispose, but only while it is still this
   * hook: a screen mounted later may have put its own there meanwhile.
   */
  installHook<K extends string, H>(target: { [P in K]: H | null }, key: K, hook: H): void {
    target[key] = hook;
    this.add(() => {
      if (target[key] === hook) target[key] = null;
    });
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const cleanUps = [...this._cleanUps].reverse();
    this._cleanUps.clear();
    for (const cleanUp of cleanUps) runQuietly(cleanUp);
  }
}

function runQuietly(cleanUp: CleanUp): void {
  try {
    cleanUp();
  } catch (err) {
    console.error('[disposables] clean-up failed:', err);
  }
}
