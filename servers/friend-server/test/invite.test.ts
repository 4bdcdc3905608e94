import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { collect, nextEvent, openSocket, roundTrip, startTestServer, type TestServer } from './helpers';
import { ManualClock } from '../../../testing/src/manual_clock';
import type { FriendServerOptions } from '../src/index';

const servers: TestServer[] = [];
const sockets: Socket[] = [];
afterAll(async () => {
  for (const s of sockets) s.close();
  for (const s of servers) await s.close();
});

async function server(o: Partial<FriendServerOptions> = {}): Promise<TestServer> {
  const s = await startTestServer(o);
  servers.push(s);
  return s;
}
async function sock(s: TestServer): Promise<Socket> {
  const c = await openSocket(s.url);
  sockets.push(c);
  return c;
}
const ack = (s: Socket, event: string, payload?: unknown) =>
  s.timeout(3000).emitWithAck(event, payload) as Promise<Record<string, unknown>>;

async function upload(s: TestServer, code: string, socketId: string, data: Buffer, name: string) {
  const form = new FormData();
  form.append('file', new Blob([data]), name);
  const r = await fetch(`${s.url}/api/invite/${code}/upload`, {
    method: 'POST',
    headers: { 'x-socket-id': socketId, 'x-uploader': 'mobile' },
    body: form,
  });
  return { status: r.status, json: (await r.json()) as Record<string, unknown> };
}

/** A room with its creator and one joined peer. */
async function pair(s: TestServer, ttlSec = 600) {
  const creator = await sock(s);
  const created = await ack(creator, 'invite:create', { ttlSec });
  const code = String(created['code']);
  const joiner = await sock(s);
  const joinedEv = nextEvent<Record<string, unknown>>(creator, 'invite:peer-joined');
  const joined = await ack(joiner, 'invite:join', { code });
  await joinedEv;
  return { creator, joiner, code, created, joined };
}

describe('invite rooms', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await server({ inviteBytesLimit: 1000 });
  });

  it('creates, joins, refuses a third person and a wrong code', async () => {
    const creator = await sock(s);
    const created = await ack(creator, 'invite:create', { ttlSec: 600 });
    expect(created).toMatchObject({ ok: true, ttlSec: 600, socketId: creator.id, bytesLimit: 1000 });
    expect(created['code']).toMatch(/^[A-Z]{3}[0-9]{3}$/);
    const joiner = await sock(s);
    const peerJoined = nextEvent(creator, 'invite:peer-joined');
    const joined = await ack(joiner, 'invite:join', { code: String(created['code']).toLowerCase() });
    expect(joined).toMatchObject({
      ok: true,
      code: created['code'],
      files: [],
      ttlSec: 600,
      socketId: joiner.id,
      bytesLimit: 1000,
    });
    expect(joined['expiresInSec']).toBeGreaterThan(595);
    expect(await peerJoined).toEqual({ socketId: joiner.id });

    const third = await sock(s);
    expect(await ack(third, 'invite:join', { code: created['code'] })).toMatchObject({
      ok: false,
      errorCode: 'FULL',
    });
    expect(await ack(third, 'invite:join', { code: 'QQQ000' })).toMatchObject({
      ok: false,
      errorCode: 'INVALID',
    });

    // The longest room the app offers is three days.
    const longRoom = await sock(s);
    const first = await ack(longRoom, 'invite:create', { ttlSec: 259200 });
    expect(first['ttlSec']).toBe(259200);
    // Another duration chosen while waiting: a new room, the old one gone, and no close notice.
    const heard = collect(longRoom, 'invite:closed');
    const second = await ack(longRoom, 'invite:create', { ttlSec: 600 });
    expect(second['code']).not.toBe(first['code']);
    expect((await ack(third, 'invite:join', { code: first['code'] }))['errorCode']).toBe('INVALID');
    expect(heard).toEqual([]);
  });

  it('moves files between the members only, within the byte limit', async () => {
    const { creator, joiner, code } = await pair(s);
    const added = nextEvent<Record<string, unknown>>(joiner, 'invite:file-added');
    const data = Buffer.from('hello from the creator');
    const up = await upload(s, code, creator.id!, data, '../../escape.txt');
    expect(up.status).toBe(200);
    const id = String(up.json['id']);
    expect(await added).toMatchObject({ id, name: 'escape.txt', size: data.length });

    const outsider = await sock(s);
    expect((await upload(s, code, outsider.id!, data, 'x.txt')).status).toBe(403);
    expect((await upload(s, code, '', data, 'x.txt')).status).toBe(403);
    const peek = await fetch(`${s.url}/api/invite/${code}/file/${id}`, {
      headers: { 'x-socket-id': outsider.id! },
    });
    expect(peek.status).toBe(403);

    const over = await upload(s, code, joiner.id!, Buffer.alloc(990), 'big.bin');
    expect(over.status).toBe(413);
    expect(over.json).toMatchObject({ ok: false, code: 'ROOM_LIMIT' });

    // The app names its connection on uploads only: a download and a delete come with the ids alone.
    expect((await fetch(`${s.url}/api/invite/ZZZ999/file/${id}`)).status).toBe(404);
    const dl = await fetch(`${s.url}/api/invite/${code}/file/${id}`);
    expect(dl.status).toBe(200);
    expect(Buffer.from(await dl.arrayBuffer()).toString()).toBe(data.toString());
    const removed = nextEvent(creator, 'invite:file-removed');
    const del = await fetch(`${s.url}/api/invite/${code}/file/${id}`, { method: 'DELETE' });
    expect(del.status).toBe(200);
    expect(await removed).toEqual({ id });
    const after = await fetch(`${s.url}/api/invite/${code}/file/${id}`, {
      headers: { 'x-socket-id': joiner.id! },
    });
    expect(after.status).toBe(404);
    // The freed bytes can be used again.
    expect((await upload(s, code, joiner.id!, Buffer.alloc(900), 'big.bin')).status).toBe(200);
  });

  it('ends the share, tells the peer only, and deletes the files', async () => {
    const { creator, joiner, code } = await pair(s);
    await upload(s, code, creator.id!, Buffer.from('bye'), 'bye.txt');
    const before = readdirSync(join(s.dataDir, 'invite')).length;
    const c1 = nextEvent(creator, 'invite:closed');
    const toEnder = collect(joiner, 'invite:closed');
    // Answered once the room is closed, so anything the close sent the ender has arrived.
    const ended = joiner.timeout(3000).emitWithAck('invite:end-share');
    expect(await c1).toEqual({ reason: 'ended' });
    await ended;
    // The ender goes back to choosing a role; a close notice would shut its screen.
    expect(toEnder).toEqual([]);
    expect(readdirSync(join(s.dataDir, 'invite')).length).toBe(before - 1);
    expect((await ack(await sock(s), 'invite:join', { code }))['errorCode']).toBe('INVALID');
  });
});

