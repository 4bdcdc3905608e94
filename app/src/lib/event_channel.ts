/** A broadcast channel: every listener subscribed when an event is sent gets it, a microtask later. */

export interface Subscription {
  cancel(): void;
}

export type Listener<T> = (event: T) => void;

export class EventChannel<T> {
  private readonly _listeners = new Set<Listener<T>>();
  private _closed = false;

  get closed(): boolean {
    return this._closed;
  }

  listen(listener: Listener<T>): Subscription {
    if (this._closed) return { cancel: () => {} };
    // Wrap so the same function may be subscribed twice and cancelled independently.
    const entry: Listener<T> = (e) => listener(e);
    this._listeners.add(entry);
    return { cancel: () => void this._listeners.delete(entry) };
  }

  /** Sends `event` to the listeners subscribed right now; late subscribers get nothing. */
  emit(event: T): void {
    if (this._closed || this._listeners.size === 0) return;
    const targets = [...this._listeners];
    queueMicrotask(() => {
      for (const listener of targets) {
        // A listener cancelled between emit and delivery is skipped.
        if (!this._listeners.has(listener)) continue;
        try {
          listener(event);
        } catch (err) {
          console.error('[event_channel] listener failed:', err);
        }
      }
    });
  }

  /** Ends the channel; resolves once events already sent have been delivered. */
  async close(): Promise<void> {
    if (this._closed) return;
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    this._closed = true;
    this._listeners.clear();
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
