import { vi } from 'vitest';
import type { EventChannel } from '../../src/lib/event_channel';

/** Resolves once `cond` holds, polling; fails naming `what` after `ms`. */
export async function waitFor(what: string, cond: () => boolean, ms = 10_000): Promise<void> {
  await vi.waitFor(
    () => {
      if (!cond()) throw new Error(`timed out waiting for ${what}`);
    },
    { timeout: ms, interval: 25 },
  );
}

/** Resolves with the first event on `channel` that `match` accepts; fails after `ms`. */
export function nextEvent<T>(
  channel: EventChannel<T>,
  match: (e: T) => boolean = () => true,
  ms = 8000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      sub.cancel();
      reject(new Error('no matching event in time'));
    }, ms);
    const sub = channel.listen((e) => {
      if (!match(e)) return;
      clearTimeout(timer);
      sub.cancel();
      resolve(e);
    });
  });
}
