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

  const swNotifications = (p: Page) =>
    p.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
      })),
    );

  it('announces a file sent live with a banner and a system notification', async () => {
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
      .poll(() => swNotifications(page))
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
    const origin = `${new URL(appUrl).origin}/`;
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId,
      data: pushFromAmy('前景推播'),
    });
    await expect.poll(() => swNotifications(page)).toContainEqual({ title: '前景推播', body: 'pic.png' });
    await cdp.detach();
  });

  it('shows a push while no window is open, and its tap opens the sender’s conversation', async () => {
    const { cdp, registrationId } = await pushTarget();
    const worker: Worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    await page.goto('about:blank');
    const origin = `${new URL(appUrl).origin}/`;
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId,
      data: pushFromAmy('背景推播'),
    });
    const shown = () =>
      worker.evaluate(async () =>
        (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => n.title),
      );
    await expect.poll(shown).toContain('背景推播');

    // The app is opened again; then the notification is tapped.
    await page.goto(appUrl);
    await expect.poll(() => page.getByText('尚未設定').isVisible()).toBe(true);
    await worker.evaluate(async () => {
      const sw = self as unknown as WorkerScope;
      const [n] = (await sw.registration.getNotifications()).filter((x) => x.title === '背景推播');
      // A synthetic click runs the same handler; its waitUntil refuses an untrusted event.
      try {
        sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification: n! }));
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
