/**
 * Friend relay benchmarks, each against a bare reference in the same run:
 * 1. A 1 GiB tus upload from tus-js-client (5 MiB chunks) to the relay, with its token and metadata checks,
 *    recording and announcement to the recipient, against the same upload to a bare @tus/server with
 *    @tus/file-store. Targets: throughput ratio >= 0.9, relay peak RSS < 200 MB.
 * 2. A chat fan-out to 1,000 signed-in sockets against a bare socket.io broadcast to 1,000 sockets.
 *    Targets: relay p99 <= 2x the bare p99 and < 100 ms. Memory per connection is reported.
 * Servers run in child processes so that their RSS is their own. Run: npx tsx bench/friend_server.ts
 * (FRIEND_BENCH_ONLY=tus or =chat runs one half).
 */

import { spawn, type ChildProcess } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Socket } from 'socket.io-client';
import { writeRandomFile } from './lib/random_file';
import { relayAccount, relayCall } from './lib/relay_api';
import { report } from './lib/report';

// Modules are loaded where they are used, so that a server child carries only its own.
const clientLibs = async () => ({
  connect: (await import('socket.io-client')).io,
  tus: await import('tus-js-client'),
});

const HERE = dirname(fileURLToPath(import.meta.url));
const WORK = join(HERE, '.work', 'friend_server');
const SIZE = 1024 * 1024 * 1024;
const CHUNK = 5 * 1024 * 1024;
const ROUNDS = 3;
const SOCKETS = 1000;
const MESSAGES = 40;
const TARGET_RATIO = 0.9;
const TARGET_RSS_MB = 200;
const TARGET_P99_FACTOR = 2;
const TARGET_P99_MS = 100;

type Kind = 'relay' | 'bare';
type ChildMsg = { url: string } | { rssMb: number; maxRssMb: number };

// ---- child side: one server per process -------------------------------------------------------------

async function serve(kind: Kind, what: 'tus' | 'chat', dataDir: string): Promise<void> {
  await mkdir(dataDir, { recursive: true });
  let url: string;
  let close: () => Promise<void>;
  if (kind === 'relay') {
    const { startFriendServer } = await import('../servers/friend-server/src/index');
    const s = await startFriendServer({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      devIdentity: true,
      sweepIntervalMs: 60_000,
      // This measures fan-out, so one sender may go faster than the chat limits let a person.
      chatSocketBurst: 10_000,
      chatAccountBurst: 10_000,
      // Every client of this run comes from one loopback address.
      connectionsPerAddress: 10_000,
      signInsPerAddress: 10_000,
    });
    url = s.url;
    close = s.close;
  } else if (what === 'tus') {
    const { Server: TusServer } = await import('@tus/server');
    const { FileStore } = await import('@tus/file-store');
    const t = new TusServer({ path: '/files', datastore: new FileStore({ directory: dataDir }) });
    const http = createServer((req, res) => void t.handle(req, res));
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(http.address() as { port: number }).port}`;
    close = () => new Promise((r) => http.close(() => r()));
  } else {
    const { Server: IoServer } = await import('socket.io');
    const http = createServer();
    const io = new IoServer(http);
    io.on('connection', (s) => s.on('send', (body: string) => io.emit('msg', { body, ts: Date.now() })));
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(http.address() as { port: number }).port}`;
    close = async () => {
      io.disconnectSockets(true);
      await new Promise<void>((r) => void io.close(() => r()));
    };
  }
  process.send!({ url } satisfies ChildMsg);
  process.on('message', (m: string) => {
    if (m === 'mem') {
      // Settle garbage first, so the per-connection figure is about live memory.
      global.gc?.();
      setTimeout(() => {
        global.gc?.();
        process.send!({
          rssMb: process.memoryUsage().rss / 2 ** 20,
          maxRssMb: process.resourceUsage().maxRSS / 1024,
        } satisfies ChildMsg);
      }, 300);
    } else if (m === 'stop') {
      void close().then(() => process.exit(0));
    }
  });
}

// ---- parent side ------------------------------------------------------------------------------------

interface Child {
  proc: ChildProcess;
  url: string;
  mem(): Promise<{ rssMb: number; maxRssMb: number }>;
  stop(): Promise<void>;
}

