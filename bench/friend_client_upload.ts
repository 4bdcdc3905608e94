/**
 * The app's friend client against the relay, each figure against a bare reference in the same run:
 * - upload: a 1 GiB `frUpload` from the Node platform (archive copy, tus in 5 MiB chunks, SHA-256
 *   while reading, the relay's hash checked) against bare tus-js-client sending the same file to
 *   the same relay. Targets: throughput ratio >= 0.9, client peak RSS < 150 MB.
 * Each client runs in a child process of its own, so that its RSS is its own; the relay runs here.
 * Run: npx tsx bench/friend_client_upload.ts (the backfill half is bench/friend_client_backfill.ts).
 */

import { spawn } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeRandomFile } from './lib/random_file';
import { relayAccount, relayCall } from './lib/relay_api';
import { report, timeLeftMs } from './lib/report';

const HERE = dirname(fileURLToPath(import.meta.url));
const WORK = join(HERE, '.work', 'friend_client_upload');
const SIZE = 1024 * 1024 * 1024;
const CHUNK = 5 * 1024 * 1024;
const MAX_ROUNDS = 3;
const TARGET_RATIO = 0.9;
const TARGET_RSS_MB = 150;

type Client = 'frupload' | 'bare';

interface UploadJob {
  client: Client;
  relayUrl: string;
  token: string;
  code: string;
  displayName: string;
  toCode: string;
  file: string;
  dataDir: string;
}

interface UploadResult {
  ms: number;
  maxRssMb: number;
}

// ---- child side: one upload per process --------------------------------------------------------

async function uploadChild(job: UploadJob): Promise<UploadResult> {
  let ms: number;
  if (job.client === 'bare') {
    const tus = await import('tus-js-client');
    const t = performance.now();
    await new Promise<void>((resolve, reject) => {
      const up = new tus.Upload(createReadStream(job.file), {
        endpoint: `${job.relayUrl}/api/fr/tus`,
        headers: { Authorization: `Bearer ${job.token}` },
        metadata: { filename: 'big.bin', filetype: 'application/octet-stream', to: job.toCode, ttl: '3600' },
        chunkSize: CHUNK,
        uploadSize: SIZE,
        retryDelays: null,
        storeFingerprintForResuming: false,
        onSuccess: () => resolve(),
        onError: reject,
      });
      up.start();
    });
    ms = performance.now() - t;
  } else {
    const { createNodePlatform } = await import('../app/src/platform/node');
    const { setPlatform } = await import('../app/src/platform/platform');
    const { buildConfig } = await import('../app/src/config');
    const { FRIEND_CODE_KEY, FRIEND_DISPLAY_KEY, FRIEND_TOKEN_KEY } = await import('../app/src/services/friend_service');
    const { AppServices } = await import('../app/src/app_services');
    const p = createNodePlatform({ dataDir: job.dataDir });
    setPlatform(p);
    (buildConfig as { friendServerUrl: string }).friendServerUrl = job.relayUrl;
    // The account as a sign-in leaves it in storage.
    await p.prefs.setString(FRIEND_CODE_KEY, job.code);
    await p.prefs.setString(FRIEND_DISPLAY_KEY, job.displayName);
    await p.secureStore.write(FRIEND_TOKEN_KEY, job.token);
    const fs = await new AppServices({ platform: p }).account();
    const t = performance.now();
    const r = await fs.frUpload(job.file, job.toCode, 3600);
    ms = performance.now() - t;
    if (!r.ok) throw new Error(`frUpload failed: ${r.error}`);
  }
  return { ms, maxRssMb: process.resourceUsage().maxRSS / 1024 };
}

// ---- parent side --------------------------------------------------------------------------------

function runChild(job: UploadJob): Promise<UploadResult> {
  const proc = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), 'upload'], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  proc.send(job);
  return new Promise((resolve, reject) => {
    proc.once('message', (m: UploadResult) => resolve(m));
    proc.once('exit', (c) =>
      c === 0 ? undefined : reject(new Error(`${job.client} child exited with ${c}`)),
    );
  });
}

