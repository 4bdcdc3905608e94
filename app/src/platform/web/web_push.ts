/**
 * Web Push: the service worker receives the pushes; the token is the push subscription (its
 * endpoint and keys) made with the friend server's VAPID key.
 */
import { OPENED_FROM_CODE_PARAM, subscriptionToken, type SwToPage } from './push_wire';
import type { PushMessage, PushPort } from '../ports';
import { HeldUntilHeard } from '../../lib/held_until_heard';
import { activeRegistration, onServiceWorkerMessage } from './web_service_worker';

export interface WebPushOptions {
  /** The push server's public VAPID key (base64url), or null when it offers Web Push to no one. */
  vapidPublicKey(): Promise<string | null>;
}

const SUBSCRIBE_TIMEOUT_MS = 15_000;

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  const raw = atob(b64);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((v, i) => v === b[i]);
}

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([p, timeout]).finally(() => clearTimeout(timer));
}

/** Foreground pushes kept for the app while it starts; more than a few at once is a burst of news. */
const HELD_MESSAGES = 10;

export function createWebPush(options: WebPushOptions): PushPort {
  /** The subscription for the server's current key, made when there is none. */
  const subscribe = async (reg: ServiceWorkerRegistration): Promise<string | null> => {
    if (typeof Notification !== 'undefined' && Notification.permission !== 'granted') return null;
    const keyText = await options.vapidPublicKey();
    if (!keyText) return null;
    const key = base64UrlBytes(keyText);
    let sub = await reg.pushManager.getSubscription();
    if (sub && !sameBytes(sub.options.applicationServerKey, key)) {
      // Made for another server key (the relay's keys were renewed): pushes to it would fail.
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await withTimeout(
      reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }),
      SUBSCRIBE_TIMEOUT_MS,
      'push subscription',
    );
    return subscriptionToken(sub);
  };

  // Listened to from the start: the worker posts a tap or a foreground push to whichever window is
  // open, also one still starting, and a message nobody listens to is lost.
  const tokens = new HeldUntilHeard<string>(1);
  const messages = new HeldUntilHeard<PushMessage>(HELD_MESSAGES);
  // Only the latest tap opens a conversation.
  const taps = new HeldUntilHeard<PushMessage>(1);
  onServiceWorkerMessage((m: SwToPage) => {
    if (m.type === 'floxen:push') messages.emit(m.message);
    else if (m.type === 'floxen:push-token') tokens.emit(m.token);
    else if (m.type === 'floxen:push-opened') taps.emit(m.message);
  });
  let initialTaken = false;

  const registration = async (): Promise<ServiceWorkerRegistration> => {
    const reg = await activeRegistration();
    if (!reg) throw new Error('no service worker');
    return reg;
  };

  return {
    async init() {
      if (typeof window === 'undefined' || !('PushManager' in window)) throw new Error('no Web Push here');
      await registration();
    },

    async requestPermission() {
      if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
        await Notification.requestPermission();
      }
    },

    async getToken() {
      try {
        return await subscribe(await registration());
      } catch (err) {
        // No push service reachable (or refused): the realtime channel still carries the news.
        console.warn('[push] no Web Push subscription:', err);
        return null;
      }
    },

    async deleteToken() {
      try {
        const reg = await activeRegistration();
        await (await reg?.pushManager.getSubscription())?.unsubscribe();
      } catch (err) {
        console.warn('[push] the Web Push subscription could not be ended:', err);
      }
    },

    onTokenRefresh: (listener) => tokens.add(listener),
    onMessage: (listener) => messages.add(listener),
    onOpened: (listener) => taps.add(listener),

    async takeInitialMessage() {
      if (initialTaken || typeof location === 'undefined') return null;
      initialTaken = true;
      const url = new URL(location.href);
      const code = url.searchParams.get(OPENED_FROM_CODE_PARAM);
      if (code === null) return null;
      // Read once: a reload must not open the friend again.
      url.searchParams.delete(OPENED_FROM_CODE_PARAM);
      history.replaceState(history.state, '', url.href);
      return { notification: null, data: { from_code: code } };
    },
  };
}
