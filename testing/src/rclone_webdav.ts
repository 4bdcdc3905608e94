import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { htpasswdLine } from './htpasswd';
import { makePeerDirs } from './peer_dirs';
import { requireExecutable, spawnServer } from './spawned_server';
import { startSpawnedWebdavPeer } from './spawned_webdav_peer';
import type { WebdavPeer, WebdavPeerOptions } from './webdav_peer';

const RCLONE = process.env.FLOXEN_RCLONE ?? '/usr/bin/rclone';

export interface RcloneWebdavOptions extends WebdavPeerOptions {
  /**
   * How long rclone trusts its listing of a folder. Files written into filesDir behind the
   * server's back show up after this long; 0 makes rclone re-read the folder for every entry,
   * which turns a 10,000-entry PROPFIND quadratic. Default 1.
   */
  dirCacheSeconds?: number;
}

/** Debian's `rclone serve webdav` over a temp folder: plain WebDAV, no file ids, no OCS. */
export async function startRcloneWebdav(options: RcloneWebdavOptions): Promise<WebdavPeer> {
  requireExecutable(RCLONE, 'apt-get install rclone');
  const { user, password } = options;
  const dirs = await makePeerDirs('rclone', user);
  const htpasswd = join(dirs.baseDir, 'htpasswd');
  const config = join(dirs.baseDir, 'rclone.conf');
  await writeFile(htpasswd, htpasswdLine(user, password), { mode: 0o600 });
  await writeFile(config, '', { mode: 0o600 });

  return startSpawnedWebdavPeer({
    kind: 'rclone',
    what: 'rclone serve webdav',
    options,
    dirs,
    launch: async (port) =>
      spawnServer(RCLONE, [
        'serve',
        'webdav',
        dirs.davRoot,
        '--config',
        config,
        '--addr',
        `127.0.0.1:${port}`,
        '--htpasswd',
        htpasswd,
        '--baseurl',
        '/remote.php/dav/files',
        '--dir-cache-time',
        `${options.dirCacheSeconds ?? 1}s`,
      ]),
  });
}