/** Takes every waiting file, so the relay's disk and limits start each round empty. */
async function acceptAll(url: string, me: { token: string }, from: { code: string }): Promise<void> {
  const r = await fetch(`${url}/api/fr/files?with=${from.code}`, {
    headers: { authorization: `Bearer ${me.token}` },
  });
  const { files } = (await r.json()) as { files: Array<{ id: string }> };
  for (const f of files) {
    await relayCall(url, `/api/fr/file/${f.id}?with=${from.code}&reason=accepted`, {
      method: 'DELETE',
      token: me.token,
    });
  }
}

async function uploadBench(): Promise<void> {
  const file = join(WORK, 'big_1g.bin');
  if ((await stat(file).catch(() => undefined))?.size !== SIZE) await writeRandomFile(file, SIZE);
  const relayDir = join(WORK, 'relay');
  await rm(relayDir, { recursive: true, force: true });
  const { startFriendServer } = await import('../servers/friend-server/src/index');
  const relay = await startFriendServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: relayDir,
    devIdentity: true,
    roomLimitBytes: 4 * SIZE,
    userLimitBytes: 4 * SIZE,
  });
  try {
    const a = await relayAccount(relay.url, 'bench-sender');
    const b = await relayAccount(relay.url, 'bench-recipient');
    await relayCall(relay.url, '/api/friends', { body: { code: b.code }, token: a.token });
    await relayCall(relay.url, '/api/friends', { body: { code: a.code }, token: b.token });

    const best: Record<Client, UploadResult> = {
      frupload: { ms: Infinity, maxRssMb: 0 },
      bare: { ms: Infinity, maxRssMb: 0 },
    };
    let roundMs = 0;
    for (let r = 0; r < MAX_ROUNDS; r++) {
      // A round only starts when it can finish, with room to spare, before the runner's limit.
      if (r > 0 && timeLeftMs() < 3 * roundMs + 20_000) break;
      const started = performance.now();
      // Alternate the order, so that neither side always runs on a warmer or cooler disk cache.
      for (const client of r % 2 === 0 ? (['bare', 'frupload'] as const) : (['frupload', 'bare'] as const)) {
        const dataDir = join(WORK, `device-${client}-${r}`);
        await rm(dataDir, { recursive: true, force: true });
        await mkdir(dataDir, { recursive: true });
        const res = await runChild({
          client,
          relayUrl: relay.url,
          token: a.token,
          code: a.code,
          displayName: a.name,
          toCode: b.code,
          file,
          dataDir,
        });
        await rm(dataDir, { recursive: true, force: true });
        await acceptAll(relay.url, b, a);
        console.log(
          `  upload ${client} round ${r + 1}: ${(res.ms / 1000).toFixed(2)} s, ${((SIZE / 2 ** 20 / res.ms) * 1000).toFixed(0)} MiB/s, client peak RSS ${res.maxRssMb.toFixed(0)} MB`,
        );
        best[client].ms = Math.min(best[client].ms, res.ms);
        best[client].maxRssMb = Math.max(best[client].maxRssMb, res.maxRssMb);
      }
      roundMs = performance.now() - started;
    }
    report({
      name: 'frUpload / bare tus throughput',
      value: best.bare.ms / best.frupload.ms,
      target: { op: '>=', value: TARGET_RATIO },
    });
    report({
      name: 'frUpload client peak RSS',
      value: best.frupload.maxRssMb,
      unit: 'MB',
      target: { op: '<', value: TARGET_RSS_MB },
    });
    report({ name: 'bare tus client peak RSS', value: best.bare.maxRssMb, unit: 'MB' });
  } finally {
    await relay.close();
    await rm(relayDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await mkdir(WORK, { recursive: true });
  await uploadBench();
}

if (process.argv[2] === 'upload') {
  process.once('message', (job: UploadJob) => {
    uploadChild(job).then(
      (result) => void process.send!(result, () => process.exit(0)),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
} else {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
