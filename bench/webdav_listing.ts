/**
 * Listing one folder of 10,000 files: WebdavClient.listFiles on the node platform against curl
 * fetching the same PROPFIND from the same rclone WebDAV server. Reports the time ratio (target <= 2.5).
 */

import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PROPFIND_BODY } from '../app/src/api/propfind_files';
import { WebdavClient } from '../app/src/api/webdav_client';
import { setPlatform } from '../app/src/platform/platform';
import { createNodePlatform } from '../app/src/platform/node';
import { startRcloneWebdav } from '../testing/src/index';
import { report } from './lib/report';
import { median } from './lib/stats';

const FILES = 10_000;
const RUNS = 5;
const USER = 'bench';
const PASS = 'bench-pass';
const TARGET_RATIO = 2.5;

export async function benchWebdavListing(): Promise<{ clientMs: number; curlMs: number; ratio: number }> {
  const work = await mkdtemp(join(tmpdir(), 'floxen-bench-list-'));
  const peer = await startRcloneWebdav({ user: USER, password: PASS });
  try {
    setPlatform(createNodePlatform({ dataDir: join(work, 'data') }));
    const board = join(peer.filesDir, 'Board');
    await mkdir(board);
    for (let i = 0; i < FILES; i += 500) {
      await Promise.all(
        Array.from({ length: Math.min(500, FILES - i) }, (_, j) =>
          writeFile(join(board, `file-${String(i + j).padStart(5, '0')} photo.jpg`), `content ${i + j}`),
        ),
      );
    }
    // Written behind rclone's back: wait out its folder cache.
    await new Promise((r) => setTimeout(r, 1500));
    const bodyPath = join(work, 'propfind.xml');
    await writeFile(bodyPath, PROPFIND_BODY);
    const url = `${peer.webdavUrl}/remote.php/dav/files/${USER}/Board`;

    const curlOnce = () => {
      const t = performance.now();
      const r = spawnSync(
        'curl',
        [
          '-sS',
          '-o',
          '/dev/null',
          '-w',
          '%{http_code}',
          '-X',
          'PROPFIND',
          '-H',
          'Depth: 1',
          '-H',
          'Content-Type: application/xml',
          '--data-binary',
          `@${bodyPath}`,
          '-u',
          `${USER}:${PASS}`,
          url,
        ],
        { encoding: 'utf8' },
      );
      const ms = performance.now() - t;
      if (r.stdout.trim() !== '207') throw new Error(`curl PROPFIND gave ${r.stdout} ${r.stderr}`);
      return ms;
    };
    const client = new WebdavClient({
      webdavUrl: peer.webdavUrl,
      webdavUser: USER,
      webdavPass: PASS,
      webdavFolder: 'Board',
      webdavPollSec: 300,
    });
    const clientOnce = async () => {
      const t = performance.now();
      const files = await client.listFiles();
      const ms = performance.now() - t;
      if (files.length !== FILES) throw new Error(`listFiles gave ${files.length} files`);
      return ms;
    };

    // Warm both paths (server caches, JIT), then alternate so drift hits both alike.
    curlOnce();
    await clientOnce();
    const curl: number[] = [];
    const ours: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      curl.push(curlOnce());
      ours.push(await clientOnce());
    }
    await client.dispose();
    const curlMs = median(curl);
    const clientMs = median(ours);
    return { clientMs, curlMs, ratio: clientMs / curlMs };
  } finally {
    await peer.close();
    await rm(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(`webdav listing of ${FILES} files (rclone serve webdav, median of ${RUNS}):`);
  const r = await benchWebdavListing();
  report({ name: 'curl PROPFIND', value: r.curlMs, unit: 'ms' });
  report({ name: 'listFiles (node)', value: r.clientMs, unit: 'ms' });
  report({ name: 'listFiles / curl', value: r.ratio, target: { op: '<=', value: TARGET_RATIO } });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
