/** A timer a clock set; `cancel` stops it (again is harmless). */
export interface ClockTimer {
  cancel(): void;
}

/**
 * Where the relay's time comes from: now, and timers. Expiry, grace times, sweeps and limit
 * windows all read it, so a test can hand in a clock it moves by hand.
 */
export interface Clock {
  /** Milliseconds since the epoch, as `Date.now()`. */
  now(): number;
  /** Calls `fn` once, `ms` from now. */
  setTimeout(fn: () => void, ms: number): ClockTimer;
  /** Calls `fn` every `ms` until cancelled. */
  setInterval(fn: () => void, ms: number): ClockTimer;
}

/**
 * The wall clock. Its timers do not keep the process alive: the listening server does, and
 * closing the server cancels them.
 */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const t = setTimeout(fn, ms).unref();
    return { cancel: () => clearTimeout(t) };
  },
  setInterval(fn, ms) {
    const t = setInterval(fn, ms).unref();
    return { cancel: () => clearInterval(t) };
  },
};
