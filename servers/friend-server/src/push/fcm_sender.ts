import { readFileSync } from 'node:fs';
import { importPKCS8, SignJWT } from 'jose';
import type { DeviceRow } from '../repo/repository';
import type { PushMessage, PushResult, PushSender } from './push_sender';

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

export interface FcmOptions {
  serviceAccountFile: string;
  /** Defaults to Google's; a test double can stand in. */
  endpoint?: string;
  tokenUrl?: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** Firebase Cloud Messaging, HTTP v1 API, with an OAuth token from a service account. */
export class FcmSender implements PushSender {
  readonly name = 'fcm';
  private readonly account: ServiceAccount;
  private readonly tokenUrl: string;
  private readonly endpoint: string;
  private cached: { token: string; until: number } | undefined;

  constructor(o: FcmOptions) {
    this.account = JSON.parse(readFileSync(o.serviceAccountFile, 'utf8')) as ServiceAccount;
    this.tokenUrl = o.tokenUrl ?? this.account.token_uri ?? 'https://oauth2.googleapis.com/token';
    this.endpoint = (o.endpoint ?? 'https://fcm.googleapis.com').replace(/\/+$/, '');
  }

  accepts(d: DeviceRow): boolean {
    return d.kind === 'fcm';
  }

  private async accessToken(): Promise<string> {
    if (this.cached && this.cached.until > Date.now()) return this.cached.token;
    const key = await importPKCS8(this.account.private_key, 'RS256');
    const now = Math.floor(Date.now() / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(this.account.client_email)
      .setAudience(this.tokenUrl)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(key);
    const res = await fetch(this.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
    });
    if (!res.ok) throw new Error(`FCM OAuth token request failed: HTTP ${res.status}`);
    const j = (await res.json()) as { access_token?: string; expires_in?: number };
    if (!j.access_token) throw new Error('FCM OAuth answer holds no access_token');
    this.cached = { token: j.access_token, until: Date.now() + ((j.expires_in ?? 3600) - 60) * 1000 };
    return j.access_token;
  }

  async send(d: DeviceRow, msg: PushMessage): Promise<PushResult> {
    const token = await this.accessToken();
    const res = await fetch(
      `${this.endpoint}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          message: {
            token: d.token,
            notification: { title: msg.title, body: msg.body },
            data: msg.data,
            android: { priority: 'high', notification: { channel_id: 'friend_files' } },
          },
        }),
      },
    );
    if (res.ok) return 'sent';
    // UNREGISTERED answers 404; an invalid token 400 with INVALID_ARGUMENT.
    if (res.status === 404) return 'gone';
    const text = await res.text().catch(() => '');
    if (res.status === 400 && text.includes('registration token')) return 'gone';
    return 'failed';
  }
}
