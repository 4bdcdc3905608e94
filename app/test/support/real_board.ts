/** A board on a Node device talking to a real back end on loopback, with helpers to look at its files. */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { startFileServer } from '@floxen/file-server';
import type { WebdavPeer } from '../../../testing/src/index';
import type { FileMeta } from '../../src/models/file_meta';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';
import { setPlatform } from '../../src/platform/platform';
import { HomeScreenController } from '../../src/screens/home_screen/home_screen_controller';
import { SettingsService } from '../../src/services/settings_service';
import { AppServices } from '../../src/app_services';
import { tempDir, type Cleanups } from './cleanups';
import { ScriptedHomeUi } from './scripted_home_ui';

// The helpers tests of a board use with it.
export { tempDir, type Cleanups } from './cleanups';
export { waitFor } from './waiting';

export interface RealBoard {
  controller: HomeScreenController;
  ui: ScriptedHomeUi;
  plat: NodePlatform;
  local(name: string, content?: string): Promise<string>;
  names(tabId?: string): string[];
  file(name: string, tabId?: string): FileMeta;
}

/** Settings of a board on a WebDAV peer, polling every 2 s. */
export function webdavSettings(peer: Pick<WebdavPeer, 'webdavUrl' | 'user' | 'password'>) {
  return async (s: SettingsService): Promise<void> => {
    await s.setProvider('webdav');
    await s.setWebdavUrl(peer.webdavUrl);
    await s.setWebdavUser(peer.user);
    await s.setWebdavPass(peer.password);
    await s.setWebdavPollSec(2);
  };
}

/** A file server on a loopback port with a fresh data folder, closed with the other cleanups. */
export async function startBoardFileServer(cleanups: Cleanups): Promise<{ url: string; token: string }> {
  const server = await startFileServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: await tempDir(cleanups, 'floxen-fs-'),
    token: 'board-token-1234',
  });
  cleanups.push(() => server.close());
  return server;
}

/** Settings of a board on the self-hosted file server. */
export function fileServerSettings(server: { url: string; token: string }) {
  return async (s: SettingsService): Promise<void> => {
    await s.setProvider('custom');
    await s.setServerUrl(server.url);
    await s.setApiToken(server.token);
  };
}

/**
 * A board, not started, on a device: a new Node one by default, or a friend device, whose app
 * services the board then shares with that device's conversations.
 */
export async function realBoard(
  cleanups: Cleanups,
  configure: (s: SettingsService) => Promise<void>,
  device?: { platform: NodePlatform; app: AppServices },
): Promise<RealBoard> {
  let plat = device?.platform;
  plat ??= createNodePlatform({ dataDir: await tempDir(cleanups, 'floxen-board-') });
  setPlatform(plat);
  const settings = new SettingsService();
  await configure(settings);
  const ui = new ScriptedHomeUi();
  const controller = new HomeScreenController({
    settings,
    ui,
    services: device?.app ?? new AppServices({ platform: plat }),
    log: () => {},
  });
  cleanups.push(async () => controller.dispose());
  const srcDir = await tempDir(cleanups, 'floxen-src-');
  const files = () => controller.getSnapshot().files;
  return {
    controller,
    ui,
    plat,
    local: async (name, content = `content of ${name}`) => {
      const p = path.join(srcDir, name);
      await writeFile(p, content);
      return p;
    },
    names: (tabId) =>
      files()
        .filter((f) => tabId === undefined || f.tabId === tabId)
        .map((f) => f.name)
        .sort(),
    file: (name, tabId) => {
      const found = files().find((f) => f.name === name && (tabId === undefined || f.tabId === tabId));
      if (!found) throw new Error(`no file ${name}`);
      return found;
    },
  };
}
