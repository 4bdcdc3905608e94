/**
 * The friend relay on a loopback port with its development identity provider, and "devices": one
 * Node platform each, signed in through the Google sign-in service over that provider. The
 * platform is process-wide, so a test runs one device at a time (`device.use()`).
 */

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as tus from 'tus-js-client';
import { startFriendServer, type FriendServerOptions } from '@floxen/friend-server';
import { AppServices } from '../../src/app_services';
import { buildConfig } from '../../src/config';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';
import { setPlatform } from '../../src/platform/platform';
import {
  DevIdentitySignIn,
  inMemoryDevIdentityMemory,
  type DevIdentity,
} from '../../src/platform/web/google_sign_in_dev';
import type { FriendService } from '../../src/services/friend_service';

export interface TestRelay {
  readonly url: string;
  readonly dataDir: string;
  /** Stops the relay; its data stays for `start`. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data. */
  start(): Promise<void>;
  close(): Promise<void>;
}

export async function startTestRelay(options: Partial<FriendServerOptions> = {}): Promise<TestRelay> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'floxen-relay-'));
  let running: Awaited<ReturnType<typeof startFriendServer>> | null = null;
  let port = 0;
  const start = async () => {
    running = await startFriendServer({ host: '127.0.0.1', port, dataDir, devIdentity: true, ...options });
    port = Number(new URL(running.url).port);
  };
  await start();
  const url = `http://127.0.0.1:${port}`;
  const previousUrl = buildConfig.friendServerUrl;
  useFriendServerUrl(url);
  const stop = async () => {
    await running?.close();
    running = null;
  };
  return {
    url,
    dataDir,
    stop,
    start,
    async close() {
      await stop();
      useFriendServerUrl(previousUrl);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Where the friend services send their requests from now on (a proxy in front of the relay, say). */
export function useFriendServerUrl(url: string): void {
  (buildConfig as { friendServerUrl: string }).friendServerUrl = url;
}

/** Two signed-in devices that are each other's friends. */
export async function befriendDevices(a: FriendDevice, b: FriendDevice): Promise<void> {
  for (const [me, other] of [
    [a, b],
    [b, a],
  ] as const) {
    me.use();
    const added = await me.fs.addFriend(other.fs.user!.code);
    if (!added.ok) throw new Error(`add friend failed: ${added.error}`);
  }
}

/** A device signed in through the dev identity provider; fails the test when sign-in fails. */
export async function signedInDevice(relay: TestRelay, identity: DevIdentity): Promise<FriendDevice> {
  const d = await friendDevice(relay, identity);
  d.use();
  const r = await d.fs.signInWithGoogle();
  if (!r.ok) throw new Error(`sign-in failed: ${r.error}`);
  return d;
}

export interface FriendDevice {
  readonly platform: NodePlatform;
  /** The device's app services; `fs` is their account, `app.realtime` the channel its sign-out resets. */
  readonly app: AppServices;
  readonly fs: FriendService;
  readonly identity: DevIdentity;
  /** Makes this device's platform the current one. */
  use(): void;
  close(): Promise<void>;
}

/** A device whose account chooser answers with `identity`; nothing is signed in yet. */
export async function friendDevice(relay: TestRelay, identity: DevIdentity): Promise<FriendDevice> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'floxen-device-'));
  const googleSignIn = new DevIdentitySignIn({
    friendServerUrl: relay.url,
    memory: inMemoryDevIdentityMemory(),
    chooser: async () => identity,
  });
  const platform = createNodePlatform({ dataDir, googleSignIn });
  const app = new AppServices({ platform });
  return {
    platform,
    app,
    fs: app.friends,
    identity,
    use: () => setPlatform(platform),
    // Writes started without waiting (the channel's state) may still land while this runs.
    close: () => {
      app.dispose();
      return rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}

/** A file sent to `to` with bare tus-js-client, so a test needs no upload code of the app; answers its id. */
export async function bareTusUpload(
  url: string,
  token: string,
  to: string,
  name: string,
  bytes: Buffer,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const up = new tus.Upload(bytes, {
      endpoint: `${url}/api/fr/tus`,
      headers: { Authorization: `Bearer ${token}` },
      metadata: { filename: name, filetype: 'application/octet-stream', to, ttl: '600' },
      retryDelays: null,
      onError: reject,
      onSuccess: () => resolve(up.url!.split('/').pop()!),
    });
    up.start();
  });
}
