/**
 * A 1 GiB upload (with its hash record) and a 1 GiB verified download through WebdavClient on the
 * node platform, against `rclone copyto` of the same file to and from the same rclone WebDAV server.
 * Reports throughput ratios (targets: upload >= 0.8, download >= 0.5) and the client's peak RSS
 * (target < 150 MB), each client step measured in a process of its own; downloads are the best of
 * two alternating rounds.
 */

import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebdavClient } from '../app/src/api/webdav_client';
import { setPlatform } from '../app/src/platform/platform';
import { createNodePlatform } from '../app/src/platform/node';
import { writeRandomFile } from './lib/random_file';
import { runChildStep, type ChildResult } from './lib/child_step';
import { runTransferStep } from './lib/folder_client_step';
import { report } from './lib/report';

const SIZE = 1024 * 1024 * 1024;
const USER = 'bench';
const PASS = 'bench-pass';
const TARGET_UP = 0.8;
const TARGET_DOWN = 0.5;
const TARGET_RSS_MB = 150;

interface ChildArgs {
  phase: 'upload' | 'download';
  webdavUrl: string;
  dataDir: string;
  localPath: string;
  name: string;
}

function rclone(args: string[]): number {
  const t = performance.now();
  const r = spawnSync('rclone', args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`rclone ${args.join(' ')} failed: ${r.stderr}`);
  return performance.now() - t;
}

/** One client step in a fresh process, so its peak RSS is the client's own. */
async function child(args: ChildArgs): Promise<void> {
  setPlatform(createNodePlatform({ dataDir: args.dataDir }));
  const client = new WebdavClient({
    webdavUrl: args.webdavUrl,
    webdavUser: USER,
    webdavPass: PASS,
    webdavFolder: 'Board',
    webdavPollSec: 300,
  });
  await runTransferStep(client, { ...args, size: SIZE });
}

export async function benchWebdavTransfer() {
  const work = await mkdtemp(join(tmpdir(), 'floxen-bench-xfer-'));
  // Loaded here, not at the top: the client's processes must not carry the test peers' code
  // (about 24 MB of the peak RSS otherwise).
  const { startRcloneWebdav } = await import('../testing/src/index');
  const peer = await startRcloneWebdav({ user: USER, password: PASS });
  try {
    const board = join(peer.filesDir, 'Board');
    await mkdir(board);
    await writeFile(
      join(board, '_floxen-meta.json'),
      JSON.stringify({ tabs: [{ id: 'sys', isSystem: true }] }),
    );
    const src = join(work, 'big.bin');
    // The metadata file was written behind rclone's back: generating the file outlasts its folder cache.
    await writeRandomFile(src, SIZE);
    const obscured = spawnSync('rclone', ['obscure', PASS], { encoding: 'utf8' }).stdout.trim();
    const remote = `:webdav,url='${peer.webdavUrl}/remote.php/dav/files/${USER}/',vendor=other,user=${USER},pass=${obscured}:Board`;
    const dataDir = join(work, 'data');

    const rcloneUpMs = rclone(['copyto', src, `${remote}/rclone.bin`]);
    const up = await runChildStep(import.meta.url, {
      phase: 'upload',
      webdavUrl: peer.webdavUrl,
      dataDir,
      localPath: src,
      name: 'ours.bin',
    });
    // Downloads: best of two rounds in alternating order, each started on a flushed disk, so neither
    // tool is timed while the kernel is still writing back the gigabytes written before it.
    let rcloneDownMs = Infinity;
    const down: ChildResult = { ms: Infinity, maxRssMb: 0 };
    for (let round = 0; round < 2; round++) {
      for (const who of round === 0 ? ['rclone', 'ours'] : ['ours', 'rclone']) {
        spawnSync('sync');
        if (who === 'rclone') {
          rcloneDownMs = Math.min(
            rcloneDownMs,
            rclone(['copyto', `${remote}/ours.bin`, join(work, 'rclone-down.bin')]),
          );
          await rm(join(work, 'rclone-down.bin'));
        } else {
          const r = await runChildStep(import.meta.url, {
            phase: 'download',
            webdavUrl: peer.webdavUrl,
            dataDir,
            localPath: '',
            name: 'ours.bin',
          });
          down.ms = Math.min(down.ms, r.ms);
          down.maxRssMb = Math.max(down.maxRssMb, r.maxRssMb);
        }
      }
    }
    return {
      rcloneUpMs,
      rcloneDownMs,
      up,
      down,
      upRatio: rcloneUpMs / up.ms,
      downRatio: rcloneDownMs / down.ms,
    };
  } finally {
    await peer.close();
    await rm(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log('webdav 1 GiB transfer (rclone serve webdav):');
  const r = await benchWebdavTransfer();
  const gbps = (ms: number) => SIZE / 1e9 / (ms / 1000);
  report({ name: 'upload, rclone copyto', value: gbps(r.rcloneUpMs), unit: 'GB/s' });
  report({ name: 'upload + hash record', value: gbps(r.up.ms), unit: 'GB/s' });
  report({ name: 'upload / rclone', value: r.upRatio, target: { op: '>=', value: TARGET_UP } });
  report({ name: 'download, rclone copyto', value: gbps(r.rcloneDownMs), unit: 'GB/s' });
  report({ name: 'verified download', value: gbps(r.down.ms), unit: 'GB/s' });
  report({ name: 'download / rclone', value: r.downRatio, target: { op: '>=', value: TARGET_DOWN } });
  const rss = { op: '<', value: TARGET_RSS_MB } as const;
  report({ name: 'client peak RSS, upload', value: r.up.maxRssMb, unit: 'MB', target: rss });
  report({ name: 'client peak RSS, download', value: r.down.maxRssMb, unit: 'MB', target: rss });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const run = process.argv[2] === 'child' ? child(JSON.parse(process.argv[3]!) as ChildArgs) : main();
  run.catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
