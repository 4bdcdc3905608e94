/*
 * Checks the retry waits with a fixed random source, the header reader against a fixed present,
 * and a long pause that is cut short by its signal.
 */
import { describe, expect, it } from 'vitest';
import { backoffDelayMs, pause, retryAfterMs } from './backoff';

describe('backoffDelayMs', () => {
  it.each([
    [1, 0, 1000],
    [2, 0, 2000],
    [3, 0, 4000],
    [4, 0.5, 8500],
    [5, 0.999, 16_999],
    // Truncated at the longest wait.
    [7, 0.5, 32_000],
  ])('waits before retry %i with jitter %f: %i ms', (retry, jitter, expected) => {
    // Retry 4 with jitter 0.5 gives 1000 x 8 + 500 = 8500. Retry 7 would give 64,500 and is cut to
    // 32,000.
    expect(backoffDelayMs(retry, { baseMs: 1000, maxMs: 32_000, random: () => jitter })).toBeCloseTo(
      expected,
      6,
    );
  });

  it('scales with the base', () => {
    expect(backoffDelayMs(3, { baseMs: 10, maxMs: 32_000, random: () => 0 })).toBe(40);
  });
});

describe('retryAfterMs', () => {
  // Dates in the headers are measured from this instant: 12:00:30 is 30,000 ms ahead, while
  // 11:00:00 lies behind it and gives 0.
  const now = Date.parse('2027-01-04T12:00:00Z');
  it.each([
    ['120', 120_000],
    [' 0 ', 0],
    ['Mon, 04 Jan 2027 12:00:30 GMT', 30_000],
    ['Mon, 04 Jan 2027 11:00:00 GMT', 0],
    ['soon', null],
    ['-5', null],
    ['', null],
    [null, null],
  ])('reads %j as %j', (header, expected) => {
    expect(retryAfterMs(header, now)).toBe(expected);
  });
});

describe('pause', () => {
  it('rejects with the reason as soon as its signal aborts', async () => {
    const abort = new AbortController();
    const waiting = pause(60_000, abort.signal);
    abort.abort(new Error('closed'));
    await expect(waiting).rejects.toThrow('closed');
  });
});
