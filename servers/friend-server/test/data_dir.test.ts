import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readlinkSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startFriendServer } from '../src/index';
import { befriend, openSocket, signIn, startTestServer, tusUpload, type TestServer } from './helpers';

const BIN = fileURLToPath(new URL('../bin/floxen-friend-server.js', import.meta.url));
const dirs: string[] = [];
const running: TestServer[] = [];
afterEach(async () => {
  for (const s of running.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const freshDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'floxen-friend-dir-'));
  dirs.push(d);
  return d;
};
const mode = (p: string) => statSync(p).mode & 0o777;
const openFilesUnder = (dir: string) =>
  readdirSync('/proc/self/fd')
    .map((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`);
      } catch {
        return '';
      }
    })
    .filter((p) => p.startsWith(dir));

describe('the data directory', () => {
  it('is held by one relay: a second one on it, in this process or another, refuses to start', async () => {
    const dir = freshDir();
    running.push(await startTestServer({}, dir));
    await expect(startTestServer({}, dir)).rejects.toThrow(/in use by another friend relay/);

    const child = spawn(process.execPath, [BIN, '--port', '0', '--data', dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const code = await new Promise<number | null>((r) => child.once('exit', r));
    expect(code).toBe(1);
    expect(err).toContain(`the data directory ${dir} is in use by another friend relay`);

    // Once the first one stops, the directory is free again.
    await running.pop()!.close();
    running.push(await startTestServer({}, dir));
  });

  it.each([
    [
      'a setting it cannot read',
      async (dataDir: string) => {
        await startFriendServer({ port: 0, dataDir, fcmServiceAccountFile: join(dataDir, 'missing.json') });
      },
    ],
    [
      'a port in use',
      async (dataDir: string) => {
        const taken = createServer();
        await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()));
        const port = (taken.address() as { port: number }).port;
        try {
          await startFriendServer({ host: '127.0.0.1', port, dataDir });
        } finally {
          taken.close();
        }
      },
    ],
  ])('is left free and closed after a start that fails on %s', async (_what, start) => {
    const dir = freshDir();
    await expect(start(dir)).rejects.toThrow(/ENOENT|EADDRINUSE/);
    // Neither the database nor the lock is still open.
    expect(openFilesUnder(dir)).toEqual([]);
    running.push(await startTestServer({}, dir));
  });

  it('keeps everything owner-only, even in a directory made 0755 beforehand', async () => {
    const dir = freshDir();
    mkdirSync(join(dir, 'tus'), { mode: 0o755 });
    const s = await startTestServer({}, dir);
    running.push(s);
    const a = await signIn(s.url, 'm-a');
    const b = await signIn(s.url, 'm-b');
    await befriend(s.url, a, b);
    const up = await tusUpload(s.url, a.token, Buffer.from('private'), {
      filename: 'p.txt',
      to: b.code,
      ttl: '600',
    });
    expect(up.ok).toBe(true);

    const sock = await openSocket(s.url);
    try {
      const created = (await sock.timeout(3000).emitWithAck('invite:create', {})) as { code: string };
      const form = new FormData();
      form.append('file', new Blob(['room file']), 'r.txt');
      const r = await fetch(`${s.url}/api/invite/${created.code}/upload`, {
        method: 'POST',
        headers: { 'x-socket-id': sock.id! },
        body: form,
      });
      expect(r.status).toBe(200);
      const roomDir = join(dir, 'invite', readdirSync(join(dir, 'invite'))[0]!);
      const roomFile = join(roomDir, readdirSync(roomDir)[0]!);
      const dirsMade = [dir, join(dir, 'tus'), join(dir, 'invite'), roomDir];
      const filesMade = [
        join(dir, 'friend.sqlite'),
        join(dir, 'friend.sqlite-wal'),
        join(dir, 'tus', up.id!),
        join(dir, 'tus', `${up.id!}.json`),
        roomFile,
      ];
      expect(dirsMade.map(mode)).toEqual(dirsMade.map(() => 0o700));
      expect(filesMade.map(mode)).toEqual(filesMade.map(() => 0o600));
    } finally {
      sock.close();
    }
  });
});
