/**
 * One timer for the phases of a request: waiting for the connection or the response head, then the
 * longest pause between chunks. Activity only records a timestamp; the timer re-arms itself lazily,
 * so touching it per chunk costs next to nothing.
 */
import { systemClock, type Clock, type ClockTimer } from './clock';

export type WatchdogPhase = 'connect' | 'send' | 'head' | 'receive';

export class HttpWatchdog {
  private _phase: WatchdogPhase = 'connect';
  private _limitMs = 0;
  private _last = 0;
  private _timer: ClockTimer | null = null;
  private _stopped = false;
  private _expiredPhase: WatchdogPhase | null = null;

  constructor(
    private readonly _onExpire: (phase: WatchdogPhase) => void,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** The phase that ran out of time, or null. */
  get expiredPhase(): WatchdogPhase | null {
    return this._expiredPhase;
  }

  get phase(): WatchdogPhase {
    return this._phase;
  }

  /** Starts a phase with its own limit; a limit of 0 or less (or Infinity) means no limit. */
  enter(phase: WatchdogPhase, limitMs: number): void {
    if (this._stopped) return;
    this._phase = phase;
    this._limitMs = Number.isFinite(limitMs) && limitMs > 0 ? limitMs : 0;
    this._last = this._clock.now();
    this._clear();
    if (this._limitMs > 0) this._arm(this._limitMs);
  }

  /** Records progress: the current phase's pause starts over. */
  touch(): void {
    this._last = this._clock.now();
  }

  stop(): void {
    this._stopped = true;
    this._clear();
  }

  private _arm(ms: number): void {
    this._timer = this._clock.setTimeout(() => this._check(), ms);
    // A body nobody reads must not keep a Node process alive.
    this._timer.unref?.();
  }

  private _check(): void {
    this._timer = null;
    if (this._stopped) return;
    const idle = this._clock.now() - this._last;
    if (idle < this._limitMs) {
      this._arm(this._limitMs - idle);
      return;
    }
    this._expiredPhase = this._phase;
    this._stopped = true;
    this._onExpire(this._phase);
  }

  private _clear(): void {
    this._timer?.cancel();
    this._timer = null;
  }
}
