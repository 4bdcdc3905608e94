/*
 * Checks what becomes of values emitted while nobody listens, and when a listener's calls happen.
 */
import { describe, expect, it } from 'vitest';
import { HeldUntilHeard } from './held_until_heard';

describe('HeldUntilHeard', () => {
  it('hands what came before any listener, its latest few, to the first one added, a microtask later', async () => {
    const channel = new HeldUntilHeard<number>(2);
    for (const n of [1, 2, 3]) channel.emit(n);
    const first: number[] = [];
    const second: number[] = [];
    channel.add((n) => first.push(n));
    channel.add((n) => second.push(n));
    expect(first).toEqual([]);
    // add queued its hand-over before this await queues the continuation, so one turn is enough.
    await Promise.resolve();
    expect(first).toEqual([2, 3]);
    expect(second).toEqual([]);

    // With listeners present, emit calls them before it returns, so nothing is awaited here.
    channel.emit(4);
    expect([first, second]).toEqual([[2, 3, 4], [4]]);
  });

  it('keeps again once every listener is removed', async () => {
    const channel = new HeldUntilHeard<string>(1);
    const seen: string[] = [];
    const stop = channel.add((s) => seen.push(s));
    channel.emit('heard');
    stop();
    // stop emptied the set, so this value is held.
    channel.emit('kept');
    channel.add((s) => seen.push(`again ${s}`));
    await Promise.resolve();
    expect(seen).toEqual(['heard', 'again kept']);
  });
});
