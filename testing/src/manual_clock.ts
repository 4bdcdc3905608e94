/**
 * A clock that moves only when a test moves it, for code that takes its time from an injected
 * clock (the relay's config, the app's controllers and services). It has the shape of their
 * `Clock`: `now()`, and timers whose handle has `cancel()`.
 */
export class ManualClock {
  private time: number;
  private seq = 0;
  private readonly timers = new Map<number, { at: number; every?: number; fn: () => void }>();

  /** Starts at `start` (the wall clock's now by default), so dates it gives look like today's. */
  constructor(start = Date.now()) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): { cancel(): void } {
    return this.add(fn, ms);
  }

  setInterval(fn: () => void, ms: number): { cancel(): void } {
    return this.add(fn, ms, Math.max(1, ms));
  }

  /** Timers that are still to fire. */
  get pending(): number {
    return this.timers.size;
  }

  /**
   * Moves time on by `ms`, firing each timer that falls due on the way, in the order of their
   * times (and of setting, for equal times), with `now()` at the time each was due. A timer set
   * by a callback fires in the same call when it falls due before the end.
   */
  advance(ms: number): void {
    const end = this.time + Math.max(0, ms);
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      const [id, t] = next;
      this.time = t.at;
      if (t.every === undefined) this.timers.delete(id);
      else t.at += t.every;
      t.fn();
    }
    this.time = end;
  }

  /**
   * Sets the time of day `ms` on without firing anything, as when the system's clock is changed:
   * each timer keeps the time it had left (Node's timers run on a clock of their own too).
   */
  jump(ms: number): void {
    this.time += ms;
    for (const t of this.timers.values()) t.at += ms;
  }

  private add(fn: () => void, ms: number, every?: number): { cancel(): void } {
    const id = ++this.seq;
    this.timers.set(id, { at: this.time + Math.max(0, ms), every, fn });
    return { cancel: () => void this.timers.delete(id) };
  }

  private nextDue(end: number): [number, { at: number; every?: number; fn: () => void }] | undefined {
    let best: [number, { at: number; every?: number; fn: () => void }] | undefined;
    for (const entry of this.timers) {
      if (entry[1].at > end) continue;
      if (!best || entry[1].at < best[1].at) best = entry;
    }
    return best;
  }
}
