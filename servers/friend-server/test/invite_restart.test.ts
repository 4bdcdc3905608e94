/*
 * Runs the installed relay as a separate process, ends it with SIGKILL and starts another on the
 * same data directory, to show that an invite room lives on disk and not just in memory. The first
 * relay gives the test a room code, two rejoin secrets and a file id, and these values are then
 * played against the second relay over new sockets. Both processes share one temporary directory,
 * so the first must have exited before the second starts. Children and sockets are gathered in
 * module arrays, so the cleanup reaches them even when an assertion fails midway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { openSocket } from './helpers';

const BIN = fileURLToPath(new URL('../bin/floxen-friend-server.js', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'floxen-friend-rooms-'));
const children: ChildProcess[] = [];
const sockets: Socket[] = [];
afterAll(() => {
  for (const s of sockets) s.close();
  // A child ended by a signal keeps a null exitCode and has signalCode set, so both must be null
  // for it to count as still running.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** The relay as installed, on the shared data directory; gives its URL. */
async function startRelay(): Promise<{ url: string; child: ChildProcess }> {
  // Port 0 lets the system pick a free port, so the real one has to be read from the process
  // output.
  const child = spawn(process.execPath, [BIN, '--host', '127.0.0.1', '--port', '0', '--data', dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  // Output may arrive split across chunks, so the pattern is matched against all the text so far.
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  await expect
    .poll(() => /listening on (http:\/\/127\.0\.0\.1:\d+)/.test(out), { timeout: 20_000 })
    .toBe(true);
  return { url: /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out)![1]!, child };
}

async function sock(url: string): Promise<Socket> {
  const s = await openSocket(url);
  sockets.push(s);
  return s;
}
const ack = (s: Socket, event: string, payload?: unknown) =>
  s.timeout(5000).emitWithAck(event, payload) as Promise<Record<string, unknown>>;
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

it('keeps a room and its files through a kill -9: each member takes its place back with its secret', async () => {
  const first = await startRelay();
  const creator = await sock(first.url);
  const created = await ack(creator, 'invite:create', { ttlSec: 3600 });
  const code = String(created['code']);
  const joiner = await sock(first.url);
  const joined = await ack(joiner, 'invite:join', { code });
  const data = randomBytes(300_000);
  const form = new FormData();
  form.append('file', new Blob([data]), 'photo.jpg');
  const put = await fetch(`${first.url}/api/invite/${code}/upload`, {
    method: 'POST',
    headers: { 'x-socket-id': creator.id! },
    body: form,
  });
  const fileId = String(((await put.json()) as { id: string }).id);

  // The exit listener is attached before the kill so the event cannot be missed.
  const gone = new Promise((resolve) => first.child.once('exit', resolve));
  first.child.kill('SIGKILL');
  await gone;
  const second = await startRelay();

  // Nobody is connected to the new process yet, but the two earlier members still hold their
  // places, so a newcomer with just the code gets FULL.
  const stranger = await sock(second.url);
  expect(await ack(stranger, 'invite:join', { code })).toMatchObject({ ok: false, errorCode: 'FULL' });
  const creatorBack = await sock(second.url);
  const back = await ack(creatorBack, 'invite:join', { code, rejoinSecret: created['rejoinSecret'] });
  expect(back).toMatchObject({
    ok: true,
    code,
    files: [{ id: fileId, name: 'photo.jpg', size: data.length }],
  });
  const joinerBack = await sock(second.url);
  // Listening starts before the joiner returns, as the event may arrive before the joiner's own
  // ack.
  const peerBack = new Promise((resolve) => creatorBack.once('invite:peer-back', resolve));
  expect(await ack(joinerBack, 'invite:join', { code, rejoinSecret: joined['rejoinSecret'] })).toMatchObject({
    ok: true,
  });
  await peerBack;

  const dl = await fetch(`${second.url}/api/invite/${code}/file/${fileId}`);
  expect(dl.status).toBe(200);
  expect(sha256(Buffer.from(await dl.arrayBuffer()))).toBe(sha256(data));
});
