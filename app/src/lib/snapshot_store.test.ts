import { describe, expect, it, vi } from 'vitest';
import { SnapshotStore } from './snapshot_store';

const tick = () => new Promise<void>((r) => queueMicrotask(r));

describe('SnapshotStore', () => {
  it('replaces the snapshot and tells every listener at once', () => {
    const store = new SnapshotStore({ n: 0 });
    const first = store.getSnapshot();
    const calls: number[] = [];
    const stop = store.subscribe(() => calls.push(store.getSnapshot().n));
    store.subscribe(() => calls.push(-store.getSnapshot().n));
    expect(store.getSnapshot()).toBe(first);
    store.set({ n: 1 });
    expect(calls).toEqual([1, -1]);
    stop();
    store.set({ n: 2 });
    expect(calls).toEqual([1, -1, -2]);
  });

  it('batches a burst into one notice and one rebuild, read lazily', async () => {
    let source = 0;
    const derive = vi.fn(() => ({ n: source }));
    const store = new SnapshotStore(derive(), { derive, batch: 'microtask' });
    derive.mockClear();
    const listener = vi.fn();
    store.subscribe(listener);
    for (let i = 1; i <= 1000; i++) {
      source = i;
      store.invalidate();
    }
    expect(listener).not.toHaveBeenCalled();
    expect(derive).not.toHaveBeenCalled();
    await tick();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.getSnapshot()).toEqual({ n: 1000 });
    expect(store.getSnapshot()).toBe(store.getSnapshot());
    expect(derive).toHaveBeenCalledTimes(1);
  });

  it('isolates a failing listener', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = new SnapshotStore(0, { name: 'test' });
    const after = vi.fn();
    store.subscribe(() => {
      throw new Error('boom');
    });
    store.subscribe(after);
    store.set(1);
    expect(after).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith('[test] listener failed:', expect.any(Error));
    error.mockRestore();
  });

  it('the same function subscribed twice is two subscriptions', () => {
    const store = new SnapshotStore(0);
    const listener = vi.fn();
    const stopOne = store.subscribe(listener);
    store.subscribe(listener);
    stopOne();
    store.set(1);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('close tells of the final snapshot once, then ignores changes and pending notices', async () => {
    let source = 1;
    const store = new SnapshotStore(0, { derive: () => source, batch: 'microtask' });
    const seen: number[] = [];
    store.subscribe(() => seen.push(store.getSnapshot()));
    store.invalidate();
    store.close((last) => last + 100);
    source = 2;
    store.invalidate();
    store.set(5);
    await tick();
    expect(seen).toEqual([101]);
    expect(store.getSnapshot()).toBe(101);
    expect(store.closed).toBe(true);
    expect(store.listenerCount).toBe(0);
  });
});
