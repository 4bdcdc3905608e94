/** A timer a clock set; `cancel` stops it (again is harmless). */
export interface ClockTimer {
  cancel(): void;
  /** Lets a Node process end while the timer waits; absent where there is no such thing. */
  unref?(): void;
}

/**
 * Where the app's time comes from: now, and timers. Controllers and services that poll, count
 * down or give up after a while take one, so a test can hand in a clock it moves by hand.
 */
export interface Clock {
  /** Milliseconds since the epoch, as `Date.now()`. */
  now(): number;
  /** Calls `fn` once, `ms` from now. */
  setTimeout(fn: () => void, ms: number): ClockTimer;
  /** Calls `fn` every `ms` until cancelled. */
  setInterval(fn: () => void, ms: number): ClockTimer;
}

/** The wall clock and the platform's timers. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const t = setTimeout(fn, ms);
    return {
      cancel: () => clearTimeout(t),
      unref: () => void (t as { unref?: () => void }).unref?.(),
    };
  },
  setInterval(fn, ms) {
    const t = setInterval(fn, ms);
    return { cancel: () => clearInterval(t) };
  },
};
