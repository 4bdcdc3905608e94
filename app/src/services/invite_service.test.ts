import { createHash, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket as TcpSocket } from 'node:net';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { startFriendServer, type FriendServerOptions } from '@floxen/friend-server';
import { Server as SocketServer, type Socket as ServerSocket } from 'socket.io';
import { beforeAll, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { InviteService } from './invite_service';
import { cleanupsAfterAll, tempDir } from '../../test/support/cleanups';
import { nextEvent } from '../../test/support/waiting';
import { ManualClock } from '../../../testing/src/manual_clock';

const cleanups = cleanupsAfterAll();

async function relay(extra: Partial<FriendServerOptions> = {}): Promise<{ url: string; dataDir: string }> {
  const dataDir = await tempDir(cleanups, 'floxen-invite-relay-');
  const s = await startFriendServer({ host: '127.0.0.1', port: 0, dataDir, ...extra });
  cleanups.push(() => s.close());
  return { url: s.url, dataDir };
}

function service(url: string, ackTimeoutMs?: number): InviteService {
  const s = new InviteService({ serverUrl: url, ...(ackTimeoutMs ? { ackTimeoutMs } : {}) });
  cleanups.push(() => s.dispose());
  return s;
}

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let plat: NodePlatform;
let work: string;
beforeAll(async () => {
  plat = createNodePlatform({ dataDir: await tempDir(cleanups, 'floxen-invite-app-') });
  setPlatform(plat);
  work = await tempDir(cleanups, 'floxen-invite-files-');
});

async function localFile(name: string, bytes: Buffer): Promise<string> {
  const p = path.join(work, name);
  await writeFile(p, bytes);
  return p;
}

/** A creator and a joined peer in one room of `url`. */
async function pair(url: string, ttlSec = 600) {
  const a = service(url);
  const b = service(url);
  expect(await a.connect()).toBe(true);
  const info = await a.createRoom(ttlSec);
  expect(info).not.toBeNull();
  expect(await b.connect()).toBe(true);
  const joined = nextEvent(a.peerJoined);
  const r = await b.joinRoom(info!.code);
  expect(r.errorCode).toBeNull();
  expect(await joined).toBe(b.xSocketId);
  return { a, b, code: info!.code };
}

describe('InviteService against the relay', () => {
  let url: string;
  beforeAll(async () => {
    ({ url } = await relay());
  });

  it('creates and joins a room, moves a file each way of the room events, and refuses a third and a wrong code', async () => {
    const a = service(url);
    const b = service(url);
    expect(await b.joinRoom('ABC123')).toEqual({ info: null, errorCode: 'NOT_CONNECTED' });

    expect(await a.connect()).toBe(true);
    expect(await a.connect()).toBe(true);
    const created = await a.createRoom(600);
    expect(created).toMatchObject({ files: [], ttlSec: 600, expiresInSec: 600 });
    const code = created!.code;
    expect(code).toMatch(/^[A-Z]{3}\d{3}$/);

    // A file put in before the peer comes is in the join's info.
    const first = randomBytes(70_000);
    const sent: number[] = [];
    const up1 = await a.uploadFile(code, await localFile('first.bin', first), '早到的.bin', {
      onProgress: (n) => void sent.push(n),
    });
    expect(up1).toMatchObject({ ok: true, error: null, errorCode: null });
    expect(sent.at(-1)).toBe(first.length);

    expect(await b.connect()).toBe(true);
    const joinedEvent = nextEvent(a.peerJoined);
    const joined = await b.joinRoom(code.toLowerCase());
    expect(joined.errorCode).toBeNull();
    expect(joined.info).toMatchObject({ code, ttlSec: 600 });
    expect(joined.info!.expiresInSec).toBeGreaterThan(590);
    expect(joined.info!.files).toEqual([
      { id: up1.fileId, name: '早到的.bin', size: first.length, mime: 'application/octet-stream' },
    ]);
    expect(await joinedEvent).toBe(b.xSocketId);

    const second = randomBytes(300_000);
    const added = nextEvent(b.fileAdded);
    const up2 = await a.uploadFile(code, await localFile('second.bin', second), 'photo.jpg');
    expect(up2.ok).toBe(true);
    const file = await added;
    expect(file).toMatchObject({ id: up2.fileId, name: 'photo.jpg', size: second.length });

    const got = await b.downloadFile(code, file.id, file.name);
    expect(got.ok).toBe(true);
    expect(path.dirname(got.file!.path)).toBe(await plat.files.tempDir());
    expect(path.basename(got.file!.path)).toMatch(/^invite-\d+-photo\.jpg$/);
    expect(sha256(await readFile(got.file!.path))).toBe(sha256(second));

    const removed = nextEvent(a.fileRemoved);
    expect(await b.deleteFile(code, file.id)).toBe(true);
    expect(await removed).toBe(file.id);
    expect(await b.deleteFile(code, file.id)).toBe(false);
    expect(await b.downloadFile(code, file.id, file.name)).toMatchObject({ ok: false, file: null });

    const c = service(url);
    expect(await c.connect()).toBe(true);
    expect(await c.joinRoom(code)).toEqual({ info: null, errorCode: 'FULL' });
    expect(await c.joinRoom('ZZZ999')).toEqual({ info: null, errorCode: 'INVALID' });
  });

  it('saves a name with parent steps and slashes directly in the temporary directory', async () => {
    const { a, b, code } = await pair(url);
    const up = await a.uploadFile(code, await localFile('x.txt', Buffer.from('hi')), 'x.txt');
    const got = await b.downloadFile(code, up.fileId!, '../../etc\\passwd/x.txt');
    expect(got.ok).toBe(true);
    expect(path.dirname(got.file!.path)).toBe(await plat.files.tempDir());
    expect(path.basename(got.file!.path)).toMatch(/^invite-\d+-.._.._etc_passwd_x\.txt$/);
  });

  it('reports a missing local file as a failed upload', async () => {
    const { a, code } = await pair(url);
    const r = await a.uploadFile(code, path.join(work, 'nope.bin'), 'nope.bin');
    expect(r.ok).toBe(false);
    expect(r.error).toContain('nope.bin');
  });

  it('an upload cut short by dispose leaves nothing in the room', async () => {
    const { url: u, dataDir } = await relay();
    const { a, b, code } = await pair(u);
    const big = await localFile('big.bin', Buffer.alloc(64 * 1024 * 1024, 1));
    const added: unknown[] = [];
    b.fileAdded.listen((f) => added.push(f));
    let disposed: Promise<void> | null = null;
    const r = await a.uploadFile(code, big, 'big.bin', {
      onProgress: (n) => {
        if (n > 1024 * 1024) disposed ??= a.dispose();
      },
    });
    await disposed;
    expect(r.ok).toBe(false);
    // The relay is told by the cut connection; give it a moment to clean up.
    await expect
      .poll(async () => {
        const dirs = await readdir(path.join(dataDir, 'invite')).catch(() => [] as string[]);
        const inRooms = await Promise.all(dirs.map((d) => readdir(path.join(dataDir, 'invite', d))));
        return inRooms.flat();
      })
      .toEqual([]);
    expect(added).toEqual([]);
  });

  it('ending the share and disposing at once still tells the peer', async () => {
    const { a, b } = await pair(url);
    const closed = nextEvent(b.closed);
    a.endShare();
    void a.dispose();
    expect(await closed).toBe('ended');
  });
});

describe('InviteService across a restart of the relay', () => {
  /** A relay on a port of its own, started again on the same port (and data directory unless told). */
  async function restartable() {
    const dataDir = await tempDir(cleanups, 'floxen-invite-restart-');
    let s = await startFriendServer({ host: '127.0.0.1', port: 0, dataDir });
    const port = Number(new URL(s.url).port);
    cleanups.push(() => s.close());
    return {
      url: s.url,
      async restart(otherDataDir?: string) {
        await s.close();
        s = await startFriendServer({ host: '127.0.0.1', port, dataDir: otherDataDir ?? dataDir });
      },
    };
  }

  it('takes its place back by itself and finds the files of the room', async () => {
    const relayRun = await restartable();
    const { a, b, code } = await pair(relayRun.url);
    const first = randomBytes(50_000);
    const put = await a.uploadFile(code, await localFile('before.bin', first), 'before.bin');
    expect(put.ok).toBe(true);
    await expect.poll(() => b.xSocketId !== null).toBe(true);
    const [aBefore, bBefore] = [a.xSocketId, b.xSocketId];

    await relayRun.restart();
    await expect
      .poll(() => a.connected && b.connected && a.xSocketId !== aBefore && b.xSocketId !== bBefore, {
        timeout: 30_000,
      })
      .toBe(true);
    // Back in their places: files move both ways again, and the one from before is there.
    const added = nextEvent(b.fileAdded);
    const after = await a.uploadFile(code, await localFile('after.bin', randomBytes(1000)), 'after.bin');
    expect(after.ok).toBe(true);
    expect((await added).name).toBe('after.bin');
    const dl = await b.downloadFile(code, put.fileId!, 'before.bin');
    expect(dl.ok).toBe(true);
    expect(sha256(await readFile(dl.file!.path))).toBe(sha256(first));
  });

  it('is told the room is over when its place cannot be taken back', async () => {
    const relayRun = await restartable();
    const { a } = await pair(relayRun.url);
    const closed = nextEvent(a.closed, () => true, 30_000);
    // Started on an empty data directory, the relay knows no such room.
    await relayRun.restart(await tempDir(cleanups, 'floxen-invite-empty-'));
    expect(await closed).toBe('unknown');
  });
});

describe('InviteService on relays with small limits', () => {
  it('an upload over the room limit gives ROOM_LIMIT and lists nothing', async () => {
    const { url } = await relay({ inviteBytesLimit: 100_000 });
    const { a, b, code } = await pair(url);
    const added: unknown[] = [];
    b.fileAdded.listen((f) => added.push(f));
    const r = await a.uploadFile(code, await localFile('large.bin', randomBytes(250_000)), 'large.bin');
    expect(r).toMatchObject({ ok: false, fileId: null, errorCode: 'ROOM_LIMIT' });
    expect(r.error).toContain('ROOM_LIMIT');
    const small = await a.uploadFile(code, await localFile('small.bin', randomBytes(1000)), 'small.bin');
    expect(small.ok).toBe(true);
    await expect.poll(() => added.length).toBe(1);
  });

  it.each([
    ['expired', { inviteMinTtlSec: 1 }, 1, async () => {}],
    [
      'peer-timeout',
      { inviteGraceMs: 300 },
      600,
      async (_a: InviteService, b: InviteService) => void (await b.dispose()),
    ],
  ] as const)('a room closed as %s tells the creator', async (reason, options, ttlSec, act) => {
    const { url } = await relay(options);
    const { a, b } = await pair(url, ttlSec);
    const closed = nextEvent(a.closed);
    await act(a, b);
    expect(await closed).toBe(reason);
  });
});

/** A socket server that answers as told, for what the relay never does. */
async function scriptedServer(
  onConnection: (socket: ServerSocket) => void,
  options: ConstructorParameters<typeof SocketServer>[1] = {},
): Promise<string> {
  const http = createServer();
  const io = new SocketServer(http, options);
  io.on('connection', onConnection);
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        void io.close(() => resolve());
      }),
  );
  return `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
}

describe('InviteService against a scripted socket server', () => {
  it('gives TIMEOUT and none when no acknowledgement comes, and ignores a late one', async () => {
    const late: Array<() => void> = [];
    const url = await scriptedServer((socket) => {
      socket.on('invite:join', (_p: unknown, ack: (a: unknown) => void) =>
        late.push(() => ack({ ok: true, code: 'LAT111' })),
      );
      socket.on('invite:create', () => {});
    });
    const s = service(url, 300);
    expect(await s.connect()).toBe(true);
    expect(await s.createRoom(600)).toBeNull();
    expect(await s.joinRoom('ABC123')).toEqual({ info: null, errorCode: 'TIMEOUT' });
    expect(late).toHaveLength(1);
    late[0]!();
    // Still answering: the late acknowledgement changed nothing and broke nothing.
    expect(await s.joinRoom('ABC124')).toEqual({ info: null, errorCode: 'TIMEOUT' });
  });

  it.each([
    [
      'ok without times',
      { ok: true },
      { info: { code: 'ABC123', files: [], ttlSec: 3600, expiresInSec: 3600 }, errorCode: null },
    ],
    ['refused without a code', { ok: false }, { info: null, errorCode: null }],
    [
      'refused as rate limited',
      { ok: false, errorCode: 'RATE_LIMITED' },
      { info: null, errorCode: 'RATE_LIMITED' },
    ],
    ['no object', 'yes', { info: null, errorCode: 'UNKNOWN' }],
    [
      'files of odd shapes',
      { ok: true, code: 'ABC123', files: [{ id: 7, size: 12.9 }, 'junk'], ttlSec: 60, expiresInSec: 30 },
      {
        info: {
          code: 'ABC123',
          files: [{ id: '7', name: '', size: 12, mime: null }],
          ttlSec: 60,
          expiresInSec: 30,
        },
        errorCode: null,
      },
    ],
  ])('reads a join acknowledgement: %s', async (_name, ack, expected) => {
    const url = await scriptedServer((socket) =>
      socket.on('invite:join', (_p: unknown, answer: (a: unknown) => void) => answer(ack)),
    );
    const s = service(url);
    expect(await s.connect()).toBe(true);
    expect(await s.joinRoom('ABC123')).toEqual(expected);
  });

  it('reads room events, closed reasons as they come and "unknown" without one', async () => {
    let peer: ServerSocket | null = null;
    const url = await scriptedServer((socket) => {
      peer = socket;
      socket.on('invite:create', (_p: unknown, answer: (a: unknown) => void) =>
        answer({ ok: true, code: 'QRS456', ttlSec: 600 }),
      );
    });
    const s = service(url);
    expect(await s.connect()).toBe(true);
    expect(await s.createRoom(3600)).toEqual({ code: 'QRS456', files: [], ttlSec: 600, expiresInSec: 600 });
    const closed: string[] = [];
    const added: unknown[] = [];
    const removed: string[] = [];
    s.closed.listen((r) => closed.push(r));
    s.fileAdded.listen((f) => added.push(f));
    s.fileRemoved.listen((id) => removed.push(id));
    const p = peer as unknown as ServerSocket;
    p.emit('invite:file-added', 'not an object');
    p.emit('invite:file-added', { id: 'f1', name: 'a.txt', size: 3, mime: 'text/plain', uploadedAt: 'x' });
    p.emit('invite:file-removed', {});
    p.emit('invite:closed', { reason: 'both-left' });
    p.emit('invite:closed', { reason: 'galaxy-ate-it' });
    p.emit('invite:closed', 'nope');
    await expect.poll(() => closed).toEqual(['both-left', 'galaxy-ate-it', 'unknown']);
    expect(added).toEqual([{ id: 'f1', name: 'a.txt', size: 3, mime: 'text/plain' }]);
    expect(removed).toEqual(['']);
  });

  it('falls back to polling where WebSocket does not get through', async () => {
    const url = await scriptedServer(
      (socket) =>
        socket.on('invite:create', (_p: unknown, answer: (a: unknown) => void) =>
          answer({ ok: true, code: 'POL123', ttlSec: 600 }),
        ),
      { transports: ['polling'] },
    );
    const s = service(url);
    expect(await s.connect()).toBe(true);
    expect((await s.createRoom(600))?.code).toBe('POL123');
  });

  it('a connect still waiting when the service is disposed gives false at once, its timer gone', async () => {
    // Takes the connection and never answers the handshake.
    const held: TcpSocket[] = [];
    const tcp = createTcpServer((c) => void held.push(c));
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          for (const c of held) c.destroy();
          tcp.close(() => resolve());
        }),
    );
    // The connect's own wait never runs out on this clock: only the dispose can answer it.
    const clock = new ManualClock();
    const s = new InviteService({
      serverUrl: `http://127.0.0.1:${(tcp.address() as AddressInfo).port}`,
      clock,
    });
    cleanups.push(() => s.dispose());
    const connecting = s.connect();
    await expect.poll(() => held.length).toBe(1);
    expect(clock.pending).toBe(1);
    await s.dispose();
    expect(await connecting).toBe(false);
    expect(clock.pending).toBe(0);
  });

  it('connect gives false when nothing listens', async () => {
    const http = createServer();
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const port = (http.address() as AddressInfo).port;
    await new Promise<void>((resolve) => http.close(() => resolve()));
    const s = service(`http://127.0.0.1:${port}`);
    expect(await s.connect()).toBe(false);
    expect(await s.createRoom(600)).toBeNull();
  });
});
