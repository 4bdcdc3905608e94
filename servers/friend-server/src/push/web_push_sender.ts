import { generateVAPIDKeys, sendNotification } from 'web-push';
import type { Agent } from 'node:https';
import type { DeviceRow } from '../repo/repository';
import { checkPushEndpoint, publicOnlyAgent, resolveWithDns, type ResolveHost } from './push_endpoint';
import type { PushMessage, PushResult, PushSender } from './push_sender';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** A registered token is a browser push subscription (JSON) rather than an FCM token. */
export const looksLikeSubscription = (token: string): boolean => token.startsWith('{');

/** A browser push subscription, as the PWA registers it in place of an FCM token. */
export function parseSubscription(token: string): Subscription | undefined {
  if (!looksLikeSubscription(token)) return undefined;
  try {
    const s = JSON.parse(token) as Partial<Subscription>;
    if (
      typeof s.endpoint === 'string' &&
      typeof s.keys?.p256dh === 'string' &&
      typeof s.keys.auth === 'string'
    ) {
      return s as Subscription;
    }
  } catch {
    // not a subscription
  }
  return undefined;
}

export class WebPushSender implements PushSender {
  readonly name = 'webpush';
  private readonly agent: Agent;
  private readonly resolve: ResolveHost;

  constructor(
    private readonly subject: string,
    private readonly keys: VapidKeys,
    resolve: ResolveHost = resolveWithDns,
    private readonly testPushService?: { ca: string },
  ) {
    this.agent = publicOnlyAgent(resolve, testPushService?.ca);
    this.resolve = resolve;
  }

  accepts(d: DeviceRow): boolean {
    return d.kind === 'webpush';
  }

  async send(d: DeviceRow, msg: PushMessage): Promise<PushResult> {
    const sub = parseSubscription(d.token);
    if (!sub) return 'gone';
    // Registered before endpoints were checked, or its host moved somewhere private since: dropped.
    const fine = await checkPushEndpoint(sub.endpoint, this.resolve, this.testPushService !== undefined).then(
      () => true,
      () => false,
    );
    if (!fine) return 'gone';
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
          agent: this.agent,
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
