import { rm } from 'node:fs/promises';
import type { PeerDirs } from './peer_dirs';
import { freePort, waitForPort, type SpawnedServer } from './spawned_server';
import type { WebdavPeer, WebdavPeerOptions } from './webdav_peer';

/** A WebDAV server program to start: which one, how to launch it, and the folders and account it serves. */
export interface WebdavProgram {
  kind: 'rclone' | 'apache';
  /** The program's name in error messages. */
  what: string;
  options: WebdavPeerOptions;
  dirs: PeerDirs;
  /** Starts the program listening on `port`. */
  launch(port: number): Promise<SpawnedServer>;
  /** What the program logged besides its output (a log file of its own), for a failed start. */
  startLog?(): Promise<string>;
}

/**
 * A WebDAV program started on a free loopback port. A port found free can be taken before the
 * program binds it: the start is tried again on another. The peer's folders go when it closes, or
 * when it never started.
 */
export async function startSpawnedWebdavPeer(program: WebdavProgram): Promise<WebdavPeer> {
  const { dirs, options } = program;
  let lastError: unknown;
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    const server = await program.launch(port);
    try {
      await waitForPort(server, port, program.what);
    } catch (err) {
      lastError = err;
      await server.stop();
      const log = (await program.startLog?.()) ?? '';
      if (/address already in use/i.test(server.output() + log)) continue;
      if (err instanceof Error && log) err.message += `\n${log}`;
      break;
    }
    return {
      kind: program.kind,
      webdavUrl: `http://127.0.0.1:${port}`,
      user: options.user,
      password: options.password,
      filesDir: dirs.filesDir,
      async close() {
        await server.stop();
        await rm(dirs.baseDir, { recursive: true, force: true });
      },
    };
  }
  await rm(dirs.baseDir, { recursive: true, force: true });
  throw lastError instanceof Error ? lastError : new Error(`${program.what} did not start`);
}
