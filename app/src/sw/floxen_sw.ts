/// <reference lib="webworker" />
/**
 * The app's service worker: the offline shell, Web Push and notification taps. Built by the app's
 * Vite build (vite-plugin-pwa, injectManifest) into /sw.js.
 */
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import type { PushMessage } from '../platform/ports/push';
import {
  OPENED_FROM_CODE_PARAM,
  parsePushPayload,
  readNotificationOrigin,
  subscriptionToken,
  type NotificationOrigin,
  type SwToPage,
} from '../platform/web/push_wire';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null } | string>;
};

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Any path of the app opens the shell, also offline.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));

self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

const appWindows = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true });

function tell(client: Client, message: SwToPage): void {
  client.postMessage(message);
}

async function onPush(message: PushMessage): Promise<void> {
  const front = (await appWindows()).find((c) => c.focused);
  if (front) {
    // The app is in front: it decides what to show, as for any foreground push.
    tell(front, { type: 'floxen:push', message });
    return;
  }
  if (!message.notification) return;
  const origin: NotificationOrigin = { kind: 'push', message };
  await self.registration.showNotification(message.notification.title || 'Floxen', {
    body: message.notification.body ?? '',
    icon: 'icons/floxen-192.png',
    data: origin,
  });
}

/** Brings a window of the app to the front, or opens one at `path`. */
async function focusOrOpen(path: string): Promise<WindowClient | null> {
  const windows = await appWindows();
  const win = windows.find((c) => c.focused) ?? windows[0];
  if (!win) return self.clients.openWindow(new URL(path, self.registration.scope).href);
  try {
    return await win.focus();
  } catch {
    // Focusing needs the tap's user activation; the window still gets the message.
    return win;
  }
}

async function onNotificationClick(origin: NotificationOrigin | null): Promise<void> {
  if (origin?.kind === 'push') {
    const code = origin.message.data['from_code'] ?? '';
    const opened = (await appWindows()).length === 0;
    const path = code ? `./?${OPENED_FROM_CODE_PARAM}=${encodeURIComponent(code)}` : './';
    const win = await focusOrOpen(path);
    // A window opened just now reads the code from its address instead.
    if (win && !opened) tell(win, { type: 'floxen:push-opened', message: origin.message });
    return;
  }
  const win = await focusOrOpen('./');
  if (win && origin?.kind === 'local') tell(win, { type: 'floxen:notification-tap', data: origin.data });
}

self.addEventListener('push', (event) => {
  event.waitUntil(onPush(parsePushPayload(event.data?.text() ?? null)));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(onNotificationClick(readNotificationOrigin(event.notification.data)));
});

// Not yet in the worker's type library everywhere: the browser replaced the subscription.
self.addEventListener('pushsubscriptionchange', (event: Event) => {
  const e = event as ExtendableEvent & { oldSubscription?: PushSubscription | null };
  e.waitUntil(
    (async () => {
      const key = e.oldSubscription?.options.applicationServerKey;
      if (!key) return;
      const sub = await self.registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: key,
      });
      const token = subscriptionToken(sub);
      if (!token) return;
      for (const c of await appWindows()) tell(c, { type: 'floxen:push-token', token });
    })(),
  );
});
