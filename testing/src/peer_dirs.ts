import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PeerDirs {
  baseDir: string;
  /** Served as `/remote.php/dav/files/`; the user's files are its sub-folder named after the user. */
  davRoot: string;
  filesDir: string;
}

/**
 * Plain WebDAV servers serve `/remote.php/dav/files/` from one folder that holds a folder per user,
 * so the user's root is an ordinary sub-folder (no base-path special cases, no redirects).
 */
export async function makePeerDirs(kind: string, user: string): Promise<PeerDirs> {
  if (user === '' || user === '.' || user === '..' || /[/\\\0\r\n:]/.test(user)) {
    throw new Error(`the user name ${JSON.stringify(user)} cannot name a folder of a ${kind} peer`);
  }
  const baseDir = await mkdtemp(join(tmpdir(), `floxen-${kind}-`));
  const davRoot = join(baseDir, 'dav');
  const filesDir = join(davRoot, user);
  await mkdir(filesDir, { recursive: true });
  return { baseDir, davRoot, filesDir };
}
