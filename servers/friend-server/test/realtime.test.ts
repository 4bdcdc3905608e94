import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import {
  befriend,
  call,
  collect,
  nextEvent,
  openSocket,
  roundTrip,
  signIn,
  startTestServer,
  tusUpload,
  type Account,
  type TestServer,
} from './helpers';

let srv: TestServer;
let a: Account;
let b: Account;
const sockets: Socket[] = [];
const open = async (token?: string) => {
  const s = await openSocket(srv.url, token);
  sockets.push(s);
  return s;
};
const emitAck = (s: Socket, event: string, payload: unknown) =>
  s.timeout(3000).emitWithAck(event, payload) as Promise<Record<string, unknown>>;
/** The presence of `friend` as `viewer` reads it from the relay. */
const presenceOf = async (viewer: Account, friend: Account) => {
  const list = await call(srv.url, 'GET', '/api/friends', { token: viewer.token });
  const f = (list.json['friends'] as { code: string; online: boolean; tls: boolean }[]).find(
    (x) => x.code === friend.code,
  );
  return { online: f?.online, tls: f?.tls };
};

beforeAll(async () => {
  // A trusted proxy, so a test connection can say it came encrypted.
  srv = await startTestServer({ chatMaxChars: 50, trustProxy: true });
  a = await signIn(srv.url, 'c-a', 'Ada');
  b = await signIn(srv.url, 'c-b', 'Ben');
  await befriend(srv.url, a, b);
});
afterAll(async () => {
  for (const s of sockets) s.close();
  await srv.close();
});

describe('chat', () => {
  it('reaches every socket of both accounts, is stored, and read marks reach the peer', async () => {
    const a1 = await open(a.token);
    const a2 = await open(a.token);
    const b1 = await open(b.token);
    const got = [a1, a2, b1].map((s) =>
      nextEvent<{ msg: Record<string, unknown> }>(s, 'friend-room:chat-msg'),
    );
    a1.emit('friend-room:chat-send', { to_code: b.code, body: '  你好 there  ' });
    const msgs = await Promise.all(got);
    for (const m of msgs) expect(m.msg).toMatchObject({ from: a.code, to: b.code, body: '你好 there' });
    expect(new Set(msgs.map((m) => m.msg['id'])).size).toBe(1);
    const ts = msgs[0]!.msg['ts'] as number;

    const hist = await call(srv.url, 'GET', `/api/fr/chat-history?with=${a.code}&since=0&limit=200`, {
      token: b.token,
    });
    expect(hist.json['messages']).toEqual([msgs[0]!.msg]);

    const readA1 = nextEvent(a1, 'friend:chat-read');
    const readA2 = nextEvent(a2, 'friend:chat-read');
    b1.emit('friend:chat-read', { peer_code: a.code, up_to_ts: ts });
    expect(await readA1).toEqual({ reader_code: b.code, up_to_ts: ts });
    expect(await readA2).toEqual({ reader_code: b.code, up_to_ts: ts });
    const stateA = await call(srv.url, 'GET', `/api/fr/chat-read-state?with=${b.code}`, { token: a.token });
    expect(stateA.json).toEqual({ ok: true, myReadUpTo: 0, peerReadUpTo: ts });
    const stateB = await call(srv.url, 'GET', `/api/fr/chat-read-state?with=${a.code}`, { token: b.token });
    expect(stateB.json).toEqual({ ok: true, myReadUpTo: ts, peerReadUpTo: 0 });
    for (const s of [a1, a2, b1]) s.close();
  });

  it('refuses empty, oversize and non-friend messages and delivers nothing', async () => {
    const stranger = await signIn(srv.url, 'c-s');
    const a1 = await open(a.token);
    const s1 = await open(stranger.token);
    const heard = collect(a1, 'friend-room:chat-msg');
    expect(await emitAck(s1, 'friend-room:chat-send', { to_code: a.code, body: 'hi' })).toMatchObject({
      ok: false,
      error: 'not friend',
    });
    expect((await emitAck(a1, 'friend-room:chat-send', { to_code: b.code, body: '   ' }))['ok']).toBe(false);
    expect(
      (await emitAck(a1, 'friend-room:chat-send', { to_code: b.code, body: 'x'.repeat(51) }))['ok'],
    ).toBe(false);
    expect((await emitAck(a1, 'friend-room:chat-send', 'not an object'))['ok']).toBe(false);
    const anon = await open();
    expect(await emitAck(anon, 'friend-room:chat-send', { to_code: a.code, body: 'hi' })).toMatchObject({
      error: 'not authed',
    });
    await roundTrip(a1);
    expect(heard).toEqual([]);
    a1.close();
  });

  it('forwards file reactions to the other party with the sender and a time', async () => {
    const a1 = await open(a.token);
    const b1 = await open(b.token);
    const up = await tusUpload(srv.url, a.token, Buffer.from('r'), {
      filename: 'r.txt',
      to: b.code,
      ttl: '600',
    });
    const react = nextEvent(a1, 'friend-room:file-react');
    b1.emit('friend-room:file-react', { to_code: a.code, file_id: up.id, emoji: '👍', label: '收到' });
    const ev = await react;
    expect(ev).toMatchObject({ file_id: up.id, from_code: b.code, emoji: '👍', label: '收到' });
    expect(typeof ev['ts']).toBe('number');
    a1.close();
    b1.close();
  });
});

