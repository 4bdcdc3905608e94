import { Agent } from 'node:https';
import { generateVAPIDKeys, sendNotification } from 'web-push';
import type { DeviceRow } from '../repo/repository';
import type { PushMessage, PushResult, PushSender } from './push_sender';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** A browser push subscription, as the PWA registers it in place of an FCM token. */
export function parseSubscription(token: string): Subscription | undefined {
  if (!token.startsWith('{')) return undefined;
  try {
    const s = JSON.parse(token) as Partial<Subscription>;
    if (typeof s.endpoint === 'string' && /^https?:\/\//.test(s.endpoint) && s.keys?.p256dh && s.keys.auth) {
      return s as Subscription;
    }
  } catch {
    // not a subscription
  }
  return undefined;
}

export class WebPushSender implements PushSender {
  readonly name = 'webpush';
  /** Trusts a test push service's certificate; real push services need nothing beyond the system's CAs. */
  private readonly agent: Agent | undefined;

  constructor(
    private readonly subject: string,
    private readonly keys: VapidKeys,
    testPushService?: { ca: string },
  ) {
    this.agent = testPushService ? new Agent({ ca: testPushService.ca }) : undefined;
  }

  accepts(d: DeviceRow): boolean {
    return d.kind === 'webpush';
  }

  async send(d: DeviceRow, msg: PushMessage): Promise<PushResult> {
    const sub = parseSubscription(d.token);
    if (!sub) return 'gone';
    try {
      await sendNotification(
        sub,
        JSON.stringify({ notification: { title: msg.title, body: msg.body }, data: msg.data }),
        {
          vapidDetails: {
            subject: this.subject,
            publicKey: this.keys.publicKey,
            privateKey: this.keys.privateKey,
          },
          TTL: 3600,
          ...(this.agent ? { agent: this.agent } : {}),
        },
      );
      return 'sent';
    } catch (e) {
      const status = (e as { statusCode?: number }).statusCode;
      return status === 404 || status === 410 ? 'gone' : 'failed';
    }
  }
}

export function generateVapidKeys(): VapidKeys {
  return generateVAPIDKeys();
}
