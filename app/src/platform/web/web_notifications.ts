import type { NotificationOrigin } from './push_wire';
import type { LocalNotification, NotificationsPort } from '../ports';
import { HeldUntilHeard } from '../../lib/held_until_heard';
import { activeRegistration, onServiceWorkerMessage } from './web_service_worker';

/**
 * Local notifications. Shown through the service worker where there is one (Android's browsers
 * have no `new Notification`), whose tap handler hands the data back; else through the page.
 */
export function createWebNotifications(): NotificationsPort {
  // A tap the worker hands to a window still starting is kept for the app's first listener.
  const taps = new HeldUntilHeard<Record<string, string>>(1);
  const tapped = (data: Record<string, string>) => taps.emit(data);
  onServiceWorkerMessage((m) => {
    if (m.type === 'floxen:notification-tap') tapped(m.data);
  });
  return {
    async requestPermission(): Promise<void> {
      if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
        await Notification.requestPermission();
      }
    },
    async show(n: LocalNotification): Promise<void> {
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
      const data = n.data ?? {};
      const reg = await activeRegistration();
      if (reg) {
        const origin: NotificationOrigin = { kind: 'local', data };
        await reg.showNotification(n.title, {
          body: n.body,
          tag: `${n.channel}:${n.id}`,
          icon: 'icons/floxen-192.png',
          data: origin,
        });
        return;
      }
      const shown = new Notification(n.title, { body: n.body, tag: `${n.channel}:${n.id}`, data });
      shown.onclick = () => {
        window.focus();
        tapped(data);
        shown.close();
      };
    },
    onTap: (listener) => taps.add((data) => listener({ ...data })),
  };
}
