import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import {
  befriend,
  call,
  collect,
  openSocket,
  signIn,
  roundTrip,
  startTestServer,
  tusUpload,
  uploadFirstChunk,
  type Account,
  type TestServer,
} from './helpers';

let srv: TestServer;
const sockets: Socket[] = [];
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  for (const s of sockets) s.close();
  await srv.close();
});

async function friends(tag: string) {
  const a = await signIn(srv.url, `${tag}-a`);
  const b = await signIn(srv.url, `${tag}-b`);
  await befriend(srv.url, a, b);
  const bSock = await openSocket(srv.url, b.token);
  sockets.push(bSock);
  return { a, b, bSock };
}

/** Sends the first of three chunks and stops, giving the upload's URL. */
const startUpload = (a: Account, b: Account) =>
  uploadFirstChunk(
    srv.url,
    a.token,
    Buffer.alloc(3000, 5),
    { filename: 'midway.bin', to: b.code, ttl: '600' },
    1000,
  );

describe('a mute or an unfriend while a file is under way', () => {
  it.each([
    [
      'a mute',
      'MUTED',
      (a: Account, b: Account) =>
        call(srv.url, 'POST', `/api/friends/${a.code}/mute`, { token: b.token, body: { mute: true } }),
    ],
    [
      'an unfriend',
      'not friend',
      (a: Account, b: Account) => call(srv.url, 'DELETE', `/api/friends/${a.code}`, { token: b.token }),
    ],
  ])('after %s, the upload is refused at its next chunk and dropped unannounced', async (what, text, act) => {
    const { a, b, bSock } = await friends(what.replace(/\W/g, ''));
    const heard = collect(bSock, 'friend-room:file-added');
    const url = await startUpload(a, b);
    await act(a, b);
    let taken = 0;
    const rest = await tusUpload(
      srv.url,
      a.token,
      Buffer.alloc(3000, 5),
      { filename: 'midway.bin', to: b.code, ttl: '600' },
      { uploadUrl: url, chunkSize: 1000, onChunk: () => taken++ },
    );
    expect(rest).toMatchObject({ ok: false, status: 403 });
    expect(taken).toBe(0);
    expect(rest.body).toContain(text);
    await roundTrip(bSock);
    expect(heard).toEqual([]);
    const head = await fetch(url, {
      method: 'HEAD',
      headers: { 'tus-resumable': '1.0.0', authorization: `Bearer ${a.token}` },
    });
    expect(head.status).toBe(404);
  });

  it('stops chat, reactions and previews to the friend who muted', async () => {
    const { a, b, bSock } = await friends('chat');
    const sent = await tusUpload(srv.url, a.token, Buffer.from('before'), {
      filename: 'p.jpg',
      to: b.code,
      ttl: '600',
    });
    expect(sent.ok).toBe(true);
    await call(srv.url, 'POST', `/api/friends/${a.code}/mute`, { token: b.token, body: { mute: true } });
    const chats = collect(bSock, 'friend-room:chat-msg');
    const previews = collect(bSock, 'friend-room:file-preview');
    const reactions = collect(bSock, 'friend-room:file-react');
    const aSock = await openSocket(srv.url, a.token);
    sockets.push(aSock);
    const ack = (await aSock
      .timeout(3000)
      .emitWithAck('friend-room:chat-send', { to_code: b.code, body: 'hi' })) as Record<string, unknown>;
    expect(ack).toMatchObject({ ok: false, error: expect.stringContaining('MUTED') });
    const reacted = (await aSock.timeout(3000).emitWithAck('friend-room:file-react', {
      to_code: b.code,
      file_id: sent.id,
      emoji: '👍',
      label: '',
    })) as Record<string, unknown>;
    expect(reacted).toMatchObject({ ok: false, error: expect.stringContaining('MUTED') });
    const preview = await call(srv.url, 'POST', '/api/fr/file-preview', {
      token: a.token,
      body: { fileId: sent.id, thumb: 'data:image/jpeg;base64,AAAA' },
    });
    expect(preview.status).toBe(403);
    await roundTrip(bSock);
    expect([chats, previews, reactions]).toEqual([[], [], []]);
    // B may still write to A.
    const back = (await bSock
      .timeout(3000)
      .emitWithAck('friend-room:chat-send', { to_code: a.code, body: 'still here' })) as Record<
      string,
      unknown
    >;
    expect(back['ok']).toBe(true);
  });
});

describe('a mute', () => {
  it.each([
    ['the muted friend', (a: Account) => a],
    ['the friend who muted', (_a: Account, b: Account) => b],
  ])('outlasts an unfriend by %s and a new add', async (who, remover) => {
    const { a, b } = await friends(who.replace(/\W/g, ''));
    await call(srv.url, 'POST', `/api/friends/${a.code}/mute`, { token: b.token, body: { mute: true } });
    const r = remover(a, b);
    const other = r === a ? b : a;
    expect((await call(srv.url, 'DELETE', `/api/friends/${other.code}`, { token: r.token })).status).toBe(
      200,
    );
    await befriend(srv.url, a, b);

    const sent = await tusUpload(srv.url, a.token, Buffer.from('x'), {
      filename: 'x.bin',
      to: b.code,
      ttl: '600',
    });
    expect(sent).toMatchObject({ ok: false, status: 403 });
    expect(sent.body).toContain('MUTED');
    const list = await call(srv.url, 'GET', '/api/friends', { token: b.token });
    expect(list.json['friends']).toMatchObject([{ code: a.code, muted: true }]);

    // Until the one who muted lifts it.
    await call(srv.url, 'POST', `/api/friends/${a.code}/mute`, { token: b.token, body: { mute: false } });
    const again = await tusUpload(srv.url, a.token, Buffer.from('x'), {
      filename: 'x.bin',
      to: b.code,
      ttl: '600',
    });
    expect(again.ok).toBe(true);
  });
});
