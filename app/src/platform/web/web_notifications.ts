import type { LocalNotification, NotificationsPort } from '../ports';

/**
 * Local notifications through the Notification API; a tap hands the notification's data back.
 * A small first version: the push feature replaces it with service-worker notifications.
 */
export function createWebNotifications(): NotificationsPort {
  const tapListeners = new Set<(data: Record<string, string>) => void>();
  return {
    async show(n: LocalNotification): Promise<void> {
      if (typeof Notification === 'undefined') return;
      if (Notification.permission === 'default') await Notification.requestPermission();
      if (Notification.permission !== 'granted') return;
      const shown = new Notification(n.title, {
        body: n.body,
        tag: `${n.channel}:${n.id}`,
        data: n.data ?? {},
      });
      shown.onclick = () => {
        window.focus();
        for (const l of [...tapListeners]) l({ ...(n.data ?? {}) });
        shown.close();
      };
    },
    onTap(listener) {
      const entry = (d: Record<string, string>) => listener(d);
      tapListeners.add(entry);
      return () => void tapListeners.delete(entry);
    },
  };
}