describe('presence', () => {
  it('announces online on hello and offline on the last disconnect; a forged code changes nothing', async () => {
    // Earlier tests' sockets finish closing: the relay has let them go, and told whom it tells.
    await vi.waitFor(
      async () => {
        expect((await presenceOf(a, b)).online).toBe(false);
        expect((await presenceOf(b, a)).online).toBe(false);
      },
      { timeout: 10_000 },
    );
    const a1 = await open(a.token);
    const statuses = collect<Record<string, unknown>>(a1, 'friend:status');
    expect(await emitAck(a1, 'friend:hello', { code: a.code })).toMatchObject({ ok: true, code: a.code });

    const stranger = await signIn(srv.url, 'p-s');
    const s1 = await open(stranger.token);
    const forged = await emitAck(s1, 'friend:hello', { code: b.code });
    expect(forged['code']).toBe(stranger.code);
    await roundTrip(a1);
    expect(statuses.filter((s) => s['code'] === b.code && s['online'] === true)).toEqual([]);

    const b1 = await open(b.token);
    // The second connection comes encrypted, so the relay's word on encryption shows when it let the
    // first one go.
    const b2 = connect(srv.url, {
      transports: ['websocket'],
      reconnection: false,
      auth: { token: b.token },
      extraHeaders: { 'x-forwarded-proto': 'https' },
    });
    sockets.push(b2);
    await new Promise<void>((r) => b2.once('connect', () => r()));
    const own = collect<Record<string, unknown>>(b1, 'friend:status');
    const online = nextEvent(a1, 'friend:status');
    await emitAck(b1, 'friend:hello', {});
    expect(await online).toEqual({ code: b.code, online: true, tls: false });
    expect(own).toContainEqual({ code: a.code, online: true, tls: false });

    const seen = statuses.length;
    b1.close();
    await vi.waitFor(async () => expect(await presenceOf(a, b)).toEqual({ online: true, tls: true }), {
      timeout: 10_000,
    });
    await roundTrip(a1);
    expect(statuses.slice(seen)).toEqual([]);
    const offline = nextEvent(a1, 'friend:status');
    b2.close();
    expect(await offline).toEqual({ code: b.code, online: false, tls: false });
    const list = await call(srv.url, 'GET', '/api/friends', { token: a.token });
    expect((list.json['friends'] as { online: boolean }[])[0]!.online).toBe(false);
    a1.close();
  });

  it('takes the token from the Authorization header as well, and refuses a bad one', async () => {
    await expect(openSocket(srv.url, 'not-a-token')).rejects.toThrow(/not authed/);
    const s = connect(srv.url, {
      transports: ['websocket'],
      reconnection: false,
      extraHeaders: { Authorization: `Bearer ${a.token}` },
    });
    sockets.push(s);
    expect(await s.timeout(3000).emitWithAck('friend:hello', {})).toMatchObject({ ok: true, code: a.code });
  });
});

describe('encryption state', () => {
  it('reads X-Forwarded-Proto only from a trusted proxy', async () => {
    for (const trustProxy of [false, true]) {
      const s = await startTestServer({ trustProxy });
      try {
        const x = await signIn(s.url, 'tls-x');
        const y = await signIn(s.url, 'tls-y');
        await befriend(s.url, x, y);
        const sock = connect(s.url, {
          transports: ['websocket'],
          reconnection: false,
          auth: { token: y.token },
          extraHeaders: { 'x-forwarded-proto': 'https' },
        });
        await new Promise<void>((r) => sock.once('connect', () => r()));
        const list = await call(s.url, 'GET', '/api/friends', { token: x.token });
        expect((list.json['friends'] as { online: boolean; tls: boolean }[])[0]).toMatchObject({
          online: true,
          tls: trustProxy,
        });
        sock.close();
      } finally {
        await s.close();
      }
    }
  });
});
