import { afterAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import type { FriendServerOptions } from '../src/index';
import {
  befriend,
  call,
  collect,
  nextEvent,
  openSocket,
  signIn,
  startTestServer,
  tusUpload,
  type TestServer,
} from './helpers';
import { ManualClock } from '../../../testing/src/manual_clock';

const servers: TestServer[] = [];
const sockets: Socket[] = [];
afterAll(async () => {
  for (const s of sockets) s.close();
  for (const s of servers) await s.close();
});

/** Emits an event and gives its acknowledgement. */
const ask = async (c: Socket, event: string, payload: unknown) =>
  (await c.timeout(3000).emitWithAck(event, payload)) as { ok: boolean; error?: string };

async function chatPair(o: Partial<FriendServerOptions>) {
  const s = await startTestServer(o);
  servers.push(s);
  const a = await signIn(s.url, 'chat-a');
  const b = await signIn(s.url, 'chat-b');
  await befriend(s.url, a, b);
  const sock = async () => {
    const c = await openSocket(s.url, a.token);
    sockets.push(c);
    return c;
  };
  const say = async (c: Socket, body: string) =>
    (await c.timeout(3000).emitWithAck('friend-room:chat-send', { to_code: b.code, body })) as {
      ok: boolean;
      error?: string;
    };
  return { s, a, b, sock, say };
}

describe('chat', () => {
  it('is limited per connection, and per account over all its connections', async () => {
    const { sock, say } = await chatPair({
      chatSocketBurst: 3,
      chatSocketPerSec: 0.001,
      chatAccountBurst: 5,
      chatAccountPerSec: 0.001,
    });
    const one = await sock();
    for (let i = 0; i < 3; i++) expect((await say(one, `m${i}`)).ok).toBe(true);
    expect(await say(one, 'too many')).toEqual({ ok: false, error: expect.stringContaining('RATE_LIMITED') });
    const two = await sock();
    for (let i = 0; i < 2; i++) expect((await say(two, `n${i}`)).ok).toBe(true);
    expect((await say(two, 'over the account')).error).toContain('RATE_LIMITED');
  });

  it('counts file reactions among the messages of a connection', async () => {
    const { s, a, b, sock, say } = await chatPair({ chatSocketBurst: 3, chatSocketPerSec: 0.001 });
    const up = await tusUpload(s.url, a.token, Buffer.from('r'), {
      filename: 'r.txt',
      to: b.code,
      ttl: '600',
    });
    const c = await sock();
    const react = () => ask(c, 'friend-room:file-react', { to_code: b.code, file_id: up.id, emoji: '👍' });
    for (let i = 0; i < 2; i++) expect((await react()).ok).toBe(true);
    expect((await say(c, 'last one')).ok).toBe(true);
    expect((await react()).error).toContain('RATE_LIMITED');
  });

  it('lets a hello tell the friends only as often as a connection may send messages', async () => {
    const { s, a, b, sock, say } = await chatPair({ chatSocketBurst: 3, chatSocketPerSec: 0.001 });
    const bSock = await openSocket(s.url, b.token);
    sockets.push(bSock);
    const told = collect<{ code: string }>(bSock, 'friend:status');
    const c = await sock();
    const hello = () => ask(c, 'friend:hello', { code: a.code });
    for (let i = 0; i < 3; i++) expect((await hello()).ok).toBe(true);
    expect((await hello()).error).toContain('RATE_LIMITED');
    // Chat has its own budget; its message comes after every status the hellos sent.
    const said = nextEvent(bSock, 'friend-room:chat-msg');
    expect((await say(c, 'after the hellos')).ok).toBe(true);
    await said;
    expect(told.filter((t) => t.code === a.code)).toHaveLength(3);
  });

  it('tells a friend of an add only when the friendship is new, however often it is repeated', async () => {
    const { s, b } = await chatPair({});
    const c = await signIn(s.url, 'chat-c');
    const bSock = await openSocket(s.url, b.token);
    const cSock = await openSocket(s.url, c.token);
    sockets.push(bSock, cSock);
    const told = collect<{ code: string }>(bSock, 'friend:status');
    for (let i = 0; i < 4; i++) await befriend(s.url, c, b);
    // The message comes after every status the adds sent.
    const said = nextEvent(bSock, 'friend-room:chat-msg');
    expect((await ask(cSock, 'friend-room:chat-send', { to_code: b.code, body: 'added' })).ok).toBe(true);
    await said;
    expect(told).toEqual([{ code: c.code, online: true, tls: false }]);
  });

  it('passes a read mark on only when it moves, and only as often as a connection may send messages', async () => {
    const { s, b, sock, say } = await chatPair({ chatSocketBurst: 3, chatSocketPerSec: 0.001 });
    const bSock = await openSocket(s.url, b.token);
    sockets.push(bSock);
    const told = collect<{ up_to_ts: number }>(bSock, 'friend:chat-read');
    const c = await sock();
    const mark = (ts: number) => ask(c, 'friend:chat-read', { peer_code: b.code, up_to_ts: ts });
    for (const ts of [1000, 1000, 2000]) expect((await mark(ts)).ok).toBe(true);
    expect((await mark(3000)).error).toContain('RATE_LIMITED');
    // Chat has its own budget; its message comes after every read mark sent before it.
    const said = nextEvent(bSock, 'friend-room:chat-msg');
    expect((await say(c, 'after the marks')).ok).toBe(true);
    await said;
    expect(told.map((t) => t.up_to_ts)).toEqual([1000, 2000]);
  });

  it('is limited in characters over time', async () => {
    const { sock, say } = await chatPair({
      chatMaxChars: 100,
      chatAccountCharsPerSec: 0.001,
      chatSocketBurst: 1000,
      chatAccountBurst: 1000,
    });
    const c = await sock();
    // A burst of sixteen of the longest messages, then nothing.
    for (let i = 0; i < 16; i++) expect((await say(c, 'x'.repeat(100))).ok).toBe(true);
    expect((await say(c, 'x'.repeat(100))).error).toContain('RATE_LIMITED');
  });

  it('is deleted once older than the retention', async () => {
    const clock = new ManualClock();
    const { s, a, b, sock, say } = await chatPair({
      chatRetentionDays: 90,
      sweepIntervalMs: 50,
      accessTokenTtlSec: 365 * 24 * 3600,
      clock,
    });
    expect((await say(await sock(), 'kept a while')).ok).toBe(true);
    const history = async () =>
      (
        (await call(s.url, 'GET', `/api/fr/chat-history?with=${a.code}`, { token: b.token })).json[
          'messages'
        ] as unknown[]
      ).length;
    expect(await history()).toBe(1);
    // A sweep runs in each step: nothing it does waits on input or output, so it is over before the
    // next request is read.
    clock.jump(89 * 24 * 3600 * 1000);
    clock.advance(50);
    expect(await history()).toBe(1);
    clock.jump(2 * 24 * 3600 * 1000);
    clock.advance(50);
    await expect.poll(history).toBe(0);
  });
});
