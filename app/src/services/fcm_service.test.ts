import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/platform';
import { NavigationStack } from '../ui/navigation_stack';
import { AppNavigator } from '../lib/app_navigator';
import { FcmService, FRIEND_FILES_CHANNEL } from './fcm_service';

let p: MemoryPlatform;
let stack: NavigationStack;
let registered: string[];
let fcm: FcmService;
let navigator: AppNavigator;

beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
  navigator = new AppNavigator();
  fcm = new FcmService(navigator);
  registered = [];
  fcm.onToken = async (token) => void registered.push(token);
  stack = new NavigationStack();
  navigator.key.currentState = stack;
  navigator.setFriendShareResolver(async (code) => ({ code, build: () => null }));
});

const routeNames = () => stack.routes().map((r) => r.name);

describe('FcmService.init', () => {
  it('registers the token and each renewal, once per process however often it is started', async () => {
    p.push.token = 'tok-1';
    await fcm.init();
    await fcm.init();
    expect(p.push.inits).toBe(1);
    expect(p.push.permissionRequests).toBe(1);
    expect(p.push.listenerCounts).toEqual({ refresh: 1, message: 1, opened: 1 });
    p.push.refreshToken('tok-2');
    await vi.waitFor(() => expect(registered).toEqual(['tok-1', 'tok-2']));
  });

  it('registers no empty token and survives a failing registration', async () => {
    p.push.token = '';
    await fcm.init();
    expect(registered).toEqual([]);
    fcm.onToken = async () => {
      throw new Error('relay down');
    };
    p.push.refreshToken('tok-2');
    p.push.deliver({ notification: { title: 'still here', body: '' }, data: {} });
    await vi.waitFor(() => expect(p.notifications.shown).toHaveLength(1));
  });

  it('stays off without a push service', async () => {
    p.push.available = false;
    p.push.token = 'tok';
    await fcm.init();
    expect(registered).toEqual([]);
    expect(p.push.listenerCounts).toEqual({ refresh: 0, message: 0, opened: 0 });
  });

  it('opens the share screen of the push that started the app', async () => {
    p.push.initialMessage = { notification: null, data: { from_code: 'ABCD2345' } };
    void fcm.init();
    await vi.waitFor(() => expect(routeNames()).toEqual([null, 'friend-share-ABCD2345']));
  });
});

describe('pushes', () => {
  beforeEach(async () => {
    await fcm.init();
  });

  it.each([
    ['with title and body', { title: 'Amy 傳了新檔案', body: 'a.png' }, 'Amy 傳了新檔案', 'a.png'],
    ['without a title', { title: null, body: 'a.png' }, 'Floxen', 'a.png'],
    ['without a body', { title: 'Amy', body: null }, 'Amy', ''],
  ])('a foreground push %s is shown on the friend files channel', async (_c, notification, title, body) => {
    p.push.deliver({ notification, data: { from_code: 'ABCD2345' } });
    await vi.waitFor(() => expect(p.notifications.shown).toHaveLength(1));
    expect(p.notifications.shown[0]).toMatchObject({
      channel: FRIEND_FILES_CHANNEL,
      title,
      body,
      data: { from_code: 'ABCD2345' },
    });
  });

  it('shows no data-only push, and gives two pushes two ids', async () => {
    p.push.deliver({ notification: null, data: { from_code: 'ABCD2345' } });
    p.push.deliver({ notification: { title: 'a', body: '' }, data: {} });
    p.push.deliver({ notification: { title: 'b', body: '' }, data: {} });
    await vi.waitFor(() => expect(p.notifications.shown).toHaveLength(2));
    expect(p.notifications.shown.map((n) => n.title)).toEqual(['a', 'b']);
    expect(p.notifications.shown[0]!.id).not.toBe(p.notifications.shown[1]!.id);
  });

  it('a tapped push opens its sender once; one without a sender opens nothing', async () => {
    p.push.open({ notification: null, data: {} });
    p.push.open({ notification: { title: 'x', body: 'y' }, data: { from_code: 'ABCD2345' } });
    await vi.waitFor(() => expect(routeNames()).toEqual([null, 'friend-share-ABCD2345']));
    p.push.open({ notification: null, data: { from_code: 'ABCD2345' } });
    // A tap after it, from someone else: once that one's screen is open, the one before was handled.
    p.push.open({ notification: null, data: { from_code: 'WXYZ6789' } });
    await vi.waitFor(() => expect(routeNames()).toContain('friend-share-WXYZ6789'), { timeout: 10_000 });
    expect(routeNames()).toEqual([null, 'friend-share-ABCD2345', 'friend-share-WXYZ6789']);
  });
});
