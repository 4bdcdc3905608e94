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
