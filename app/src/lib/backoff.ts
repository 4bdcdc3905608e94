/**
 * Truncated exponential backoff with jitter, for requests a server asked to be sent again later:
 * about base, 2 x base, 4 x base ... plus up to one base of randomness, never above `maxMs`.
 */

export interface BackoffOptions {
  /** The first delay before jitter. */
  baseMs: number;
  /** The longest delay of all. */
  maxMs: number;
  /** A number in [0, 1); Math.random unless given. */
  random?: () => number;
}

/** The wait before try number `retry + 1`, where `retry` counts from 1. */
export function backoffDelayMs(retry: number, options: BackoffOptions): number {
  const random = options.random ?? Math.random;
  const exponential = options.baseMs * 2 ** Math.max(0, retry - 1);
  return Math.min(options.maxMs, exponential + random() * options.baseMs);
}

/**
 * The wait a "Retry-After" header asks for: whole seconds or an HTTP date. Null when the header
 * is absent or unreadable; a date in the past asks for no wait.
 */
export function retryAfterMs(header: string | null | undefined, now: number = Date.now()): number | null {
  const text = header?.trim() ?? '';
  if (text === '') return null;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // An HTTP date names its day and month; bare numbers of other shapes are no date.
  if (!/^[A-Za-z]/.test(text)) return null;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/** Resolves after `ms`, or rejects with the signal's reason as soon as it aborts. */
export function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason as Error);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal!.reason as Error);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
