/**
 * Google Drive through GoogleDriveClient on the node platform, against curl on the same Drive API
 * peer in the same run:
 * - a 1 GiB upload (resumable, 8 MiB chunks, with its hash record) against curl doing the same
 *   resumable upload in the same chunks over one connection (target: >= 0.8 of curl's throughput);
 * - a 1 GiB verified download against curl's media download (>= 0.7); each client step in a process
 *   of its own, whose peak RSS must stay under 150 MB; downloads are the best of two rounds;
 * - listing a board folder of 10,000 files (ten pages) against curl fetching the same ten pages one
 *   after the other (at most 2 times curl's time).
 */

import { spawn, spawnSync } from 'node:child_process';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { RESUMABLE_CHUNK_BYTES } from '../app/src/api/drive_resumable_upload';
import { GoogleDriveClient } from '../app/src/api/google_drive_client';
import { ScriptedGoogleSignIn } from '../app/src/platform/memory';
import { createNodePlatform } from '../app/src/platform/node';
import { setPlatform } from '../app/src/platform/platform';
import { googleDriveTokens } from '../app/src/services/google_sign_in_service';
import { writeRandomFile } from './lib/random_file';
import { runChildStep, type ChildResult } from './lib/child_step';
import { runTransferStep } from './lib/folder_client_step';
import { report } from './lib/report';
import { median } from './lib/stats';

// DRIVE_BENCH_BYTES shrinks the transfers for a quick look; the figures are taken at 1 GiB.
const SIZE = Number(process.env['DRIVE_BENCH_BYTES'] ?? 1024 * 1024 * 1024);
const LIST_FILES = 10_000;
const LIST_RUNS = 5;
const TARGET_UP = 0.8;
const TARGET_DOWN = 0.7;
const TARGET_RSS_MB = 150;
const TARGET_LIST = 2;

interface ChildArgs {
  phase: 'upload' | 'download';
  apiUrl: string;
  uploadUrl: string;
  token: string;
  dataDir: string;
  localPath: string;
  name: string;
}

