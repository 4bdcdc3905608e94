/**
 * Listeners of one kind of message from outside the app (a service worker's, a platform's) that
 * may come before anyone listens, while the app is still starting: what comes while there are no
 * listeners is kept, the latest `keep` of it, and handed to the next listener added.
 */
export class HeldUntilHeard<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private held: T[] = [];

  constructor(private readonly keep: number) {}

  emit(value: T): void {
    if (this.listeners.size > 0) {
      for (const l of [...this.listeners]) l(value);
      return;
    }
    this.held = [...this.held, value].slice(-this.keep);
  }

  /** Returns a function that removes the listener. */
  add(listener: (value: T) => void): () => void {
    // Wrapped so one function may be added twice and removed independently.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    const held = this.held;
    this.held = [];
    if (held.length > 0) queueMicrotask(() => held.forEach(entry));
    return () => void this.listeners.delete(entry);
  }
}
