/**
 * A 1 GiB upload and download through CustomServerClient on the node platform, against curl on the
 * same file server in the same run. Server and client each run in a process of their own, so each
 * peak RSS is its own. Targets: upload >= 0.65 of curl, download >= 0.6, each peak RSS < 150 MB.
 */

import { mkdir, readFile, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { curl, runJsonStep, serveUntilStdinEnds, startServerStep, stopServerStep } from './lib/child_step';
import { writeRandomFile } from './lib/random_file';
import { report } from './lib/report';

const SIZE = 1024 * 1024 * 1024;
const ROUNDS = 2;
const TARGET_UP = 0.65;
const TARGET_DOWN = 0.6;
const TARGET_RSS_MB = 150;
const TOKEN = 'bench-token-0123456789';
const HERE = dirname(fileURLToPath(import.meta.url));

interface ClientArgs {
  phase: 'upload' | 'download';
  url: string;
  dataDir: string;
  localPath: string;
  name: string;
  id: string;
}

interface ClientResult {
  ms: number;
  id: string;
  maxRssMb: number;
}

/** One client step in a fresh process. */
async function clientStep(args: ClientArgs): Promise<void> {
  // Loaded here only, so the server process carries none of the client's modules either.
  const { CustomServerClient } = await import('../app/src/api/custom_server_client');
  const { FileMeta } = await import('../app/src/models/file_meta');
  const { createNodePlatform } = await import('../app/src/platform/node');
  const { setPlatform } = await import('../app/src/platform/platform');
  const plat = createNodePlatform({ dataDir: args.dataDir });
  setPlatform(plat);
  const client = new CustomServerClient({ serverUrl: args.url, apiToken: TOKEN, clientId: 'bench' });
  let ms: number;
  let id = args.id;
  if (args.phase === 'upload') {
    const t = performance.now();
    const stored = await client.uploadFile(args.localPath, args.name, 'cache');
    ms = performance.now() - t;
    if (stored.size !== SIZE) throw new Error(`server stored ${stored.size} bytes`);
    id = stored.id;
  } else {
    const t = performance.now();
    const path = await client.downloadToTemp(new FileMeta({ id: args.id, name: args.name }));
    ms = performance.now() - t;
    if ((await stat(path)).size !== SIZE) throw new Error('short download');
    await rm(path);
  }
  await client.dispose();
  const result: ClientResult = { ms, id, maxRssMb: process.resourceUsage().maxRSS / 1024 };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

/** The file server in a process of its own; prints its URL once listening. */
async function serverProcess(dataDir: string): Promise<void> {
  // Loaded here only, so the client processes carry none of the server's modules.
  const { startFileServer } = await import('../servers/file-server/src/index');
  const server = await startFileServer({ host: '127.0.0.1', port: 0, dataDir, token: TOKEN });
  serveUntilStdinEnds(server.url, () => server.close());
}

function runClient(args: ClientArgs): Promise<ClientResult> {
  return runJsonStep<ClientResult>(import.meta.url, ['client', JSON.stringify(args)]);
}

/** Peak resident set of a running process, from the kernel's high-water mark. */
async function peakRssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+)\s+kB/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

function curlDelete(url: string, id: string): void {
  curl([
    '-o',
    '/dev/null',
    '-X',
    'DELETE',
    '-H',
    `X-API-Token: ${TOKEN}`,
    `${url}/api/files/${encodeURIComponent(id)}`,
  ]);
}

export async function benchFileServerTransfer() {
  const work = join(HERE, '.work', `file_server_transfer-${process.pid}`);
  await mkdir(work, { recursive: true });
  const server = await startServerStep(import.meta.url, ['server', join(work, 'server')]);
  try {
    const src = join(work, 'big.bin');
    await writeRandomFile(src, SIZE);
    const dataDir = join(work, 'client');
    const best = { curlUp: Infinity, curlDown: Infinity, up: Infinity, down: Infinity };
    let upRss = 0;
    let downRss = 0;

    for (let round = 0; round < ROUNDS; round++) {
      // curl: multipart upload of the same file, then a download of it.
      const up = curl([
        '-H',
        `X-API-Token: ${TOKEN}`,
        '-F',
        'clientId=curl',
        '-F',
        `file=@${src};filename=curl.bin;type=application/octet-stream`,
        `${server.url}/api/files`,
      ]);
      best.curlUp = Math.min(best.curlUp, up.ms);
      const curlId = String((JSON.parse(up.out) as { id: unknown }).id);
      const downPath = join(work, 'curl-down.bin');
      best.curlDown = Math.min(
        best.curlDown,
        curl([
          '-o',
          downPath,
          '-H',
          `X-API-Token: ${TOKEN}`,
          `${server.url}/api/files/${encodeURIComponent(curlId)}/download`,
        ]).ms,
      );
      if ((await stat(downPath)).size !== SIZE) throw new Error('curl: short download');
      await rm(downPath);
      curlDelete(server.url, curlId);

      const ours = await runClient({
        phase: 'upload',
        url: server.url,
        dataDir,
        localPath: src,
        name: 'ours.bin',
        id: '',
      });
      best.up = Math.min(best.up, ours.ms);
      const back = await runClient({
        phase: 'download',
        url: server.url,
        dataDir,
        localPath: '',
        name: 'ours.bin',
        id: ours.id,
      });
      best.down = Math.min(best.down, back.ms);
      upRss = Math.max(upRss, ours.maxRssMb);
      downRss = Math.max(downRss, back.maxRssMb);
      curlDelete(server.url, ours.id);
    }
    const serverRss = await peakRssMb(server.child.pid ?? -1);
    return {
      ...best,
      upRss,
      downRss,
      clientRss: Math.max(upRss, downRss),
      serverRss,
      upRatio: best.curlUp / best.up,
      downRatio: best.curlDown / best.down,
    };
  } finally {
    await stopServerStep(server.child);
    await rm(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(`file server 1 GiB transfer (best of ${ROUNDS}):`);
  const r = await benchFileServerTransfer();
  const gbps = (ms: number) => SIZE / 1e9 / (ms / 1000);
  report({ name: 'upload, curl -F', value: gbps(r.curlUp), unit: 'GB/s' });
  report({ name: 'upload, CustomServerClient', value: gbps(r.up), unit: 'GB/s' });
  report({ name: 'upload / curl', value: r.upRatio, target: { op: '>=', value: TARGET_UP } });
  report({ name: 'download, curl -o', value: gbps(r.curlDown), unit: 'GB/s' });
  report({ name: 'download, CustomServerClient', value: gbps(r.down), unit: 'GB/s' });
  report({ name: 'download / curl', value: r.downRatio, target: { op: '>=', value: TARGET_DOWN } });
  const rss = { op: '<', value: TARGET_RSS_MB } as const;
  report({ name: 'client peak RSS, upload', value: r.upRss, unit: 'MB', target: rss });
  report({ name: 'client peak RSS, download', value: r.downRss, unit: 'MB', target: rss });
  report({ name: 'server peak RSS', value: r.serverRss, unit: 'MB', target: rss });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const mode = process.argv[2];
  const run =
    mode === 'client'
      ? clientStep(JSON.parse(process.argv[3] ?? '{}') as ClientArgs)
      : mode === 'server'
        ? serverProcess(process.argv[3] ?? '')
        : main();
  run.catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
