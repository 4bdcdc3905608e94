import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationStack } from '../ui/navigation_stack';
import { AppNavigator } from './app_navigator';

const page = () => null;

describe('NavigationStack', () => {
  it('push resolves with the value the route is popped with; the home screen is never popped', async () => {
    const stack = new NavigationStack();
    const result = stack.push<boolean>(page, { name: 'settings' });
    expect(stack.routes().map((r) => r.name)).toEqual([null, 'settings']);
    stack.pop(true);
    await expect(result).resolves.toBe(true);
    stack.pop();
    expect(stack.routes()).toHaveLength(1);
  });
});

describe('AppNavigator.goToFriendShare', () => {
  let navigator: AppNavigator;
  beforeEach(() => {
    navigator = new AppNavigator();
  });

  const setUp = (signedIn: boolean) => {
    const stack = new NavigationStack();
    navigator.key.currentState = stack;
    const resolver = vi.fn(async (code: string) => (signedIn ? { code, build: page } : null));
    navigator.setFriendShareResolver(resolver);
    return { stack, resolver };
  };

  it('opens the friend screen under its route name and completes when it is closed', async () => {
    const { stack } = setUp(true);
    let done = false;
    const opened = navigator.goToFriendShare('ABCD1234').then(() => (done = true));
    await vi.waitFor(() =>
      expect(stack.routes().map((r) => r.name)).toEqual([null, 'friend-share-ABCD1234']),
    );
    expect(done).toBe(false);

    // The same friend again while the screen is on top: no second copy, and nothing popped.
    await navigator.goToFriendShare('ABCD1234');
    expect(stack.routes()).toHaveLength(2);

    stack.pop();
    await opened;
    expect(done).toBe(true);
  });

  it.each([
    ['an empty code', '', true],
    ['nobody signed in', 'ABCD1234', false],
  ])('opens nothing for %s', async (_case, code, signedIn) => {
    const { stack } = setUp(signedIn);
    await navigator.goToFriendShare(code);
    expect(stack.routes()).toHaveLength(1);
  });

  it('does nothing before a navigator exists', async () => {
    const resolver = vi.fn(async (code: string) => ({ code, build: page }));
    navigator.setFriendShareResolver(resolver);
    await navigator.goToFriendShare('ABCD1234');
    expect(resolver).not.toHaveBeenCalled();
  });
});