async function startChild(kind: Kind, what: 'tus' | 'chat', dataDir: string): Promise<Child> {
  const proc = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), 'serve', kind, what, dataDir],
    {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    proc.once('message', (m: ChildMsg) =>
      'url' in m ? resolve(m.url) : reject(new Error('bad child message')),
    );
    proc.once('exit', (c) => reject(new Error(`server child exited with ${c}`)));
  });
  return {
    proc,
    url,
    mem: () =>
      new Promise((resolve) => {
        proc.once('message', (m: ChildMsg) => resolve(m as { rssMb: number; maxRssMb: number }));
        proc.send('mem');
      }),
    stop: () =>
      new Promise((resolve) => {
        proc.once('exit', () => resolve());
        proc.send('stop');
      }),
  };
}

async function bigFile(path: string): Promise<void> {
  const st = await stat(path).catch(() => undefined);
  if (st?.size === SIZE) return;
  await writeRandomFile(path, SIZE);
}

async function socket(url: string, token?: string): Promise<Socket> {
  const { connect } = await clientLibs();
  const s = connect(url, { transports: ['websocket'], reconnection: false, auth: token ? { token } : {} });
  return new Promise((resolve, reject) => {
    s.once('connect', () => resolve(s));
    s.once('connect_error', reject);
  });
}

async function tusOnce(
  endpoint: string,
  file: string,
  headers: Record<string, string>,
  metadata: Record<string, string>,
): Promise<void> {
  const { tus } = await clientLibs();
  return new Promise((resolve, reject) => {
    const up = new tus.Upload(createReadStream(file), {
      endpoint,
      headers,
      metadata,
      chunkSize: CHUNK,
      uploadSize: SIZE,
      retryDelays: [],
      storeFingerprintForResuming: false,
      onSuccess: () => resolve(),
      onError: reject,
    });
    up.start();
  });
}

