/*
 * Checks how much one account can push at a friend, through file previews and through new
 * transfers. pair starts a server with the limits under test and two befriended accounts. The
 * friend's socket collects events before anything is sent, so each test can compare the answers
 * the sender got with what reached the friend.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import {
  befriend,
  call,
  collect,
  openSocket,
  signIn,
  startTestServer,
  tusCreate,
  tusUpload,
  type Account,
  type TestServer,
} from './helpers';
import type { FriendServerOptions } from '../src/index';

const servers: TestServer[] = [];
const sockets: Socket[] = [];
afterAll(async () => {
  for (const s of sockets) s.close();
  for (const s of servers) await s.close();
});

async function pair(o: Partial<FriendServerOptions>, prefix: string) {
  const s = await startTestServer(o);
  servers.push(s);
  const a = await signIn(s.url, `${prefix}-a`);
  const b = await signIn(s.url, `${prefix}-b`);
  await befriend(s.url, a, b);
  return { s, a, b };
}

const THUMB = 'data:image/jpeg;base64,AAAA';
/**
 * The sender is whoever owns the token, so the same helper can also post as the wrong account.
 */
const postPreview = (s: TestServer, from: Account, fileId: string) =>
  call(s.url, 'POST', '/api/fr/file-preview', { token: from.token, body: { fileId, thumb: THUMB } });

describe('previews of friend files', () => {
  it('are taken once per waiting file, from its sender, under the chat limits', async () => {
    // The refill of 0.001 per second is one message in 1000 s, so the budget stays at 3 for the
    // whole test.
    const { s, a, b } = await pair({ chatAccountBurst: 3, chatAccountPerSec: 0.001 }, 'preview');
    const bSock = await openSocket(s.url, b.token);
    sockets.push(bSock);
    const seen = collect(bSock, 'friend-room:file-preview');
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      const up = await tusUpload(s.url, a.token, Buffer.from(`f${i}`), {
        filename: `${i}.jpg`,
        to: b.code,
        ttl: '600',
      });
      ids.push(up.id!);
    }
    // An upload under way has no preview yet.
    const unfinished = await tusCreate(s.url, a.token, { filename: 'u.jpg', to: b.code }, 100);
    // The file id is the last path segment of the upload's location.
    const unfinishedId = unfinished.location!.split('/').pop()!;

    expect((await postPreview(s, a, ids[0]!)).status).toBe(200);
    const again = await postPreview(s, a, ids[0]!);
    expect(again).toMatchObject({ status: 409, json: { code: 'PREVIEW_EXISTS' } });
    // The receiver may not post a preview, and is told 404 even though the file exists.
    expect((await postPreview(s, b, ids[1]!)).status).toBe(404);
    expect(await postPreview(s, a, unfinishedId)).toMatchObject({
      status: 410,
      json: { code: 'NOT_PENDING' },
    });
    // Once the friend has accepted the file it is no longer waiting, so its preview is refused
    // like that of the unfinished upload.
    await call(s.url, 'DELETE', `/api/fr/file/${ids[1]}?with=${a.code}&reason=accepted`, { token: b.token });
    expect(await postPreview(s, a, ids[1]!)).toMatchObject({ status: 410, json: { code: 'NOT_PENDING' } });
    // Each preview is a message: the account's chat budget (3 here) holds for them too.
    expect((await postPreview(s, a, ids[2]!)).status).toBe(200);
    expect((await postPreview(s, a, ids[3]!)).status).toBe(200);
    // The accepted previews of files 0, 2 and 3 used up the budget of 3. The 409 and the two 410
    // answers in between cost the sender nothing, or file 3 would have been refused already.
    expect(await postPreview(s, a, ids[4]!)).toMatchObject({ status: 429, json: { code: 'RATE_LIMITED' } });
    // Only the accepted previews reach the friend.
    await expect.poll(() => seen.length).toBe(3);
    const chat = collect(bSock, 'friend-room:chat-msg');
    const aSock = await openSocket(s.url, a.token);
    sockets.push(aSock);
    const msg = (await aSock
      .timeout(3000)
      .emitWithAck('friend-room:chat-send', { to_code: b.code, body: 'hi' })) as {
      ok: boolean;
      error?: string;
    };
    // No chat message has been sent yet, so this refusal shows that previews and chat draw on the
    // same budget.
    expect(msg).toMatchObject({ ok: false, error: expect.stringContaining('RATE_LIMITED') });
    expect(chat).toEqual([]);
  });
});

describe('new friend transfers of one sender', () => {
  it('are limited to a burst and then a rate, the friend sending on', async () => {
    // As above, the rate is too low to refill during the test, so exactly 3 transfers get through.
    const { s, a, b } = await pair({ newTransfersBurst: 3, newTransfersPerSec: 0.001 }, 'burst');
    const bSock = await openSocket(s.url, b.token);
    sockets.push(bSock);
    const added = collect(bSock, 'friend-room:file-added');
    const results = [];
    for (let i = 0; i < 5; i++) {
      results.push(
        await tusUpload(s.url, a.token, Buffer.from('x'), { filename: `${i}.txt`, to: b.code, ttl: '600' }),
      );
    }
    expect(results.map((r) => r.ok)).toEqual([true, true, true, false, false]);
    expect(results[3]).toMatchObject({ status: 429, body: expect.stringContaining('RATE_LIMITED') });
    // The two refused uploads are not announced to the friend.
    await expect.poll(() => added.length).toBe(3);
    // The budget belongs to the sender: b has sent nothing so far and gets through although a has
    // used up its own.
    const back = await tusUpload(s.url, b.token, Buffer.from('y'), {
      filename: 'back.txt',
      to: a.code,
      ttl: '600',
    });
    expect(back.ok).toBe(true);
  });
});