describe("one connection's room steps", () => {
  it('run one after another: rooms opened at once leave only the last, an end-share right behind a create ends it', async () => {
    const s = await server({ inviteJoinFailuresPerSocket: 100, inviteJoinFailuresPerAddress: 100 });
    const creator = await sock(s);
    const acks = await Promise.all([1, 2, 3, 4].map(() => ack(creator, 'invite:create', { ttlSec: 600 })));
    const codes = acks.map((a) => String(a['code']));
    const joiner = await sock(s);
    const answers: unknown[] = [];
    for (const code of codes) answers.push((await ack(joiner, 'invite:join', { code }))['errorCode'] ?? 'ok');
    expect(answers).toEqual(['INVALID', 'INVALID', 'INVALID', 'ok']);

    // Back pressed while the room was being made: the end-share, sent after, ends that room.
    const other = await sock(s);
    const [made] = await Promise.all([
      ack(other, 'invite:create', { ttlSec: 600 }),
      Promise.resolve(other.emit('invite:end-share')),
    ]);
    const late = await sock(s);
    expect((await ack(late, 'invite:join', { code: made['code'] }))['errorCode']).toBe('INVALID');
  });
});

describe('invite room endings', () => {
  it('expires, times out a peer that left, and lets a peer back within the grace period', async () => {
    const clock = new ManualClock();
    const s = await server({ inviteMinTtlSec: 1, inviteGraceMs: 400, clock });

    const exp = await pair(s, 1);
    clock.advance(1000);
    const closed = await Promise.all([
      nextEvent(exp.creator, 'invite:closed'),
      nextEvent(exp.joiner, 'invite:closed'),
    ]);
    expect(closed).toEqual([{ reason: 'expired' }, { reason: 'expired' }]);

    const back = await pair(s);
    const backClosed = collect(back.creator, 'invite:closed');
    const left = nextEvent(back.creator, 'invite:peer-left');
    back.joiner.close();
    await left;
    const again = await sock(s);
    const peerBack = nextEvent(back.creator, 'invite:peer-back');
    const secret = back.joined['rejoinSecret'];
    expect(secret).toEqual(expect.any(String));
    expect(await ack(again, 'invite:join', { code: back.code, rejoinSecret: secret })).toMatchObject({
      ok: true,
      rejoinSecret: secret,
    });
    await peerBack;
    clock.advance(600);
    await roundTrip(back.creator);
    expect(back.creator.connected).toBe(true);
    expect(backClosed).toEqual([]);

    const gone = await pair(s);
    const timeout = nextEvent(gone.creator, 'invite:closed');
    const goneLeft = nextEvent(gone.creator, 'invite:peer-left');
    gone.joiner.close();
    // The grace period starts as the relay tells the creator.
    await goneLeft;
    clock.advance(400);
    expect(await timeout).toEqual({ reason: 'peer-timeout' });

    const both = await pair(s);
    await upload(s, both.code, both.creator.id!, Buffer.from('x'), 'x');
    const roomDirs = () => readdirSync(join(s.dataDir, 'invite')).length;
    const before = roomDirs();
    both.creator.close();
    both.joiner.close();
    // Removing the room's files is the last step of its close.
    await vi.waitFor(() => expect(roomDirs()).toBe(before - 1), { timeout: 10_000 });
    expect((await ack(await sock(s), 'invite:join', { code: both.code }))['errorCode']).toBe('INVALID');
  });
});

