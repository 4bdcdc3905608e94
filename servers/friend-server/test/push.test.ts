import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { exportPKCS8, exportSPKI, generateKeyPair } from 'jose';
import {
  befriend,
  call,
  openSocket,
  signIn,
  sleep,
  startTestServer,
  tusUpload,
  type TestServer,
} from './helpers';
import { startFakeFcm, type FakeFcm } from '../../../testing/src/fake_fcm';
import { startFakeWebPush, type FakeWebPush } from '../../../testing/src/fake_web_push';

let fcm: FakeFcm;
let srv: TestServer;
let browser: FakeWebPush;
let accountFile: string;

beforeAll(async () => {
  const { publicKey, privateKey } = await generateKeyPair('RS256', { extractable: true });
  const email = 'relay@floxen-test.iam.gserviceaccount.com';
  fcm = await startFakeFcm('floxen-test', email, await exportSPKI(publicKey));
  const dir = mkdtempSync(join(tmpdir(), 'floxen-friend-push-'));
  accountFile = join(dir, 'fcm-account.json');
  writeFileSync(
    accountFile,
    JSON.stringify({
      project_id: 'floxen-test',
      client_email: email,
      private_key: await exportPKCS8(privateKey),
      token_uri: `${fcm.url}/token`,
    }),
  );
  browser = await startFakeWebPush();
  srv = await startTestServer(
    {
      fcmServiceAccountFile: accountFile,
      fcmEndpoint: fcm.url,
      webPushSubject: 'mailto:ops@example.test',
      testPushService: { ca: browser.ca },
      // One push per file here; the pushes of a burst of files are gathered below.
      pushWindowMs: 1,
    },
    dir,
  );
});
afterAll(async () => {
  await srv.close();
  await fcm.close();
  await browser.close();
  rmSync(srv.dataDir, { recursive: true, force: true });
});

it('pushes a new file to the recipient devices only while none of its sockets is connected', async () => {
  const a = await signIn(srv.url, 'p-a', 'Alice');
  const b = await signIn(srv.url, 'p-b', 'Bob');
  await befriend(srv.url, a, b);
  // Registered twice (each app start does), kept once: one push per device below.
  for (const token of ['device-1', 'device-1', 'device-gone']) {
    await call(srv.url, 'POST', '/api/devices/fcm', { token: b.token, body: { token } });
  }
  fcm.dead.add('device-gone');

  expect(
    (await tusUpload(srv.url, a.token, Buffer.from('x'), { filename: 'note.txt', to: b.code, ttl: '600' }))
      .ok,
  ).toBe(true);
  for (let i = 0; i < 50 && fcm.sent.length === 0; i++) await sleep(20);
  expect(fcm.sent).toEqual([
    {
      token: 'device-1',
      notification: { title: 'Alice 傳了新檔案', body: 'note.txt' },
      data: { from_code: a.code },
      android: { priority: 'high', notification: { channel_id: 'friend_files' } },
    },
  ]);

  const s = await openSocket(srv.url, b.token);
  await tusUpload(srv.url, a.token, Buffer.from('y'), { filename: 'second.txt', to: b.code, ttl: '600' });
  await sleep(200);
  expect(fcm.sent).toHaveLength(1);
  s.close();
  await sleep(100);

  // The dead token was forgotten after its 404.
  fcm.dead.clear();
  await tusUpload(srv.url, a.token, Buffer.from('z'), { filename: 'third.txt', to: b.code, ttl: '600' });
  for (let i = 0; i < 50 && fcm.sent.length < 2; i++) await sleep(20);
  await sleep(100);
  expect(fcm.sent.map((m) => m.token)).toEqual(['device-1', 'device-1']);

  // Bob's phone signs in as Carl: Bob's files are no longer announced on it.
  const c = await signIn(srv.url, 'p-c', 'Carl');
  await call(srv.url, 'POST', '/api/devices/fcm', { token: c.token, body: { token: 'device-1' } });
  await tusUpload(srv.url, a.token, Buffer.from('w'), { filename: 'fourth.txt', to: b.code, ttl: '600' });
  await sleep(200);
  expect(fcm.sent).toHaveLength(2);
});

it('keeps the VAPID keys in the data directory, readable by the owner only', async () => {
  expect(statSync(join(srv.dataDir, 'secrets', 'vapid.json')).mode & 0o777).toBe(0o600);
  const r = await call(srv.url, 'GET', '/api/devices/webpush/vapid-public-key');
  expect(String(r.json['publicKey'])).toMatch(/^[A-Za-z0-9_-]{80,}$/);
});

it('sends Web Push to a browser subscription, readable only with its keys, until the push service says it is gone', async () => {
  const a = await signIn(srv.url, 'w-a', 'Amy');
  const b = await signIn(srv.url, 'w-b', 'Ben');
  await befriend(srv.url, a, b);
  // What a page registers: PushSubscription.toJSON() as text.
  const reg = await call(srv.url, 'POST', '/api/devices/fcm', {
    token: b.token,
    body: { token: JSON.stringify(browser.subscription) },
  });
  expect(reg.status).toBe(200);

  await tusUpload(srv.url, a.token, Buffer.from('x'), { filename: 'pic.png', to: b.code, ttl: '600' });
  for (let i = 0; i < 100 && browser.received.length === 0; i++) await sleep(20);
  expect(browser.received).toHaveLength(1);
  expect(JSON.parse(browser.received[0]!.text)).toEqual({
    notification: { title: 'Amy 傳了新檔案', body: 'pic.png' },
    data: { from_code: a.code },
  });
  expect(browser.received[0]!.subject).toBe('mailto:ops@example.test');

  browser.gone = true;
  await tusUpload(srv.url, a.token, Buffer.from('y'), { filename: 'two.png', to: b.code, ttl: '600' });
  await sleep(200);
  browser.gone = false;
  await tusUpload(srv.url, a.token, Buffer.from('z'), { filename: 'three.png', to: b.code, ttl: '600' });
  await sleep(200);
  expect(browser.received).toHaveLength(1);
});

it('gathers the pushes of a burst of files from one sender into one at once and one naming the rest', async () => {
  const burst = await startTestServer({
    fcmServiceAccountFile: accountFile,
    fcmEndpoint: fcm.url,
    pushWindowMs: 2000,
  });
  try {
    const a = await signIn(burst.url, 'burst-a', 'Ada');
    const b = await signIn(burst.url, 'burst-b', 'Bea');
    await befriend(burst.url, a, b);
    await call(burst.url, 'POST', '/api/devices/fcm', { token: b.token, body: { token: 'device-burst' } });
    const ups = await Promise.all(
      [0, 1, 2, 3, 4].map((i) =>
        tusUpload(burst.url, a.token, Buffer.from(`${i}`), { filename: `${i}.txt`, to: b.code, ttl: '600' }),
      ),
    );
    expect(ups.every((u) => u.ok)).toBe(true);
    const mine = () => fcm.sent.filter((m) => m.token === 'device-burst');
    await expect.poll(() => mine().length, { timeout: 10_000 }).toBe(2);
    expect(mine().map((m) => m.notification)).toEqual([
      { title: 'Ada 傳了新檔案', body: expect.stringMatching(/^\d\.txt$/) },
      { title: 'Ada 傳了 4 個新檔案', body: expect.stringMatching(/^\d\.txt 等 4 個檔案$/) },
    ]);
  } finally {
    await burst.close();
  }
});
