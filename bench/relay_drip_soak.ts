/**
 * The relay against slow clients, with its default limits:
 * 1. Soak: 20,000 connections from one loopback address (127.0.0.3), each sending the headers of a
 *    sign-in whose 10 KB body the relay reads, and then that body one byte every 20 s, opened as fast as the relay lets them, while two signed-in
 *    friends on 127.0.0.1 chat, list their friends and send small files. Target: their calls answer
 *    within 1 s at p99.
 * 2. A slow phone: one tus chunk of 200 KB sent at 2.5 KB/s (GPRS) with a 25 s stall in its middle,
 *    which the body-rate rule (1 KiB/s averaged over 60 s) must let through; and how long the longest
 *    dripping connection was held.
 * The relay runs in a child process whose open-file limit is raised to the hard limit (this process's
 * own is raised the same way when the runner starts it through bash). Run: npx tsx bench/relay_drip_soak.ts
 */

import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { io as connectSocket } from 'socket.io-client';
import { relayAccount, relayCall } from './lib/relay_api';
import { report, timeLeftMs } from './lib/report';
import { percentile } from './lib/stats';
import { pacedTusPatch } from '../testing/src/paced_tus_patch';

const HERE = dirname(fileURLToPath(import.meta.url));
const BIN = join(HERE, '..', 'servers', 'friend-server', 'bin', 'floxen-friend-server.js');
const DRIPS = 20_000;
const IN_FLIGHT = 10_000;
const ATTACKER = '127.0.0.3';
const SOAK_MS = 120_000;
const TARGET_P99_MS = 1000;

async function startRelay(dataDir: string): Promise<{ url: string; stop: () => void }> {
  const child = spawn(
    'bash',
    [
      '-c',
      `ulimit -n "$(ulimit -Hn)"; exec "${process.execPath}" "${BIN}" --host 127.0.0.1 --port 0 --data "${dataDir}" --dev-identity`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (c) => reject(new Error(`relay exited (${c}): ${out}`)));
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve(m[1]!);
    });
  });
  child.stdout!.resume();
  return { url, stop: () => void child.kill('SIGTERM') };
}

/** Opens DRIPS connections from ATTACKER, at most IN_FLIGHT at once; gives how long the longest was held. */
async function drip(url: string, until: number): Promise<{ opened: number; longestMs: number }> {
  const { hostname, port } = new URL(url);
  let opened = 0;
  let longestMs = 0;
  const one = () =>
    new Promise<void>((resolve) => {
      const start = Date.now();
      const s = connect({ host: hostname, port: Number(port), localAddress: ATTACKER });
      let timer: NodeJS.Timeout | undefined;
      s.on('connect', () => {
        s.write(
          'POST /api/auth/google HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n',
        );
        timer = setInterval(() => s.write(' '), 20_000);
      });
      s.on('error', () => undefined);
      s.on('close', () => {
        clearInterval(timer);
        longestMs = Math.max(longestMs, Date.now() - start);
        resolve();
      });
      // The soak is bounded: what is still open at its end is closed by us.
      setTimeout(() => s.destroy(), Math.max(0, until - Date.now())).unref();
    });
  const lanes = Array.from({ length: IN_FLIGHT }, async () => {
    while (opened < DRIPS && Date.now() < until) {
      opened++;
      await one();
    }
  });
  await Promise.all(lanes);
  return { opened, longestMs };
}

/** One tus chunk at `bytesPerTick` per 100 ms with a stall of `stallMs` in its middle; gives the status. */
async function slowPhone(url: string, token: string, to: string): Promise<number | string> {
  const body = Buffer.alloc(200_000, 1);
  const created = await fetch(`${url}/api/fr/tus`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'tus-resumable': '1.0.0',
      'upload-length': String(body.length),
      'upload-metadata': `filename ${Buffer.from('slow.bin').toString('base64')},to ${Buffer.from(to).toString('base64')}`,
    },
  });
  // 2.5 KB/s (250 B every 100 ms), stalling 25 s at its middle.
  return pacedTusPatch(created.headers.get('location')!, token, body, 250, 25_000);
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'floxen-drip-soak-'));
  const relay = await startRelay(dataDir);
  try {
    const a = await relayAccount(relay.url, 'soak-a');
    const b = await relayAccount(relay.url, 'soak-b');
    await relayCall(relay.url, '/api/friends', { token: a.token, body: { code: b.code } });
    const aSock = connectSocket(relay.url, { transports: ['websocket'], auth: { token: a.token } });
    await new Promise<void>((r) => aSock.once('connect', () => r()));

    const until = Date.now() + Math.min(SOAK_MS, timeLeftMs() - 60_000);
    const latencies: number[] = [];
    let failures = 0;
    const timed = async (what: string, step: () => Promise<boolean>) => {
      const t = Date.now();
      const ok = await step().catch(() => false);
      latencies.push(Date.now() - t);
      if (ok) return;
      failures++;
      console.log(`  ${what} failed after ${Date.now() - t} ms`);
    };
    const friends = (async () => {
      for (let i = 0; Date.now() < until; i++) {
        await timed('chat', async () => {
          const r = (await aSock
            .timeout(5000)
            .emitWithAck('friend-room:chat-send', { to_code: b.code, body: `m${i}` })) as {
            ok: boolean;
          };
          return r.ok;
        });
        await timed(
          'friend list',
          async () =>
            (await fetch(`${relay.url}/api/friends`, { headers: { authorization: `Bearer ${b.token}` } })).ok,
        );
        if (i % 10 === 0) {
          await timed('upload', async () => {
            const r = await fetch(`${relay.url}/api/fr/tus`, {
              method: 'POST',
              headers: {
                authorization: `Bearer ${a.token}`,
                'tus-resumable': '1.0.0',
                'upload-length': '65536',
                'upload-metadata': `filename ${Buffer.from(`f${i}.bin`).toString('base64')},to ${Buffer.from(b.code).toString('base64')}`,
                'content-type': 'application/offset+octet-stream',
              },
              body: new Uint8Array(65536),
            });
            return r.status === 201;
          });
        }
        await new Promise((r) => setTimeout(r, 300));
      }
    })();
    const [dripped, phone] = await Promise.all([
      drip(relay.url, until),
      slowPhone(relay.url, a.token, b.code),
      friends,
    ]);
    aSock.close();

    report({ name: 'drip connections opened', value: dripped.opened });
    report({ name: 'friend calls during the soak', value: latencies.length });
    report({ name: 'friend calls failed', value: failures, target: { op: '<=', value: 0 } });
    report({
      name: 'friend call p99',
      value: percentile(latencies, 0.99),
      unit: 'ms',
      target: { op: '<', value: TARGET_P99_MS },
    });
    report({ name: 'friend call max', value: Math.max(...latencies), unit: 'ms' });
    report({ name: 'longest drip held', value: dripped.longestMs / 1000, unit: 's' });
    report({
      name: 'slow phone chunk answered 204',
      value: phone === 204 ? 1 : 0,
      target: { op: '>=', value: 1 },
    });
  } finally {
    relay.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
