/**
 * A 1 GiB file through an invite room: uploaded by one InviteService and downloaded by the other on
 * the node platform, against curl making the same two requests on the same relay in the same run.
 * The relay and the two services each run in a process of their own, so each peak RSS is its own.
 * Targets: each way >= 0.8 of curl, client peak RSS < 150 MB.
 */

import { mkdir, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { io, type Socket } from 'socket.io-client';
import { curl, runJsonStep, serveUntilStdinEnds, startServerStep, stopServerStep } from './lib/child_step';
import { writeRandomFile } from './lib/random_file';
import { report, timeLeftMs } from './lib/report';

const SIZE = 1024 * 1024 * 1024;
const ROUNDS = 3;
const TARGET = 0.8;
const TARGET_RSS_MB = 150;
const HERE = dirname(fileURLToPath(import.meta.url));

interface ClientArgs {
  url: string;
  dataDir: string;
  localPath: string;
}

interface ClientResult {
  upMs: number;
  downMs: number;
  maxRssMb: number;
}

/** One room, two services in this process: A uploads, B downloads. */
async function clientStep(args: ClientArgs): Promise<void> {
  // Loaded here only, so the relay's process carries none of the app's modules.
  const { InviteService } = await import('../app/src/services/invite_service');
  const { createNodePlatform } = await import('../app/src/platform/node');
  const { setPlatform } = await import('../app/src/platform/platform');
  setPlatform(createNodePlatform({ dataDir: args.dataDir }));
  const a = new InviteService({ serverUrl: args.url });
  const b = new InviteService({ serverUrl: args.url });
  if (!(await a.connect()) || !(await b.connect())) throw new Error('no connection to the relay');
  const room = await a.createRoom(600);
  if (!room) throw new Error('no room');
  const joined = await b.joinRoom(room.code);
  if (!joined.info) throw new Error(`join refused: ${joined.errorCode}`);

  let t = performance.now();
  const up = await a.uploadFile(room.code, args.localPath, 'ours.bin');
  const upMs = performance.now() - t;
  if (!up.ok || !up.fileId) throw new Error(`upload failed: ${up.error}`);
  t = performance.now();
  const down = await b.downloadFile(room.code, up.fileId, 'ours.bin');
  const downMs = performance.now() - t;
  if (!down.ok || !down.file) throw new Error(`download failed: ${down.error}`);
  if ((await stat(down.file.path)).size !== SIZE) throw new Error('short download');
  await rm(down.file.path);
  await b.deleteFile(room.code, up.fileId);
  a.endShare();
  await Promise.all([a.dispose(), b.dispose()]);
  const result: ClientResult = { upMs, downMs, maxRssMb: process.resourceUsage().maxRSS / 1024 };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

/** The relay in a process of its own; prints its URL once listening. */
async function relayProcess(dataDir: string): Promise<void> {
  const { startFriendServer } = await import('../servers/friend-server/src/index');
  const relay = await startFriendServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    // Both tools upload from the one loopback address, round after round.
    inviteAddressBytesLimit: 64 * SIZE,
  });
  serveUntilStdinEnds(relay.url, () => relay.close());
}

async function socket(url: string): Promise<Socket> {
  const s = io(url, { transports: ['websocket'], reconnection: false });
  await new Promise<void>((resolve, reject) => {
    s.once('connect', () => resolve());
    s.once('connect_error', reject);
  });
  return s;
}

/** A room for curl: a creator whose connection id the upload names, and a joined peer. */
async function curlRoom(url: string): Promise<{ code: string; creator: Socket; peer: Socket }> {
  const creator = await socket(url);
  const created = (await creator.timeout(6000).emitWithAck('invite:create', { ttlSec: 600 })) as {
    code: string;
  };
  const peer = await socket(url);
  await peer.timeout(6000).emitWithAck('invite:join', { code: created.code });
  return { code: created.code, creator, peer };
}

async function main(): Promise<void> {
  console.log(`invite room 1 GiB transfer (best of ${ROUNDS}):`);
  const work = join(HERE, '.work', `invite_transfer-${process.pid}`);
  await mkdir(work, { recursive: true });
  const relay = await startServerStep(import.meta.url, ['relay', join(work, 'relay')]);
  try {
    const src = join(work, 'big.bin');
    await writeRandomFile(src, SIZE);
    const best = { curlUp: Infinity, curlDown: Infinity, up: Infinity, down: Infinity };
    let rss = 0;
    for (let round = 0; round < ROUNDS; round++) {
      if (round > 0 && timeLeftMs() < 70_000) break;
      const room = await curlRoom(relay.url);
      const base = `${relay.url}/api/invite/${room.code}`;
      const up = curl([
        '-H',
        `x-socket-id: ${room.creator.id}`,
        '-H',
        'x-uploader: mobile',
        '-F',
        `file=@${src};filename=curl.bin;type=application/octet-stream`,
        `${base}/upload`,
      ]);
      best.curlUp = Math.min(best.curlUp, up.ms);
      const id = String((JSON.parse(up.out) as { id: unknown }).id);
      const downPath = join(work, 'curl-down.bin');
      best.curlDown = Math.min(
        best.curlDown,
        curl(['-o', downPath, '-H', `x-socket-id: ${room.peer.id}`, `${base}/file/${id}`]).ms,
      );
      if ((await stat(downPath)).size !== SIZE) throw new Error('curl: short download');
      await rm(downPath);
      curl(['-o', '/dev/null', '-X', 'DELETE', '-H', `x-socket-id: ${room.peer.id}`, `${base}/file/${id}`]);
      room.creator.emit('invite:end-share');
      room.peer.close();
      room.creator.close();

      const ours = await runJsonStep<ClientResult>(import.meta.url, [
        'client',
        JSON.stringify({
          url: relay.url,
          dataDir: join(work, 'client'),
          localPath: src,
        } satisfies ClientArgs),
      ]);
      best.up = Math.min(best.up, ours.upMs);
      best.down = Math.min(best.down, ours.downMs);
      rss = Math.max(rss, ours.maxRssMb);
    }
    const gbps = (ms: number) => SIZE / 1e9 / (ms / 1000);
    report({ name: 'upload, curl -F', value: gbps(best.curlUp), unit: 'GB/s' });
    report({ name: 'upload, InviteService', value: gbps(best.up), unit: 'GB/s' });
    report({ name: 'upload / curl', value: best.curlUp / best.up, target: { op: '>=', value: TARGET } });
    report({ name: 'download, curl -o', value: gbps(best.curlDown), unit: 'GB/s' });
    report({ name: 'download, InviteService', value: gbps(best.down), unit: 'GB/s' });
    report({
      name: 'download / curl',
      value: best.curlDown / best.down,
      target: { op: '>=', value: TARGET },
    });
    report({ name: 'client peak RSS', value: rss, unit: 'MB', target: { op: '<', value: TARGET_RSS_MB } });
  } finally {
    await stopServerStep(relay.child);
    await rm(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const mode = process.argv[2];
  const run =
    mode === 'client'
      ? clientStep(JSON.parse(process.argv[3] ?? '{}') as ClientArgs)
      : mode === 'relay'
        ? relayProcess(process.argv[3] ?? '')
        : main();
  run.catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
