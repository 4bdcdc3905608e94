/**
 * A 1 GiB upload (with its hash record) and a 1 GiB verified download through WebdavClient on the
 * node platform, against `rclone copyto` of the same file to and from the same rclone WebDAV server.
 * Prints throughput ratios (targets: upload >= 0.8, download >= 0.5) and the client's peak RSS
 * (target < 150 MB), each client step measured in a process of its own; downloads are the best of
 * two alternating rounds.
 */

import { spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { WebdavClient } from '../app/src/api/webdav_client';
import { setPlatform } from '../app/src/platform/platform';
import { createNodePlatform } from '../app/src/platform/node';
import { writeRandomFile } from './lib/random_file';

const SIZE = 1024 * 1024 * 1024;
const USER = 'bench';
const PASS = 'bench-pass';

interface ChildArgs {
  phase: 'upload' | 'download';
  webdavUrl: string;
  dataDir: string;
  localPath: string;
  name: string;
}

interface ChildResult {
  ms: number;
  maxRssMb: number;
}

function rclone(args: string[]): number {
  const t = performance.now();
  const r = spawnSync('rclone', args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`rclone ${args.join(' ')} failed: ${r.stderr}`);
  return performance.now() - t;
}

async function runChild(args: ChildArgs): Promise<ChildResult> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, [...process.execArgv, self, 'child', JSON.stringify(args)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  const code = await new Promise<number | null>((r) => child.on('close', r));
  if (code !== 0) throw new Error(`client ${args.phase} exited with ${code}`);
  return JSON.parse(out.trim().split('\n').pop()!) as ChildResult;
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
  let ms: number;
  if (args.phase === 'upload') {
    await client.listFiles();
    const t = performance.now();
    await client.uploadFile(args.localPath, args.name, 'cache');
    ms = performance.now() - t;
  } else {
    const file = (await client.listFiles()).find((f) => f.name === args.name);
    if (!file) throw new Error(`${args.name} not listed`);
    if (!client._getFileHash(args.name, ''))
      throw new Error('no hash record: the download would go unchecked');
    const t = performance.now();
    const path = await client.downloadToTemp(file);
    ms = performance.now() - t;
    if ((await stat(path)).size !== SIZE) throw new Error('short download');
    await rm(path);
  }
  await client.dispose();
  const result: ChildResult = { ms, maxRssMb: process.resourceUsage().maxRSS / 1024 };
  process.stdout.write(`${JSON.stringify(result)}\n`);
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
    const up = await runChild({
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
          const r = await runChild({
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
  const r = await benchWebdavTransfer();
  const gbps = (ms: number) => (SIZE / 1e9 / (ms / 1000)).toFixed(2);
  console.log('webdav 1 GiB transfer (rclone serve webdav):');
  console.log(
    `  upload   rclone copyto ${gbps(r.rcloneUpMs)} GB/s, uploadFile+hash record ${gbps(r.up.ms)} GB/s`,
  );
  console.log(
    `           throughput ratio = ${r.upRatio.toFixed(2)} (target >= 0.8) ${r.upRatio >= 0.8 ? 'OK' : 'UNDER TARGET'}`,
  );
  console.log(
    `  download rclone copyto ${gbps(r.rcloneDownMs)} GB/s, verified downloadToTemp ${gbps(r.down.ms)} GB/s`,
  );
  console.log(
    `           throughput ratio = ${r.downRatio.toFixed(2)} (target >= 0.5) ${r.downRatio >= 0.5 ? 'OK' : 'UNDER TARGET'}`,
  );
  const rss = Math.max(r.up.maxRssMb, r.down.maxRssMb);
  console.log(
    `  client peak RSS: upload ${r.up.maxRssMb.toFixed(0)} MB, download ${r.down.maxRssMb.toFixed(0)} MB (target < 150) ${rss < 150 ? 'OK' : 'OVER TARGET'}`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const run = process.argv[2] === 'child' ? child(JSON.parse(process.argv[3]!) as ChildArgs) : main();
  run.catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
