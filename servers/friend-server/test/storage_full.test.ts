import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import {
  befriend,
  call,
  devIdToken,
  mountSmallTmpfs,
  openSocket,
  signIn,
  startTestServer,
  tusUpload,
  type SmallFileSystem,
  type TestServer,
} from './helpers';

// A small file system of its own, so that filling it harms nothing else on the machine.
let fs: SmallFileSystem;
beforeAll(() => {
  fs = mountSmallTmpfs('size=6m,nr_inodes=300');
});
let srv: TestServer | undefined;
const sockets: Socket[] = [];
afterAll(async () => {
  for (const s of sockets) s.close();
  await srv?.close();
  fs.release();
});

const ack = (s: Socket, event: string, payload?: unknown) =>
  s.timeout(5000).emitWithAck(event, payload) as Promise<Record<string, unknown>>;

async function inviteUpload(code: string, socketId: string, data: Buffer) {
  const form = new FormData();
  form.append('file', new Blob([data]), 'fill.bin');
  const r = await fetch(`${srv!.url}/api/invite/${code}/upload`, {
    method: 'POST',
    headers: { 'x-socket-id': socketId },
    body: form,
  });
  return { status: r.status, json: (await r.json()) as Record<string, unknown> };
}

it('keeps answering on a full disk and loses nothing stored before', async (ctx) => {
  if (fs.why) {
    console.warn(`storage-full test skipped: ${fs.why} (it needs root to mount a small tmpfs)`);
    return ctx.skip();
  }
  srv = await startTestServer(
    {
      inviteMinFreeBytes: 0,
      inviteRoomFilesLimit: 100_000,
      inviteAddressFilesLimit: 100_000,
      inviteTotalFilesLimit: 100_000,
    },
    join(fs.path, 'data'),
  );
  const url = srv.url;
  const a = await signIn(url, 'full-a');
  const b = await signIn(url, 'full-b');
  await befriend(url, a, b);
  const early = Buffer.from('sent before the disk filled up');
  const sent = await tusUpload(url, a.token, early, { filename: 'early.txt', to: b.code, ttl: '3600' });
  expect(sent.ok).toBe(true);
  const aSock = await openSocket(url, a.token);
  sockets.push(aSock);
  expect((await ack(aSock, 'friend-room:chat-send', { to_code: b.code, body: 'before' }))['ok']).toBe(true);

  const host = await openSocket(url);
  sockets.push(host);
  const { code } = (await ack(host, 'invite:create', {})) as { code: string };
  const kept = await inviteUpload(code, host.id!, Buffer.from('room file kept'));
  expect(kept.status).toBe(200);

  // Fill the bytes, then the inodes, with invite uploads from one address, until the disk refuses.
  for (const size of [128 * 1024, 1]) {
    let last = 200;
    for (let i = 0; i < 2000 && last === 200; i++) {
      const r = await inviteUpload(code, host.id!, Buffer.alloc(size, 1));
      last = r.status;
      if (last !== 200) expect(r.json).toMatchObject({ ok: false, code: 'STORAGE_FULL' });
    }
    expect(last).toBe(507);
  }

  // Every later call is answered, and none with a crash.
  const other = await openSocket(url);
  sockets.push(other);
  expect((await ack(other, 'invite:create', {}))['ok']).toBe(true);
  const chat = await ack(aSock, 'friend-room:chat-send', { to_code: b.code, body: 'x'.repeat(3000) });
  expect(typeof chat['ok']).toBe('boolean');
  const big = await tusUpload(url, a.token, Buffer.alloc(512 * 1024, 2), {
    filename: 'late.bin',
    to: b.code,
    ttl: '3600',
  });
  expect(big.ok).toBe(false);
  expect(big.status).toBe(507);
  const idToken = await devIdToken(url, { sub: 'full-c', email: 'c@example.test' });
  expect([200, 507]).toContain((await call(url, 'POST', '/api/auth/google', { body: { idToken } })).status);
  expect((await call(url, 'GET', '/api/friends', { token: b.token })).status).toBe(200);

  // What was stored before is all there.
  const dl = await fetch(`${url}/api/fr/file/${sent.id!}?with=${a.code}`, {
    headers: { authorization: `Bearer ${b.token}` },
  });
  expect(dl.status).toBe(200);
  expect(Buffer.from(await dl.arrayBuffer()).equals(early)).toBe(true);
  const room = await fetch(`${url}/api/invite/${code}/file/${String(kept.json['id'])}`);
  expect(await room.text()).toBe('room file kept');
  const history = await call(url, 'GET', `/api/fr/chat-history?with=${a.code}`, { token: b.token });
  expect((history.json['messages'] as { body: string }[]).map((m) => m.body)).toContain('before');

  // Ending the room frees its space, and uploads work again.
  // Answered once the room is closed and its files are gone.
  await host.timeout(3000).emitWithAck('invite:end-share');
  const after = await tusUpload(url, a.token, Buffer.alloc(64 * 1024, 3), {
    filename: 'after.bin',
    to: b.code,
    ttl: '3600',
  });
  expect(after.ok).toBe(true);
});
