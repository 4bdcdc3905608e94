import type { Clock } from './clock';

/** Counts events per key in fixed windows; `allowed` is false once a key used up its window. */
export class WindowCounter {
  private readonly hits = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly clock: Clock,
  ) {}

  allowed(key: string): boolean {
    const now = this.clock.now();
    const h = this.hits.get(key);
    return !h || now - h.start >= this.windowMs || h.count < this.max;
  }

  hit(key: string): void {
    const now = this.clock.now();
    const h = this.hits.get(key);
    if (!h || now - h.start >= this.windowMs) this.hits.set(key, { start: now, count: 1 });
    else h.count++;
    if (this.hits.size > 10_000) this.prune(now);
  }

  /** Whether the key has counted anything in its current window. */
  hitInWindow(key: string): boolean {
    const now = this.clock.now();
    const h = this.hits.get(key);
    return h !== undefined && now - h.start < this.windowMs && h.count > 0;
  }

  forget(key: string): void {
    this.hits.delete(key);
  }

  private prune(now: number): void {
    for (const [k, h] of this.hits) if (now - h.start >= this.windowMs) this.hits.delete(k);
  }
}

/** Refused room look-ups, counted per connection and per address; joins and file calls share the address count. */
export interface GuessLimits {
  socket: WindowCounter;
  address: WindowCounter;
}

export function guessLimits(cfg: {
  inviteJoinFailuresPerSocket: number;
  inviteJoinFailuresPerAddress: number;
  inviteJoinWindowMs: number;
  clock: Clock;
}): GuessLimits {
  return {
    socket: new WindowCounter(cfg.inviteJoinFailuresPerSocket, cfg.inviteJoinWindowMs, cfg.clock),
    address: new WindowCounter(cfg.inviteJoinFailuresPerAddress, cfg.inviteJoinWindowMs, cfg.clock),
  };
}

export const TOO_MANY_ATTEMPTS = 'too many attempts, try again later';

/**
 * Token buckets per key: `burst` at once, refilled at `perSec`. `take` spends `n` when the bucket
 * holds them, else spends nothing and gives false.
 */
export class TokenBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly burst: number,
    private readonly perSec: number,
    private readonly clock: Clock,
  ) {}

  take(key: string, n = 1): boolean {
    const now = this.clock.now();
    const b = this.buckets.get(key) ?? { tokens: this.burst, at: now };
    b.tokens = Math.min(this.burst, b.tokens + ((now - b.at) / 1000) * this.perSec);
    b.at = now;
    this.buckets.set(key, b);
    if (this.buckets.size > 10_000) this.prune(now);
    if (b.tokens < n) return false;
    b.tokens -= n;
    return true;
  }

  forget(key: string): void {
    this.buckets.delete(key);
  }

  /** Full buckets hold nothing worth keeping. */
  private prune(now: number): void {
    for (const [k, b] of this.buckets) {
      if (b.tokens + ((now - b.at) / 1000) * this.perSec >= this.burst) this.buckets.delete(k);
    }
  }
}