/** curl as a child process; never spawnSync: the peer answering it runs in this process. */
async function curl(args: string[]): Promise<{ ms: number; out: string }> {
  const t = performance.now();
  const child = spawn('curl', ['-sS', '--fail-with-body', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
  const code = await new Promise<number | null>((r) => child.on('close', r));
  const ms = performance.now() - t;
  if (code !== 0) throw new Error(`curl ${args.join(' ')} failed: ${err} ${out}`);
  return { ms, out };
}

function makeClient(args: {
  apiUrl: string;
  uploadUrl: string;
  token: string;
  dataDir: string;
}): GoogleDriveClient {
  const signIn = new ScriptedGoogleSignIn();
  signIn.previousAccount = { email: 'bench@example.com', displayName: 'Bench' };
  signIn.tokensFor = () => ({ accessToken: args.token, idToken: null });
  setPlatform(createNodePlatform({ dataDir: args.dataDir, googleSignIn: signIn }));
  return new GoogleDriveClient({
    gdriveFolderName: 'Board',
    gdrivePollSec: 300,
    driveApiUrl: args.apiUrl,
    driveUploadUrl: args.uploadUrl,
    auth: googleDriveTokens,
  });
}

/** One client step in a fresh process, so its peak RSS is the client's own. */
async function child(args: ChildArgs): Promise<void> {
  const client = makeClient(args);
  await runTransferStep(client, { ...args, size: SIZE });
}

export async function benchDriveTransfer() {
  const work = await mkdtemp(join(tmpdir(), 'floxen-bench-drive-'));
  // Loaded here, not at the top: the client's processes must not carry the peer's code.
  const { startDrivePeer } = await import('../testing/src/drive_peer');
  const peer = await startDrivePeer();
  try {
    const token = peer.issueToken(3_600_000);
    const auth = ['-H', `Authorization: Bearer ${token}`];
    const board = peer.addFolder('Board');
    await peer.addFile(
      '_floxen-meta.json',
      JSON.stringify({ tabs: [{ id: 'sys', isSystem: true }] }),
      board.id,
    );
    const src = join(work, 'big.bin');
    await writeRandomFile(src, SIZE);
    const dataDir = join(work, 'data');
    const base = { apiUrl: peer.apiUrl, uploadUrl: peer.uploadUrl, token, dataDir };

    // curl: the same resumable upload, the same 8 MiB chunks (cut beforehand, untimed) sent one
    // after the other by one curl process over one kept-alive connection.
    const chunkDir = join(work, 'chunks');
    await mkdir(chunkDir);
    const chunks: string[] = [];
    for (let at = 0, i = 0; at < SIZE; at += RESUMABLE_CHUNK_BYTES, i++) {
      const path = join(chunkDir, `c${i}`);
      await pipeline(
        createReadStream(src, { start: at, end: Math.min(at + RESUMABLE_CHUNK_BYTES, SIZE) - 1 }),
        createWriteStream(path),
      );
      chunks.push(path);
    }
    spawnSync('sync');
    const t0 = performance.now();
    const started = await curl([
      '-D',
      '-',
      '-o',
      '/dev/null',
      ...auth,
      '-H',
      'Content-Type: application/json; charset=UTF-8',
      '-H',
      `X-Upload-Content-Length: ${SIZE}`,
      '--data-binary',
      JSON.stringify({ name: 'curl.bin', parents: [board.id] }),
      `${peer.uploadUrl}/files?uploadType=resumable&fields=id,name,size`,
    ]);
    const location = /^location:\s*(\S+)/im.exec(started.out)?.[1];
    if (!location) throw new Error(`no resumable session: ${started.out}`);
    const puts = chunks.flatMap((path, i) => {
      const from = i * RESUMABLE_CHUNK_BYTES;
      const to = Math.min(from + RESUMABLE_CHUNK_BYTES, SIZE) - 1;
      return [
        ...(i > 0 ? ['--next'] : []),
        '-sS',
        '-o',
        '/dev/null',
        ...auth,
        '-H',
        `Content-Range: bytes ${from}-${to}/${SIZE}`,
        '-T',
        path,
        location,
      ];
    });
    await curl(puts);
    const curlUpMs = performance.now() - t0;
    await rm(chunkDir, { recursive: true });
    const curlFile = peer.find('curl.bin', board.id);
    if (!curlFile || curlFile.size !== SIZE) throw new Error('the curl upload is not complete on the peer');

    spawnSync('sync');
    const up = await runChildStep(import.meta.url, {
      ...base,
      phase: 'upload',
      localPath: src,
      name: 'ours.bin',
    });
    const ours = peer.find('ours.bin', board.id);
    if (!ours || ours.size !== SIZE) throw new Error('the client upload is not complete on the peer');

    let curlDownMs = Infinity;
    const down: ChildResult = { ms: Infinity, maxRssMb: 0 };
    for (let round = 0; round < 2; round++) {
      for (const who of round === 0 ? ['curl', 'ours'] : ['ours', 'curl']) {
        spawnSync('sync');
        if (who === 'curl') {
          const out = join(work, 'curl-down.bin');
          curlDownMs = Math.min(
            curlDownMs,
            (await curl(['-o', out, ...auth, `${peer.apiUrl}/files/${ours.id}?alt=media`])).ms,
          );
          await rm(out);
        } else {
          const r = await runChildStep(import.meta.url, {
            ...base,
            phase: 'download',
            localPath: '',
            name: 'ours.bin',
          });
          down.ms = Math.min(down.ms, r.ms);
          down.maxRssMb = Math.max(down.maxRssMb, r.maxRssMb);
        }
      }
    }
    await rm(src);

    // Listing: a board folder of 10,000 files, ten pages of 1,000.
    const listBoard = peer.addFolder('ListBoard');
    peer.addEmptyFiles(
      Array.from({ length: LIST_FILES }, (_, i) => `file-${String(i).padStart(5, '0')} photo.jpg`),
      listBoard.id,
    );
    const q = `'${listBoard.id}' in parents and trashed=false`;
    const fields = 'nextPageToken,files(id,name,mimeType,size,modifiedTime,thumbnailLink)';
    const curlList = async () => {
      let ms = 0;
      let pages = 0;
      let count = 0;
      let pageToken = '';
      do {
        const params = new URLSearchParams({ q, fields, pageSize: '1000' });
        if (pageToken) params.set('pageToken', pageToken);
        const r = await curl([...auth, `${peer.apiUrl}/files?${params.toString()}`]);
        ms += r.ms;
        pages += 1;
        const reply = JSON.parse(r.out) as { files: unknown[]; nextPageToken?: string };
        count += reply.files.length;
        pageToken = reply.nextPageToken ?? '';
      } while (pageToken);
      if (pages !== 10 || count !== LIST_FILES)
        throw new Error(`curl listed ${count} files in ${pages} pages`);
      return ms;
    };
    const lister = makeClient({ ...base, dataDir: join(work, 'list-data') });
    const listOnce = async () => {
      const t = performance.now();
      const files = await lister.listFolder(listBoard.id);
      const ms = performance.now() - t;
      if (files.length !== LIST_FILES) throw new Error(`the client listed ${files.length} files`);
      return ms;
    };
    await curlList();
    await listOnce();
    const curlMs: number[] = [];
    const listMs: number[] = [];
    for (let i = 0; i < LIST_RUNS; i++) {
      curlMs.push(await curlList());
      listMs.push(await listOnce());
    }
    await lister.dispose();

    return {
      curlUpMs,
      curlDownMs,
      up,
      down,
      upRatio: curlUpMs / up.ms,
      downRatio: curlDownMs / down.ms,
      curlListMs: median(curlMs),
      listMs: median(listMs),
    };
  } finally {
    await peer.close();
    await rm(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log('google drive 1 GiB transfer and 10,000-file listing (Drive API peer):');
  const r = await benchDriveTransfer();
  const gbps = (ms: number) => SIZE / 1e9 / (ms / 1000);
  report({ name: 'upload, curl 8 MiB chunks', value: gbps(r.curlUpMs), unit: 'GB/s' });
  report({ name: 'upload + hash record', value: gbps(r.up.ms), unit: 'GB/s' });
  report({ name: 'upload / curl', value: r.upRatio, target: { op: '>=', value: TARGET_UP } });
  report({ name: 'download, curl media', value: gbps(r.curlDownMs), unit: 'GB/s' });
  report({ name: 'verified download', value: gbps(r.down.ms), unit: 'GB/s' });
  report({ name: 'download / curl', value: r.downRatio, target: { op: '>=', value: TARGET_DOWN } });
  const rss = { op: '<', value: TARGET_RSS_MB } as const;
  report({ name: 'client peak RSS, upload', value: r.up.maxRssMb, unit: 'MB', target: rss });
  report({ name: 'client peak RSS, download', value: r.down.maxRssMb, unit: 'MB', target: rss });
  report({ name: 'curl, ten pages', value: r.curlListMs, unit: 'ms' });
  report({ name: 'client, ten pages', value: r.listMs, unit: 'ms' });
  report({
    name: 'listing / curl',
    value: r.listMs / r.curlListMs,
    target: { op: '<=', value: TARGET_LIST },
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const run = process.argv[2] === 'child' ? child(JSON.parse(process.argv[3]!) as ChildArgs) : main();
  run.catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