describe('a dropped place', () => {
  it('is kept for its own member: anyone else with the code finds the room full', async () => {
    const s = await server({ inviteGraceMs: 5000 });
    const { creator, joiner, code, created, joined } = await pair(s);
    expect(created['rejoinSecret']).not.toBe(joined['rejoinSecret']);
    await upload(s, code, creator.id!, Buffer.from('for B only'), 'b.txt');
    const left = nextEvent(creator, 'invite:peer-left');
    joiner.close();
    await left;

    const heard = collect(creator, 'invite:peer-back');
    const intruder = await sock(s);
    for (const rejoinSecret of [undefined, 'guess', created['rejoinSecret']]) {
      expect(await ack(intruder, 'invite:join', { code, rejoinSecret })).toMatchObject({
        ok: false,
        errorCode: 'FULL',
      });
    }
    const realB = await sock(s);
    const back = await ack(realB, 'invite:join', { code, rejoinSecret: joined['rejoinSecret'] });
    expect(back).toMatchObject({ ok: true, files: [expect.objectContaining({ name: 'b.txt' })] });
    await roundTrip(creator);
    expect(heard).toHaveLength(1);

    // The creator's place is its own in the same way.
    const gone = nextEvent(realB, 'invite:peer-left');
    creator.close();
    await gone;
    expect((await ack(intruder, 'invite:join', { code }))['errorCode']).toBe('FULL');
    const creatorBack = await sock(s);
    const ok = await ack(creatorBack, 'invite:join', { code, rejoinSecret: created['rejoinSecret'] });
    expect(ok['ok']).toBe(true);
  });
});

describe('guessing codes', () => {
  it('is rate-limited per connection and per address', async () => {
    const s = await server({ inviteJoinFailuresPerSocket: 3, inviteJoinFailuresPerAddress: 5 });
    const host = await sock(s);
    const code = String((await ack(host, 'invite:create', {}))['code']);
    const guesser = await sock(s);
    for (let i = 0; i < 3; i++) {
      expect((await ack(guesser, 'invite:join', { code: `ZZZ00${i}` }))['errorCode']).toBe('INVALID');
    }
    expect((await ack(guesser, 'invite:join', { code }))['errorCode']).toBe('RATE_LIMITED');

    const second = await sock(s);
    expect((await ack(second, 'invite:join', { code: 'ZZZ100' }))['errorCode']).toBe('INVALID');
    expect((await ack(second, 'invite:join', { code: 'ZZZ101' }))['errorCode']).toBe('INVALID');
    const third = await sock(s);
    expect((await ack(third, 'invite:join', { code }))['errorCode']).toBe('RATE_LIMITED');
  });

  it('counts per client address behind a trusted proxy, by the address the proxy added', async () => {
    const s = await server({
      trustProxy: true,
      inviteJoinFailuresPerSocket: 9,
      inviteJoinFailuresPerAddress: 2,
    });
    const via = async (xff: string) => {
      const c = connect(s.url, {
        transports: ['websocket'],
        reconnection: false,
        extraHeaders: { 'x-forwarded-for': xff },
      });
      sockets.push(c);
      await new Promise<void>((r) => c.once('connect', () => r()));
      return c;
    };
    const guesser = await via('198.51.100.7');
    for (const g of ['ZZZ001', 'ZZZ002']) {
      expect((await ack(guesser, 'invite:join', { code: g }))['errorCode']).toBe('INVALID');
    }
    // A made-up earlier hop does not give the same client a fresh budget.
    const spoofed = await via('203.0.113.1, 198.51.100.7');
    expect((await ack(spoofed, 'invite:join', { code: 'ZZZ003' }))['errorCode']).toBe('RATE_LIMITED');
    const someoneElse = await via('198.51.100.8');
    expect((await ack(someoneElse, 'invite:join', { code: 'ZZZ004' }))['errorCode']).toBe('INVALID');
  });
});
