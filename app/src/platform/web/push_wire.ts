/**
 * What the service worker and the page say to each other, and how a Web Push payload of the friend
 * server reads. Plain data only: this module runs in the service worker and in the page.
 */
import type { PushMessage } from '../ports/push';

/** The query key with which a window opened by a tapped push names the sender. */
export const OPENED_FROM_CODE_PARAM = 'push_from_code';

/** Service worker → page. */
export type SwToPage =
  /** A push arrived while a window of the app was in front. */
  | { type: 'floxen:push'; message: PushMessage }
  /** The user tapped the notification of a push. */
  | { type: 'floxen:push-opened'; message: PushMessage }
  /** The user tapped a notification the page showed. */
  | { type: 'floxen:notification-tap'; data: Record<string, string> }
  /** The browser renewed the push subscription. */
  | { type: 'floxen:push-token'; token: string };

/** What a shown notification carries, so a tap knows where it came from. */
export type NotificationOrigin =
  { kind: 'push'; message: PushMessage } | { kind: 'local'; data: Record<string, string> };

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const textOrNull = (v: unknown): string | null =>
  typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : null;

function stringMap(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isObject(v)) return out;
  for (const [k, value] of Object.entries(v)) {
    const t = textOrNull(value);
    if (t !== null) out[k] = t;
  }
  return out;
}

/**
 * A push payload: JSON `{ notification: { title, body }, data: { from_code } }`. A payload that is
 * not such an object gives a data-only message with no data.
 */
export function parsePushPayload(text: string | null): PushMessage {
  let json: unknown = null;
  try {
    json = text ? (JSON.parse(text) as unknown) : null;
  } catch {
    json = null;
  }
  return readPushMessage(json) ?? { notification: null, data: {} };
}

/** Reads back a message that travelled through `postMessage` or a notification's data. */
export function readPushMessage(v: unknown): PushMessage | null {
  if (!isObject(v)) return null;
  const n = v['notification'];
  return {
    notification: isObject(n) ? { title: textOrNull(n['title']), body: textOrNull(n['body']) } : null,
    data: stringMap(v['data']),
  };
}

export function readNotificationOrigin(v: unknown): NotificationOrigin | null {
  if (!isObject(v)) return null;
  if (v['kind'] === 'push') {
    const message = readPushMessage(v['message']);
    return message ? { kind: 'push', message } : null;
  }
  if (v['kind'] === 'local') return { kind: 'local', data: stringMap(v['data']) };
  return null;
}

export function readSwToPage(v: unknown): SwToPage | null {
  if (!isObject(v) || typeof v['type'] !== 'string') return null;
  switch (v['type']) {
    case 'floxen:push':
    case 'floxen:push-opened': {
      const message = readPushMessage(v['message']);
      return message ? { type: v['type'], message } : null;
    }
    case 'floxen:notification-tap':
      return { type: 'floxen:notification-tap', data: stringMap(v['data']) };
    case 'floxen:push-token':
      return typeof v['token'] === 'string' ? { type: 'floxen:push-token', token: v['token'] } : null;
    default:
      return null;
  }
}

/** The token the friend server registers for a browser: the subscription's endpoint and keys as JSON. */
export function subscriptionToken(sub: { toJSON(): unknown }): string | null {
  const json = sub.toJSON();
  if (!isObject(json) || typeof json['endpoint'] !== 'string' || !isObject(json['keys'])) return null;
  const keys = json['keys'];
  if (typeof keys['p256dh'] !== 'string' || typeof keys['auth'] !== 'string') return null;
  return JSON.stringify({ endpoint: json['endpoint'], keys: { p256dh: keys['p256dh'], auth: keys['auth'] } });
}
