import { describe, expect, it, vi } from 'vitest';
import { EventChannel } from './event_channel';

describe('EventChannel', () => {
  it('delivers after emit returns, to every listener subscribed at that moment, with nothing replayed', async () => {
    const ch = new EventChannel<number>();
    const a: number[] = [];
    const b: number[] = [];
    ch.listen((e) => a.push(e));
    ch.emit(1);
    expect(a).toEqual([]);
    // Subscribed after the emit: gets neither that event nor a replay of it.
    ch.listen((e) => b.push(e));
    await Promise.resolve();
    expect(a).toEqual([1]);
    expect(b).toEqual([]);
    ch.emit(2);
    await Promise.resolve();
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([2]);
  });

  it('skips a listener cancelled between emit and delivery, and keeps a second subscription of the same function', async () => {
    const ch = new EventChannel<string>();
    const fn = vi.fn();
    const first = ch.listen(fn);
    ch.listen(fn);
    ch.emit('x');
    first.cancel();
    await Promise.resolve();
    expect(fn).toHaveBeenCalledTimes(1);
    expect(ch.listenerCount).toBe(1);
  });

  it('keeps delivering to the others when one listener throws', async () => {
    const ch = new EventChannel<number>();
    const seen: number[] = [];
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    ch.listen(() => {
      throw new Error('boom');
    });
    ch.listen((e) => seen.push(e));
    ch.emit(7);
    await Promise.resolve();
    expect(seen).toEqual([7]);
    expect(log).toHaveBeenCalledOnce();
    log.mockRestore();
  });

  it('delivers what was sent before close, then takes no events and no listeners', async () => {
    const ch = new EventChannel<number>();
    const seen: number[] = [];
    ch.listen((e) => seen.push(e));
    ch.emit(1);
    await ch.close();
    expect(seen).toEqual([1]);
    expect(ch.closed).toBe(true);
    ch.emit(2);
    const late = vi.fn();
    ch.listen(late).cancel();
    await Promise.resolve();
    expect(seen).toEqual([1]);
    expect(late).not.toHaveBeenCalled();
    expect(ch.listenerCount).toBe(0);
  });
});
