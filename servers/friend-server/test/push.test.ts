import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { exportPKCS8, exportSPKI, generateKeyPair } from 'jose';
import { befriend, call, openSocket, signIn, startTestServer, tusUpload, type TestServer } from './helpers';
import { startFakeFcm, type FakeFcm } from '../../../testing/src/fake_fcm';
import { startFakeWebPush, type FakeWebPush } from '../../../testing/src/fake_web_push';
import { ManualClock } from '../../../testing/src/manual_clock';

let fcm: FakeFcm;
let srv: TestServer;
let browser: FakeWebPush;
let accountFile: string;

/** Whether `friend` is online as `viewer` reads it from the relay. */
const onlineAs = async (viewer: { token: string }, friend: { code: string }) =>
  (
    (await call(srv.url, 'GET', '/api/friends', { token: viewer.token })).json['friends'] as {
      code: string;
      online: boolean;
    }[]
  ).find((f) => f.code === friend.code)?.online;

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
  // The relay hears the dead token's 404 and forgets it as the first pushes come back.
  await expect.poll(() => fcm.refused).toEqual(['device-gone']);
  await expect.poll(() => fcm.sent.length).toBe(1);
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
  expect(fcm.sent).toHaveLength(1);
  s.close();
  await expect.poll(() => onlineAs(a, b)).toBe(false);

  // The dead token was forgotten after its 404.
  fcm.dead.clear();
  await tusUpload(srv.url, a.token, Buffer.from('z'), { filename: 'third.txt', to: b.code, ttl: '600' });
  await expect.poll(() => fcm.sent.length).toBe(2);
  // Nothing for the file sent while Bob was online.
  expect(fcm.sent.map((m) => [m.token, m.notification.body])).toEqual([
    ['device-1', 'note.txt'],
    ['device-1', 'third.txt'],
  ]);
  expect(fcm.refused).toEqual(['device-gone']);

  // Bob's phone signs in as Carl: Bob's files are no longer announced on it.
  const c = await signIn(srv.url, 'p-c', 'Carl');
  await call(srv.url, 'POST', '/api/devices/fcm', { token: c.token, body: { token: 'device-1' } });
  await tusUpload(srv.url, a.token, Buffer.from('w'), { filename: 'fourth.txt', to: b.code, ttl: '600' });
  // A file for Carl, sent after it, reaches the phone; Bob's did not come before it.
  await befriend(srv.url, a, c);
  await tusUpload(srv.url, a.token, Buffer.from('v'), { filename: 'for-carl.txt', to: c.code, ttl: '600' });
  await expect.poll(() => fcm.sent.length).toBe(3);
  expect(fcm.sent.map((m) => m.notification.body)).toEqual(['note.txt', 'third.txt', 'for-carl.txt']);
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
  await expect.poll(() => browser.received.length).toBe(1);
  expect(JSON.parse(browser.received[0]!.text)).toEqual({
    notification: { title: 'Amy 傳了新檔案', body: 'pic.png' },
    data: { from_code: a.code },
  });
  expect(browser.received[0]!.subject).toBe('mailto:ops@example.test');

  browser.gone = true;
  await tusUpload(srv.url, a.token, Buffer.from('y'), { filename: 'two.png', to: b.code, ttl: '600' });
  await expect.poll(() => browser.refused).toBe(1);
  browser.gone = false;
  await tusUpload(srv.url, a.token, Buffer.from('z'), { filename: 'three.png', to: b.code, ttl: '600' });
  // Registered again, the subscription takes the next file: the one before it was never sent.
  await call(srv.url, 'POST', '/api/devices/fcm', {
    token: b.token,
    body: { token: JSON.stringify(browser.subscription) },
  });
  await tusUpload(srv.url, a.token, Buffer.from('w'), { filename: 'four.png', to: b.code, ttl: '600' });
  await expect.poll(() => browser.received.length).toBe(2);
  expect(
    browser.received.map((p) => (JSON.parse(p.text) as { notification: { body: string } }).notification.body),
  ).toEqual(['pic.png', 'four.png']);
  expect(browser.refused).toBe(1);
});

it('gathers the pushes of a burst of files from one sender into one at once and one naming the rest', async () => {
  const clock = new ManualClock();
  const burst = await startTestServer({
    fcmServiceAccountFile: accountFile,
    fcmEndpoint: fcm.url,
    pushWindowMs: 2000,
    clock,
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
    await expect.poll(() => mine().length).toBe(1);
    // The window ends: the rest are told together.
    clock.advance(2000);
    await expect.poll(() => mine().length).toBe(2);
    expect(mine().map((m) => m.notification)).toEqual([
      { title: 'Ada 傳了新檔案', body: expect.stringMatching(/^\d\.txt$/) },
      { title: 'Ada 傳了 4 個新檔案', body: expect.stringMatching(/^\d\.txt 等 4 個檔案$/) },
    ]);
  } finally {
    await burst.close();
  }
});

it('pushes nothing more to a device whose access token was signed out or revoked', async () => {
  const relay = await startTestServer({
    fcmServiceAccountFile: accountFile,
    fcmEndpoint: fcm.url,
    pushWindowMs: 1,
    accessTokensPerAccount: 2,
  });
  try {
    const a = await signIn(relay.url, 'out-a', 'Ann');
    const phones = [await signIn(relay.url, 'out-b', 'Ben'), await signIn(relay.url, 'out-b', 'Ben')];
    await befriend(relay.url, a, phones[0]!);
    for (const [i, phone] of phones.entries()) {
      await call(relay.url, 'POST', '/api/devices/fcm', { token: phone.token, body: { token: `out-${i}` } });
    }
    const heard = () =>
      fcm.sent.filter((m) => m.token.startsWith('out-')).map((m) => [m.token, m.notification.body]);
    const send = (name: string) =>
      tusUpload(relay.url, a.token, Buffer.from(name), { filename: name, to: phones[0]!.code, ttl: '600' });

    expect((await call(relay.url, 'POST', '/api/auth/logout', { token: phones[0]!.token })).status).toBe(200);
    await send('after-sign-out.txt');
    await expect.poll(() => heard().length).toBe(1);
    expect(heard()).toEqual([['out-1', 'after-sign-out.txt']]);

    // Two sign-ins elsewhere revoke the second phone's token as the oldest kept.
    await signIn(relay.url, 'out-b', 'Ben');
    await signIn(relay.url, 'out-b', 'Ben');
    expect((await call(relay.url, 'GET', '/api/friends', { token: phones[1]!.token })).status).toBe(401);
    await send('after-revocation.txt');
    // A file to a device that is still registered shows the push would have been sent by now.
    const c = await signIn(relay.url, 'out-c', 'Cid');
    await befriend(relay.url, a, c);
    await call(relay.url, 'POST', '/api/devices/fcm', { token: c.token, body: { token: 'out-still' } });
    await tusUpload(relay.url, a.token, Buffer.from('x'), { filename: 'marker.txt', to: c.code, ttl: '600' });
    await expect.poll(() => heard().length).toBe(2);
    expect(heard()).toEqual([
      ['out-1', 'after-sign-out.txt'],
      ['out-still', 'marker.txt'],
    ]);
  } finally {
    await relay.close();
    rmSync(relay.dataDir, { recursive: true, force: true });
  }
});