async function tusRound(kind: Kind, file: string, round: number): Promise<{ ms: number; maxRssMb: number }> {
  const dataDir = join(WORK, `${kind}-tus-${round}`);
  await rm(dataDir, { recursive: true, force: true });
  const child = await startChild(kind, 'tus', dataDir);
  try {
    if (kind === 'bare') {
      const t = performance.now();
      await tusOnce(
        `${child.url}/files`,
        file,
        {},
        { filename: 'big.bin', filetype: 'application/octet-stream' },
      );
      const ms = performance.now() - t;
      return { ms, maxRssMb: (await child.mem()).maxRssMb };
    }
    const a = await relayAccount(child.url, 'bench-sender');
    const b = await relayAccount(child.url, 'bench-recipient');
    await relayCall(child.url, '/api/friends', { body: { code: b.code }, token: a.token });
    const rs = await socket(child.url, b.token);
    const announced = new Promise<void>((r) => rs.once('friend-room:file-added', () => r()));
    const t = performance.now();
    await tusOnce(
      `${child.url}/api/fr/tus`,
      file,
      { Authorization: `Bearer ${a.token}` },
      { filename: 'big.bin', filetype: 'application/octet-stream', to: b.code, ttl: '3600' },
    );
    await announced;
    const ms = performance.now() - t;
    rs.close();
    return { ms, maxRssMb: (await child.mem()).maxRssMb };
  } finally {
    await child.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
}

async function chatRound(kind: Kind): Promise<{ p50: number; p99: number; perConnKb: number }> {
  const dataDir = join(WORK, `${kind}-chat`);
  await rm(dataDir, { recursive: true, force: true });
  const child = await startChild(kind, 'chat', dataDir);
  const socks: Socket[] = [];
  try {
    let sender: Socket;
    let send: (body: string) => void;
    let event: string;
    let token: string | undefined;
    if (kind === 'relay') {
      const a = await relayAccount(child.url, 'chat-a');
      const b = await relayAccount(child.url, 'chat-b');
      await relayCall(child.url, '/api/friends', { body: { code: b.code }, token: a.token });
      sender = await socket(child.url, a.token);
      send = (body) => sender.emit('friend-room:chat-send', { to_code: b.code, body });
      event = 'friend-room:chat-msg';
      token = b.token;
    } else {
      sender = await socket(child.url);
      send = (body) => sender.emit('send', body);
      event = 'msg';
    }
    const before = await child.mem();
    for (let i = 0; i < SOCKETS; i += 50) {
      socks.push(
        ...(await Promise.all(
          Array.from({ length: Math.min(50, SOCKETS - i) }, () => socket(child.url, token)),
        )),
      );
    }
    await new Promise((r) => setTimeout(r, 300));
    const after = await child.mem();
    const latencies: number[] = [];
    let sentAt = new Map<string, number>();
    for (const s of socks) {
      s.on(event, (p: { body?: string; msg?: { body: string } }) => {
        const body = p.msg?.body ?? p.body ?? '';
        const t0 = sentAt.get(body);
        if (t0 !== undefined) latencies.push(performance.now() - t0);
      });
    }
    for (let m = 0; m < MESSAGES; m++) {
      const body = `m${m}-${kind}`;
      const got = latencies.length;
      sentAt = new Map([[body, performance.now()]]);
      send(body);
      const deadline = Date.now() + 5000;
      while (latencies.length < got + SOCKETS && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 2));
      await new Promise((r) => setTimeout(r, 50));
    }
    if (latencies.length < MESSAGES * SOCKETS)
      console.log(`  ${kind}: only ${latencies.length} of ${MESSAGES * SOCKETS} deliveries`);
    return {
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      perConnKb: ((after.rssMb - before.rssMb) * 1024) / SOCKETS,
    };
  } finally {
    for (const s of socks) s.close();
    await child.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await mkdir(WORK, { recursive: true });
  const only = process.env['FRIEND_BENCH_ONLY'];
  if (only !== 'chat') await tusBench();
  if (only !== 'tus') await chatBench();
}

async function tusBench(): Promise<void> {
  const file = join(WORK, 'big_1g.bin');
  await bigFile(file);

  const best: Record<Kind, { ms: number; maxRssMb: number }> = {
    relay: { ms: Infinity, maxRssMb: 0 },
    bare: { ms: Infinity, maxRssMb: 0 },
  };
  for (let r = 0; r < ROUNDS; r++) {
    // Alternate the order, so that neither side always runs on a warmer or cooler disk cache.
    for (const kind of r % 2 === 0 ? (['bare', 'relay'] as const) : (['relay', 'bare'] as const)) {
      const res = await tusRound(kind, file, r);
      console.log(
        `  tus ${kind} round ${r + 1}: ${(res.ms / 1000).toFixed(2)} s, ${((SIZE / 2 ** 20 / res.ms) * 1000).toFixed(0)} MiB/s, server peak RSS ${res.maxRssMb.toFixed(0)} MB`,
      );
      best[kind].ms = Math.min(best[kind].ms, res.ms);
      best[kind].maxRssMb = Math.max(best[kind].maxRssMb, res.maxRssMb);
    }
  }
  const mibps = (ms: number) => (SIZE / 2 ** 20 / ms) * 1000;
  report({ name: 'tus 1 GiB, bare @tus/server', value: mibps(best.bare.ms), unit: 'MiB/s' });
  report({ name: 'tus 1 GiB, relay', value: mibps(best.relay.ms), unit: 'MiB/s' });
  report({
    name: 'tus relay / bare',
    value: best.bare.ms / best.relay.ms,
    target: { op: '>=', value: TARGET_RATIO },
  });
  report({
    name: 'relay peak RSS, tus',
    value: best.relay.maxRssMb,
    unit: 'MB',
    target: { op: '<', value: TARGET_RSS_MB },
  });
}

async function chatBench(): Promise<void> {
  const bare = await chatRound('bare');
  const relay = await chatRound('relay');
  const fanOut = `chat to ${SOCKETS} sockets`;
  report({ name: `${fanOut}, bare socket.io p99`, value: bare.p99, unit: 'ms' });
  report({ name: `${fanOut}, relay p50`, value: relay.p50, unit: 'ms' });
  report({
    name: `${fanOut}, relay p99`,
    value: relay.p99,
    unit: 'ms',
    target: { op: '<', value: TARGET_P99_MS },
  });
  report({
    name: `${fanOut}, p99 relay / bare`,
    value: relay.p99 / bare.p99,
    target: { op: '<=', value: TARGET_P99_FACTOR },
  });
  report({ name: 'memory per connection, relay', value: relay.perConnKb, unit: 'KB' });
  report({ name: 'memory per connection, bare', value: bare.perConnKb, unit: 'KB' });
}

if (process.argv[2] === 'serve') {
  await serve(process.argv[3] as Kind, process.argv[4] as 'tus' | 'chat', process.argv[5]!);
} else {
  await main();
  process.exit(0);
}
