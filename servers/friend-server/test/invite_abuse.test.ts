import { request } from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import type { FriendServerOptions } from '../src/index';
import { addressKey } from '../src/address_key';
import { redactUrl } from '../src/log_redaction';
import { openSocket, startTestServer, type TestServer } from './helpers';

const servers: TestServer[] = [];
const sockets: Socket[] = [];
afterAll(async () => {
  for (const s of sockets) s.close();
  for (const s of servers) await s.close();
});
async function server(o: Partial<FriendServerOptions> = {}) {
  const s = await startTestServer({ inviteMinFreeBytes: 0, ...o });
  servers.push(s);
  return s;
}
async function room(s: TestServer) {
  const c = await openSocket(s.url);
  sockets.push(c);
  const created = (await c.timeout(3000).emitWithAck('invite:create', {})) as { code: string };
  return { code: created.code, socketId: c.id! };
}
async function upload(s: TestServer, code: string, socketId: string, data: string, name = 'f.txt') {
  const form = new FormData();
  form.append('file', new Blob([data]), name);
  const r = await fetch(`${s.url}/api/invite/${code}/upload`, {
    method: 'POST',
    headers: { 'x-socket-id': socketId },
    body: form,
  });
  return { status: r.status, json: (await r.json()) as Record<string, unknown> };
}

/** A request written by hand: bodies no fetch would send. */
function rawPost(url: string, path: string, headers: Record<string, string>, body: string) {
  return new Promise<{ status: number; json: Record<string, unknown> }>((resolve, reject) => {
    const req = request(`${url}${path}`, { method: 'POST', headers }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) as Record<string, unknown> }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('invite file calls', () => {
  it('answer a dead code and a live code with an unknown file alike', async () => {
    const s = await server();
    const { code } = await room(s);
    const dead = await fetch(`${s.url}/api/invite/QQQ000/file/x`);
    const live = await fetch(`${s.url}/api/invite/${code}/file/x`);
    expect(live.status).toBe(dead.status);
    expect(await live.json()).toEqual(await dead.json());
    const delDead = await fetch(`${s.url}/api/invite/QQQ000/file/x`, { method: 'DELETE' });
    const delLive = await fetch(`${s.url}/api/invite/${code}/file/x`, { method: 'DELETE' });
    expect([delLive.status, await delLive.json()]).toEqual([delDead.status, await delDead.json()]);
  });

  it('share the join budget per address: probing over HTTP is cut off, joins too', async () => {
    const s = await server({ inviteJoinFailuresPerAddress: 4, inviteJoinFailuresPerSocket: 100 });
    const { code, socketId } = await room(s);
    const stored = await upload(s, code, socketId, 'kept');
    expect(stored.status).toBe(200);
    for (let i = 0; i < 4; i++)
      expect((await fetch(`${s.url}/api/invite/QQQ00${i}/file/x`)).status).toBe(404);
    const cut = await fetch(`${s.url}/api/invite/${code}/file/${String(stored.json['id'])}`);
    expect(cut.status).toBe(429);
    expect(await cut.json()).toMatchObject({ ok: false, code: 'RATE_LIMITED' });
    const joiner = await openSocket(s.url);
    sockets.push(joiner);
    expect(await joiner.timeout(3000).emitWithAck('invite:join', { code })).toMatchObject({
      ok: false,
      errorCode: 'RATE_LIMITED',
    });
  });

  it.each([
    [
      'a body cut short',
      'multipart/form-data; boundary=XX',
      '--XX\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\nabc',
    ],
    ['no boundary', 'multipart/form-data', 'garbage'],
    ['garbage', 'multipart/form-data; boundary=XX', '\u0000\u0001 not a form at all'],
  ])('answer %s with 400', async (_what, type, body) => {
    const s = await server();
    const { code, socketId } = await room(s);
    const r = await rawPost(
      s.url,
      `/api/invite/${code}/upload`,
      { 'content-type': type, 'x-socket-id': socketId },
      body,
    );
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ ok: false, code: 'BAD_REQUEST' });
    // The room is none the worse.
    expect((await upload(s, code, socketId, 'fine')).status).toBe(200);
  });
  it.each(['__proto__', 'constructor', 'hasOwnProperty'])(
    'answer a file id that names no file, such as %s, as unknown, and keep the room sound',
    async (id) => {
      const s = await server();
      const { code, socketId } = await room(s);
      for (const method of ['GET', 'DELETE'])
        expect((await fetch(`${s.url}/api/invite/${code}/file/${id}`, { method })).status).toBe(404);
      expect((await upload(s, code, socketId, 'still fine')).status).toBe(200);
      // The relay's storage counts are untouched: another room still takes files.
      const other = await room(s);
      expect((await upload(s, other.code, other.socketId, 'fine too')).status).toBe(200);
    },
  );
});

describe('invite storage', () => {
  it('caps the files of a room, and what one address may store over all its rooms', async () => {
    const s = await server({
      inviteRoomFilesLimit: 3,
      inviteAddressFilesLimit: 5,
      inviteAddressBytesLimit: 3 * 1024 * 1024,
    });
    const first = await room(s);
    const firstIds: unknown[] = [];
    for (let i = 0; i < 3; i++) {
      const r = await upload(s, first.code, first.socketId, 'x');
      expect(r.status).toBe(200);
      firstIds.push(r.json['id']);
    }
    const fourth = await upload(s, first.code, first.socketId, 'x');
    expect(fourth).toMatchObject({ status: 413, json: { code: 'ROOM_FILES' } });

    const second = await room(s);
    for (let i = 0; i < 2; i++) expect((await upload(s, second.code, second.socketId, 'x')).status).toBe(200);
    const third = await room(s);
    expect(await upload(s, third.code, third.socketId, 'x')).toMatchObject({
      status: 413,
      json: { code: 'ADDRESS_LIMIT' },
    });
    // A file removed gives its share back.
    const kept = await upload(s, second.code, second.socketId, 'x');
    expect(kept.status).toBe(413);
    const del = await fetch(`${s.url}/api/invite/${first.code}/file/${String(firstIds[0])}`, {
      method: 'DELETE',
    });
    expect(del.status).toBe(200);
    expect((await upload(s, third.code, third.socketId, 'x')).status).toBe(200);
  });

  it('caps the bytes one address may store, counted while they arrive', async () => {
    const s = await server({ inviteAddressBytesLimit: 2 * 1024 * 1024 });
    const a = await room(s);
    expect((await upload(s, a.code, a.socketId, 'y'.repeat(1024 * 1024))).status).toBe(200);
    const b = await room(s);
    const over = await upload(s, b.code, b.socketId, 'z'.repeat(1024 * 1024 + 10));
    expect(over).toMatchObject({ status: 413, json: { code: 'ADDRESS_LIMIT' } });
    expect((await upload(s, b.code, b.socketId, 'small')).status).toBe(200);
  });
});

describe('per-address keys and logged URLs', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['not an address', 'not an address'],
  ])('%s counts as %s', (ip, key) => expect(addressKey(ip)).toBe(key));

  it.each([
    ['/api/invite/ABC123/file/5f0e-id', '/api/invite/[code]/file/[id]'],
    ['/api/invite/ABC123/upload', '/api/invite/[code]/upload'],
    ['/api/fr/files?with=ABCDEFGH', '/api/fr/files?with=ABCDEFGH'],
  ])('%s is logged as %s', (url, logged) => expect(redactUrl(url)).toBe(logged));
});
