import { existsSync } from 'node:fs';
import { chown, mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { htpasswdLine } from './htpasswd';
import { makePeerDirs } from './peer_dirs';
import { requireExecutable, spawnServer } from './spawned_server';
import { startSpawnedWebdavPeer } from './spawned_webdav_peer';
import type { WebdavPeer, WebdavPeerOptions } from './webdav_peer';

const APACHE = process.env.FLOXEN_APACHE ?? '/usr/sbin/apache2';
const MODULES_DIR = '/usr/lib/apache2/modules';
const MODULES = [
  ['mpm_event_module', 'mod_mpm_event.so'],
  ['authn_core_module', 'mod_authn_core.so'],
  ['authn_file_module', 'mod_authn_file.so'],
  ['authz_core_module', 'mod_authz_core.so'],
  ['authz_user_module', 'mod_authz_user.so'],
  ['auth_basic_module', 'mod_auth_basic.so'],
  ['alias_module', 'mod_alias.so'],
  ['mime_module', 'mod_mime.so'],
  ['dav_module', 'mod_dav.so'],
  ['dav_fs_module', 'mod_dav_fs.so'],
] as const;

/** Apache refuses to serve as root; when we are root its workers run as this account instead. */
async function unprivilegedAccount(): Promise<{ name: string; uid: number; gid: number }> {
  const passwd = await readFile('/etc/passwd', 'utf8');
  for (const wanted of ['www-data', 'nobody']) {
    const line = passwd.split('\n').find((l) => l.startsWith(`${wanted}:`));
    const [, , uid, gid] = line?.split(':') ?? [];
    if (uid && gid) return { name: wanted, uid: Number(uid), gid: Number(gid) };
  }
  throw new Error('no www-data or nobody account to run apache2 as');
}

async function chownTree(path: string, uid: number, gid: number): Promise<void> {
  await chown(path, uid, gid);
  if ((await stat(path)).isDirectory()) {
    for (const name of await readdir(path)) await chownTree(join(path, name), uid, gid);
  }
}

function q(path: string): string {
  if (/["\\\r\n]/.test(path)) throw new Error(`cannot put the path ${path} into an Apache config`);
  return `"${path}"`;
}

function apacheConfig(o: {
  baseDir: string;
  davRoot: string;
  port: number;
  htpasswd: string;
  account: { name: string; gid: number } | null;
}): string {
  const lines = [
    `ServerRoot ${q(o.baseDir)}`,
    `PidFile ${q(join(o.baseDir, 'apache.pid'))}`,
    `ErrorLog ${q(join(o.baseDir, 'error.log'))}`,
    `DefaultRuntimeDir ${q(o.baseDir)}`,
    'LogLevel warn',
    `Listen 127.0.0.1:${o.port}`,
    'ServerName 127.0.0.1',
    ...MODULES.map(([name, file]) => `LoadModule ${name} ${q(join(MODULES_DIR, file))}`),
    ...(o.account ? [`User ${o.account.name}`, `Group #${o.account.gid}`] : []),
    'StartServers 1',
    'ServerLimit 2',
    'ThreadsPerChild 25',
    'MaxRequestWorkers 50',
    'Timeout 300',
    'KeepAlive On',
    // Apache caps request bodies at 1 GiB by default; the benchmark moves files that large.
    'LimitRequestBody 0',
    ...(existsSync('/etc/mime.types') ? ['TypesConfig /etc/mime.types'] : []),
    `DavLockDB ${q(join(o.baseDir, 'davlock', 'DavLock'))}`,
    `Alias /remote.php/dav/files ${q(o.davRoot)}`,
    `<Directory ${q(o.davRoot)}>`,
    '  Dav On',
    '  Options None',
    '  AllowOverride None',
    '  AuthType Basic',
    '  AuthName "Floxen WebDAV"',
    '  AuthBasicProvider file',
    `  AuthUserFile ${q(o.htpasswd)}`,
    '  Require valid-user',
    '</Directory>',
    '',
  ];
  return lines.join('\n');
}

/**
 * A private Apache 2 with mod_dav_fs over a temp folder, run from its own generated config:
 * plain WebDAV with Basic auth, no file ids, no OCS. Run as root, its workers are www-data and
 * the temp folder belongs to that account, so files seeded into filesDir must be readable (and,
 * to be replaced, writable) by it.
 */
export async function startApacheWebdav(options: WebdavPeerOptions): Promise<WebdavPeer> {
  requireExecutable(APACHE, 'apt-get install apache2');
  const { user, password } = options;
  const dirs = await makePeerDirs('apache', user);
  const htpasswd = join(dirs.baseDir, 'htpasswd');
  await writeFile(htpasswd, htpasswdLine(user, password), { mode: 0o600 });
  await mkdir(join(dirs.baseDir, 'davlock'));
  const account = process.getuid?.() === 0 ? await unprivilegedAccount() : null;
  if (account) await chownTree(dirs.baseDir, account.uid, account.gid);

  const conf = join(dirs.baseDir, 'httpd.conf');
  return startSpawnedWebdavPeer({
    kind: 'apache',
    what: 'apache2',
    options,
    dirs,
    async launch(port) {
      await writeFile(conf, apacheConfig({ ...dirs, port, htpasswd, account }));
      return spawnServer(APACHE, ['-f', conf, '-DFOREGROUND'], { PATH: process.env.PATH, LANG: 'C' });
    },
    async startLog() {
      const log = await readFile(join(dirs.baseDir, 'error.log'), 'utf8').catch(() => '');
      return log ? `error.log:\n${log.slice(-4000)}` : '';
    },
  });
}
