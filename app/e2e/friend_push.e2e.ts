/**
 * The friend channel and Web Push in Chromium: the same service code as on Node against the relay,
 * and the service worker showing a push (delivered through the DevTools protocol, as no push
 * service can be reached here) whose tap opens the sender's conversation.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { tusUpload, type Account } from '../../servers/friend-server/test/helpers';
import { snap } from './support/browser';
import { FriendWorld } from './support/friend_relay';

const appUrl = inject('appUrl');

/** What the tests use of the service worker's global scope (the page's type library has no worker types). */
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
  dispatchEvent(event: Event): boolean;
}

/** The page or the service worker: both run a function in their own global scope. */
type Scope = Pick<Worker, 'evaluate'>;

interface Shown {
  title: string;
  options: NotificationOptions;
}

/**
 * Records each notification the page or the worker shows, once the browser has taken it. Headless
 * Chromium's `getNotifications()` now and then leaves out one just shown (its list is reconciled
 * with a display that headless does not keep), so the tests watch the calls instead.
 */
function recordShown(target: Scope): Promise<void> {
  return target.evaluate(() => {
    const g = globalThis as unknown as { __shown?: Shown[] };
    if (g.__shown) return;
    const shown: Shown[] = (g.__shown = []);
    const proto = ServiceWorkerRegistration.prototype;
    const show = proto.showNotification;
    proto.showNotification = async function (this: ServiceWorkerRegistration, title, options = {}) {
      await show.call(this, title, options);
      shown.push({ title, options });
    };
  });
}

const shownBy = (target: Scope): Promise<Shown[]> =>
  target.evaluate(() => (globalThis as unknown as { __shown?: Shown[] }).__shown ?? []);

const titleAndBody = (list: Shown[]) => list.map((n) => ({ title: n.title, body: n.options.body }));

describe('friend channel and push in the browser', () => {
  let world: FriendWorld;
  let context: BrowserContext;
  let page: Page;
  let me: { code: string };
  let amy: Account;

  beforeAll(async () => {
    world = await FriendWorld.start(appUrl, { webPushSubject: 'mailto:ops@example.test' });
    const ben = await world.person('Ben', { board: 'none', signIn: 'hook', permissions: ['notifications'] });
    ({ context, page } = ben);
    me = { code: ben.code };
    expect(me.code).toMatch(/^[0-9A-Z]{8}$/);
    amy = await world.account('amy', 'Amy', ben);
  });

  afterAll(async () => {
    await world?.close();
  });

  const worker = async (): Promise<Worker> =>
    context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));

  it('announces a file sent live with a banner and a system notification', async () => {
    await recordShown(page);
    const banner = page.getByTestId('in-app-banner');
    const sent = await tusUpload(world.relay.url, amy.token, Buffer.from('hello'), {
      filename: 'hello.txt',
      to: me.code,
      ttl: '600',
    });
    expect(sent.ok).toBe(true);
    await expect.poll(() => banner.innerText()).toContain('Amy 傳了新檔案');
    expect(await banner.innerText()).toContain('hello.txt');
    await snap(page, 'friend-file-banner');
    // Tapping the banner (within its 4 seconds) opens Amy's conversation; back returns to the board.
    await banner.click();
    const route = page.locator(`[data-route="friend-share-${amy.code}"]`);
    await expect.poll(() => route.count()).toBe(1);
    await route.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => route.count()).toBe(0);

    await expect
      .poll(async () => titleAndBody(await shownBy(page)))
      .toContainEqual({ title: 'Amy 傳了新檔案', body: 'hello.txt' });
  });

  async function pushTarget(): Promise<{ cdp: CDPSession; registrationId: string }> {
    const cdp = await context.newCDPSession(page);
    const registrations: { registrationId: string; scopeURL: string }[] = [];
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => registrations.length).toBeGreaterThan(0);
    return { cdp, registrationId: registrations[0]!.registrationId };
  }

  const pushFromAmy = (title: string) =>
    JSON.stringify({ notification: { title, body: 'pic.png' }, data: { from_code: amy.code } });

  it('shows a push that arrives while the app is in front as a notification of its own', async () => {
    const { cdp, registrationId } = await pushTarget();
    const sw = await worker();
    await recordShown(sw);
    const origin = `${new URL(appUrl).origin}/`;
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId,
      data: pushFromAmy('前景推播'),
    });
    // The page shows it when its window has the focus, the worker otherwise.
    await expect
      .poll(async () => titleAndBody([...(await shownBy(page)), ...(await shownBy(sw))]))
      .toContainEqual({ title: '前景推播', body: 'pic.png' });
    await cdp.detach();
  });

  it('shows a push while no window is open, and its tap opens the sender’s conversation', async () => {
    const { cdp, registrationId } = await pushTarget();
    const sw = await worker();
    await page.goto('about:blank');
    await recordShown(sw);
    const origin = `${new URL(appUrl).origin}/`;
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId,
      data: pushFromAmy('背景推播'),
    });
    await expect
      .poll(async () => titleAndBody(await shownBy(sw)))
      .toContainEqual({ title: '背景推播', body: 'pic.png' });

    // The app is opened again; then the notification is tapped.
    await page.goto(appUrl);
    await expect.poll(() => page.getByText('尚未設定').isVisible()).toBe(true);
    await sw.evaluate(async () => {
      const scope = self as unknown as WorkerScope & { __shown: Shown[] };
      const shown = scope.__shown.find((x) => x.title === '背景推播')!;
      const listed = async () =>
        (await scope.registration.getNotifications()).find((x) => x.title === shown.title);
      // Where the browser's list left it out, the same notification is shown again to be tapped.
      let n = await listed();
      for (let i = 0; !n && i < 20; i++) {
        await scope.registration.showNotification(shown.title, { ...shown.options, tag: `tap-${i}` });
        n = await listed();
      }
      // A synthetic click runs the same handler; its waitUntil refuses an untrusted event.
      try {
        scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: n! }));
      } catch {
        // reported by the worker, the handler has run
      }
    });
    const route = page.locator(`[data-route="friend-share-${amy.code}"]`);
    await expect.poll(() => route.count(), { timeout: 10_000 }).toBe(1);
    expect(await route.getByRole('heading').innerText()).toBe('Amy');
    await snap(page, 'push-tap-friend-share');
    await cdp.detach();
  });

  it('a window opened by a tapped push opens the conversation from its address', async () => {
    const p = await context.newPage();
    await p.goto(`${appUrl}/?push_from_code=${amy.code}`);
    await expect.poll(() => p.locator(`[data-route="friend-share-${amy.code}"]`).count()).toBe(1);
    expect(new URL(p.url()).search).toBe('');
    await p.close();
  });
});
