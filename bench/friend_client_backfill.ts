/**
 * The friend client's backfill: 50 friends with 20 files each waiting on the relay, found when the
 * receiver's realtime channel starts (every file counted and notified once), then the pass of a
 * return to the foreground when everything has been seen. Reports the time and the number of
 * requests of each; one listing per friend (plus the friend list) is the floor.
 * Run: npx tsx bench/friend_client_backfill.ts
 */

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as tus from 'tus-js-client';
import { relayAccount, relayCall } from './lib/relay_api';
import { report } from './lib/report';

const FRIENDS = 50;
const FILES_EACH = 20;
const UPLOADS_AT_ONCE = 16;
const FLOOR = FRIENDS + 1;
const WAIT_MS = 120_000;

function upload(relay: string, token: string, to: string, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const up = new tus.Upload(Buffer.from(`waiting file ${name}`), {
      endpoint: `${relay}/api/fr/tus`,
      headers: { Authorization: `Bearer ${token}` },
      metadata: { filename: name, filetype: 'text/plain', to, ttl: '3600' },
      uploadDataDuringCreation: true,
      retryDelays: null,
      onError: reject,
      onSuccess: () => resolve(),
    });
    up.start();
  });
}

async function inParallel<T>(
  items: readonly T[],
  width: number,
  step: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await step(items[next++]!);
  };
  await Promise.all(Array.from({ length: width }, worker));
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'floxen-bench-backfill-'));
  const { startFriendServer } = await import('../servers/friend-server/src/index');
  const server = await startFriendServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: join(dir, 'relay'),
    devIdentity: true,
  });
  try {
    const relay = server.url;
    const me = await relayAccount(relay, 'receiver');
    const friends = await Promise.all(
      Array.from({ length: FRIENDS }, (_, i) => relayAccount(relay, `friend-${i}`)),
    );
    await inParallel(friends, 8, async (f) => {
      await relayCall(relay, '/api/friends', { token: me.token, body: { code: f.code } });
    });
    const jobs = friends.flatMap((f) => Array.from({ length: FILES_EACH }, (_, k) => ({ f, k })));
    await inParallel(jobs, UPLOADS_AT_ONCE, ({ f, k }) => upload(relay, f.token, me.code, `file-${k}.txt`));
    console.log(`${jobs.length} files waiting from ${FRIENDS} friends`);

    const { buildConfig } = await import('../app/src/config');
    const { createNodePlatform } = await import('../app/src/platform/node');
    const { setPlatform } = await import('../app/src/platform/platform');
    const { friendHttp, FRIEND_CODE_KEY, FRIEND_DISPLAY_KEY, FRIEND_TOKEN_KEY } =
      await import('../app/src/services/friend_service');
    const { AppServices } = await import('../app/src/app_services');
    (buildConfig as { friendServerUrl: string }).friendServerUrl = relay;
    const device = createNodePlatform({ dataDir: join(dir, 'device') });
    setPlatform(device);
    // The receiver signed in before: its account is in storage, as after any earlier sign-in.
    await device.prefs.setString(FRIEND_CODE_KEY, me.code);
    await device.prefs.setString(FRIEND_DISPLAY_KEY, 'receiver');
    await device.secureStore.write(FRIEND_TOKEN_KEY, me.token);

    let requests = 0;
    const http = friendHttp();
    const request = http.request.bind(http);
    http.request = ((...args: Parameters<typeof request>) => {
      requests++;
      return request(...args);
    }) as typeof http.request;

    const app = new AppServices({ platform: device });
    const fs = await app.account();
    const rt = app.realtime;
    const total = () => [...rt.unreadSnapshot.values()].reduce((a, b) => a + b, 0);
    let t = performance.now();
    await rt.init(fs);
    const deadline = Date.now() + WAIT_MS;
    while (total() < jobs.length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    const firstMs = performance.now() - t;
    if (total() !== jobs.length) throw new Error(`counted ${total()} of ${jobs.length} files`);
    if (device.notifications.shown.length !== jobs.length)
      throw new Error(`${device.notifications.shown.length} notifications for ${jobs.length} files`);
    const firstRequests = requests;
    report({ name: `first backfill, ${FRIENDS}×${FILES_EACH} files`, value: firstMs, unit: 'ms' });
    report({ name: 'first backfill requests', value: firstRequests, target: { op: '<=', value: FLOOR } });

    requests = 0;
    t = performance.now();
    await rt.connectAndBackfill();
    const resumeMs = performance.now() - t;
    if (device.notifications.shown.length !== jobs.length) throw new Error('files notified twice');
    report({ name: 'foreground backfill, all seen', value: resumeMs, unit: 'ms' });
    report({ name: 'foreground backfill requests', value: requests, target: { op: '<=', value: FLOOR } });
    rt.dispose();
    await rt.stored();
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
