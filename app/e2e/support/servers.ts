import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFileServer } from '../../../servers/file-server/src/index';
import type { FriendServerOptions } from '../../../servers/friend-server/src/index';
import { startTestServer, type TestServer } from '../../../servers/friend-server/test/helpers';
import { startNextcloudPeer } from '../../../testing/src/index';
import type { NextcloudPeer } from '../../../testing/src/index';

export interface TestFileServer {
  url: string;
  token: string;
  dataDir: string;
  close(): Promise<void>;
}

/** The self-hosted file server on a random port, letting the app's origin in. */
export async function startTestFileServer(appUrl: string): Promise<TestFileServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'floxen-e2e-fs-'));
  const server = await startFileServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    corsOrigins: [new URL(appUrl).origin],
  });
  return {
    url: server.url,
    token: server.token,
    dataDir,
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The friend relay, with the development sign-in, on a random port, letting the app's origin in. */
export function startTestRelay(
  appUrl: string,
  extra: Partial<FriendServerOptions> = {},
): Promise<TestServer> {
  return startTestServer({ corsOrigins: [new URL(appUrl).origin], ...extra });
}

/** The Nextcloud-like WebDAV peer (it answers any origin with CORS headers). */
export async function startTestNextcloud(): Promise<NextcloudPeer> {
  return startNextcloudPeer({ user: 'alice', password: 'wonder-land-42' });
}

/** The app's settings for a board in "/Floxen" on a WebDAV peer, polled rarely so tests drive the refreshes. */
export function webdavBoardSettings(
  peer: Pick<NextcloudPeer, 'webdavUrl' | 'user' | 'password'>,
): Record<string, string | number> {
  return {
    cloudProvider: 'webdav',
    webdavUrl: peer.webdavUrl,
    webdavUser: peer.user,
    webdavPass: peer.password,
    webdavFolder: '/Floxen',
    webdavPollSec: 300,
  };
}
