import type { FastifyBaseLogger } from 'fastify';
import type { Clock, ClockTimer } from './clock';

// Beyond this many address and kind pairs in one window, the rest are counted together.
const MAX_KEYS = 10_000;

/**
 * Refused calls (429) are logged in aggregate: one line per address and kind per window, with its
 * count, so that a client hammering a limit cannot fill the disk with a line per call.
 */
export class RefusalLog {
  private counts = new Map<string, { address: string; kind: string; count: number }>();
  private others = 0;
  private readonly timer: ClockTimer;

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly windowMs: number,
    clock: Clock,
  ) {
    this.timer = clock.setInterval(() => this.flush(), windowMs);
  }

  count(address: string, kind: string): void {
    const key = `${address} ${kind}`;
    const c = this.counts.get(key);
    if (c) c.count++;
    else if (this.counts.size < MAX_KEYS) this.counts.set(key, { address, kind, count: 1 });
    else this.others++;
  }

  private flush(): void {
    for (const c of this.counts.values()) this.log.warn({ ...c, windowMs: this.windowMs }, 'calls refused');
    if (this.others > 0) this.log.warn({ count: this.others, windowMs: this.windowMs }, 'more calls refused');
    this.counts = new Map();
    this.others = 0;
  }

  close(): void {
    this.timer.cancel();
    this.flush();
  }
}
