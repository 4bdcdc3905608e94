import { describe, expect, it, vi } from 'vitest';
import { Disposables } from './disposables';

describe('Disposables', () => {
  it('runs clean-ups newest first, past one that throws, once', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const bag = new Disposables();
    const order: string[] = [];
    bag.add(() => order.push('first'));
    bag.add(() => {
      throw new Error('boom');
    });
    bag.addSubscription({ cancel: () => order.push('subscription') });
    bag.dispose();
    bag.dispose();
    expect(order).toEqual(['subscription', 'first']);
    expect(error).toHaveBeenCalledTimes(1);
    bag.add(() => order.push('late'));
    expect(order).toEqual(['subscription', 'first', 'late']);
    error.mockRestore();
  });

  it('removes a hook only while it is still its own', () => {
    const service: { hook: (() => string) | null } = { hook: null };
    const first = new Disposables();
    const second = new Disposables();
    first.installHook(service, 'hook', () => 'first');
    second.installHook(service, 'hook', () => 'second');
    first.dispose();
    expect(service.hook?.()).toBe('second');
    second.dispose();
    expect(service.hook).toBeNull();
  });
});

describe('Disposables timers', () => {
  it.each([
    ['after', (bag: Disposables, run: () => void) => bag.after(10, run)],
    ['every', (bag: Disposables, run: () => void) => bag.every(10, run)],
  ])('%s stops on cancel and on dispose, and is gone from the bag once cancelled', (_name, start) => {
    vi.useFakeTimers();
    try {
      const bag = new Disposables();
      let runs = 0;
      const cancel = start(bag, () => runs++);
      vi.advanceTimersByTime(10);
      expect(runs).toBe(1);
      cancel();
      vi.advanceTimersByTime(50);
      expect(runs).toBe(1);

      start(bag, () => runs++);
      bag.dispose();
      vi.advanceTimersByTime(50);
      expect(runs).toBe(1);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('every keeps running until stopped; add answers a removal that does not run the clean-up', () => {
    vi.useFakeTimers();
    try {
      const bag = new Disposables();
      let runs = 0;
      bag.every(10, () => runs++);
      vi.advanceTimersByTime(35);
      expect(runs).toBe(3);
      const ran: string[] = [];
      const remove = bag.add(() => ran.push('removed'));
      bag.add(() => ran.push('kept'));
      remove();
      bag.dispose();
      expect(ran).toEqual(['kept']);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
