/**
 * Everything a screen installs, ended together: timers, subscriptions, listeners and hooks in
 * the app's services. `dispose()` runs the clean-ups newest first; one that throws is logged
 * and the rest still run.
 */

export type CleanUp = () => void;

export class Disposables {
  private _cleanUps: CleanUp[] = [];
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  /** Adds a clean-up; after `dispose()` it runs at once, so nothing outlives the bag. */
  add(cleanUp: CleanUp): void {
    if (this._disposed) {
      runQuietly(cleanUp);
      return;
    }
    this._cleanUps.push(cleanUp);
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
    const cleanUps = this._cleanUps.reverse();
    this._cleanUps = [];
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
