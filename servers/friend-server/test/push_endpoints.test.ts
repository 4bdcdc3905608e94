import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publicOnlyAgent, type ResolveHost } from '../src/push/push_endpoint';
import { call, signIn, startTestServer, type Account, type TestServer } from './helpers';
import { ManualClock } from '../../../testing/src/manual_clock';

// This machine reaches no public DNS: names resolve from a table, as a resolver would answer.
const DNS: Record<string, string[]> = {
  'push.example.test': ['93.184.216.34'],
  'v6.example.test': ['2606:2800:220:1:248:1893:25c8:1946'],
  'loopback.example.test': ['127.0.0.1'],
  'private.example.test': ['10.0.0.5'],
  'metadata.example.test': ['169.254.169.254'],
  'shared.example.test': ['100.64.0.1'],
  'ula.example.test': ['fd00::1'],
  'mapped.example.test': ['::ffff:127.0.0.1'],
  'mixed.example.test': ['93.184.216.34', '192.168.1.1'],
};
const resolveHost: ResolveHost = async (host) => {
  const a = DNS[host];
  if (!a) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
  return a;
};

// Registrations are ordered by their time: each one below comes a moment after the last.
const clock = new ManualClock();
let srv: TestServer;
let me: Account;
beforeAll(async () => {
  srv = await startTestServer({ resolveHost, pushDevicesPerAccount: 3, clock });
  me = await signIn(srv.url, 'push-me');
});
afterAll(() => srv.close());

const subscription = (endpoint: string) =>
  JSON.stringify({ endpoint, keys: { p256dh: 'BP-key', auth: 'auth-secret' } });
const register = (token: string) =>
  call(srv.url, 'POST', '/api/devices/fcm', { token: me.token, body: { token } });

describe('Web Push subscriptions', () => {
  it.each([['https://push.example.test/send/abc'], ['https://v6.example.test:443/send/abc']])(
    'accept %s',
    async (endpoint) => {
      expect((await register(subscription(endpoint))).status).toBe(200);
    },
  );

  it.each([
    ['http://push.example.test/x', 'https'],
    ['https://push.example.test:8443/x', 'port 443'],
    ['https://127.0.0.1/x', 'name a host'],
    ['https://[::1]/x', 'name a host'],
    ['https://user:pw@push.example.test/x', 'credentials'],
    ['https://loopback.example.test/x', 'not public'],
    ['https://private.example.test/x', 'not public'],
    ['https://metadata.example.test/x', 'not public'],
    ['https://shared.example.test/x', 'not public'],
    ['https://ula.example.test/x', 'not public'],
    ['https://mapped.example.test/x', 'not public'],
    ['https://mixed.example.test/x', 'not public'],
    ['https://nowhere.example.test/x', 'does not resolve'],
    ['not a url', 'no URL'],
  ])('refuse %s', async (endpoint, why) => {
    const r = await register(subscription(endpoint));
    expect(r.status).toBe(400);
    expect(String(r.json['error'])).toContain(why);
  });

  it('refuses a subscription without its keys, rather than taking it for an FCM token', async () => {
    const r = await register(JSON.stringify({ endpoint: 'https://push.example.test/x' }));
    expect(r.status).toBe(400);
  });

  it('keeps the newest few per account', async () => {
    for (let i = 0; i < 6; i++) {
      expect((await register(subscription(`https://push.example.test/n${i}`))).status).toBe(200);
      clock.advance(3);
    }
    const db = new Database(join(srv.dataDir, 'friend.sqlite'), { readonly: true });
    try {
      const rows = db.prepare("SELECT token FROM devices WHERE kind = 'webpush'").all() as {
        token: string;
      }[];
      expect(rows.map((r) => (JSON.parse(r.token) as { endpoint: string }).endpoint).sort()).toEqual([
        'https://push.example.test/n3',
        'https://push.example.test/n4',
        'https://push.example.test/n5',
      ]);
    } finally {
      db.close();
    }
  });

  it('connects to public addresses only, checked again when it connects', async () => {
    const agent = publicOnlyAgent(resolveHost);
    const connectTo = (host: string) =>
      new Promise<string>((resolve) => {
        const lookup = (
          agent.options as {
            lookup: (h: string, o: object, cb: (e: Error | null, a: string) => void) => void;
          }
        ).lookup;
        lookup(host, {}, (e, a) => resolve(e ? `refused: ${e.message}` : a));
      });
    expect(await connectTo('push.example.test')).toBe('93.184.216.34');
    expect(await connectTo('loopback.example.test')).toMatch(/^refused/);
    expect(await connectTo('mixed.example.test')).toMatch(/^refused/);
    agent.destroy();
  });
});
