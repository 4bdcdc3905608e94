import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { startFileServer } from '@floxen/file-server';
import { Server as SocketServer } from 'socket.io';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { EventChannel } from '../lib/event_channel';
import { HttpError } from '../lib/http_client';
import { FileMeta } from '../models/file_meta';
import { createMemoryPlatform } from '../platform/memory';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { UnsupportedOperationError } from './api_client';
import { CustomServerClient } from './custom_server_client';
import { cleanupsAfterAll, tempDir } from '../../test/support/cleanups';
import { nextEvent } from '../../test/support/waiting';

const cleanups = cleanupsAfterAll();

/** Records every event of a channel. */
function record<T>(channel: EventChannel<T>): T[] {
  const seen: T[] = [];
  channel.listen((e) => seen.push(e));
  return seen;
}

describe('CustomServerClient against the file server', () => {
  let server: { url: string; token: string; close(): Promise<void> };
  let plat: NodePlatform;
  const clients: CustomServerClient[] = [];

  beforeAll(async () => {
    server = await startFileServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: await tempDir(cleanups, 'floxen-fs-'),
      token: 'test-token-1234',
    });
    cleanups.push(() => server.close());
    plat = createNodePlatform({ dataDir: await tempDir(cleanups, 'floxen-app-') });
  });

  afterEach(async () => {
    for (const c of clients.splice(0)) await c.dispose();
  });

  function client(token = server.token, clientId = 'mobile-test'): CustomServerClient {
    const c = new CustomServerClient({ serverUrl: server.url, apiToken: token, clientId, files: plat.files });
    clients.push(c);
    return c;
  }

  it('connects, sends the snapshot, announces an upload to both clients, downloads the same bytes and announces the delete', async () => {
    const a = client(server.token, 'mobile-a');
    const b = client(server.token, 'mobile-b');
    const aSnapshot = nextEvent(a.files);
    const aUp = nextEvent(a.connection);
    const bUp = nextEvent(b.connection);
    await a.connect();
    await b.connect();
    expect(await aUp).toBe(true);
    expect(await bUp).toBe(true);
    expect(Array.isArray(await aSnapshot)).toBe(true);

    const bytes = new Uint8Array(2 * 1024 * 1024 + 3).map((_, i) => (i * 7) & 0xff);
    const local = path.join(await plat.files.tempDir(), 'source.bin');
    await writeFile(local, bytes);
    const name = '旅行 照片 1.jpg';
    const aAdded = nextEvent(a.added, (f) => f.name === name);
    const bAdded = nextEvent(b.added, (f) => f.name === name);
    const stored = await a.uploadFile(local, name, 'cache');
    expect(stored).toBeInstanceOf(FileMeta);
    expect(stored).toMatchObject({ name, size: bytes.length, tabId: 'cache', uploadedBy: 'mobile-a' });
    expect((await aAdded).id).toBe(stored.id);
    expect((await bAdded).id).toBe(stored.id);

    const listed = await b.listFiles();
    expect(listed.map((f) => f.id)).toContain(stored.id);

    const downloaded = await b.downloadToTemp(stored);
    expect(path.basename(downloaded)).toMatch(new RegExp(`^floxen-dl-\\d+-${name}$`));
    expect(downloaded.startsWith(await plat.files.tempDir())).toBe(true);
    expect(Buffer.compare(await readFile(downloaded), Buffer.from(bytes))).toBe(0);
    // Each download is a separate copy, even two at once.
    const twice = await Promise.all([b.downloadToTemp(stored), b.downloadToTemp(stored)]);
    expect(new Set([downloaded, ...twice]).size).toBe(3);

    const bDeleted = nextEvent(b.deleted, (id) => id === stored.id);
    await a.deleteFile(stored.id, stored.name, 'cache');
    expect(await bDeleted).toBe(stored.id);
    expect((await a.listFiles()).map((f) => f.id)).not.toContain(stored.id);
  });

  it('with a wrong token: false on connection and a listing error with a readable message', async () => {
    const c = client('wrong-token');
    const down = nextEvent(c.connection);
    await c.connect();
    expect(await down).toBe(false);
    const err = (await c.listFiles().catch((e: unknown) => e)) as HttpError;
    expect(err).toBeInstanceOf(HttpError);
    expect(err.status).toBe(401);
    expect(err.message).toContain('401');
    expect(err.message).not.toContain('wrong-token');
  });

  it('fails a download of a missing file without leaving a file behind', async () => {
    const c = client();
    const before = await plat.files.list(await plat.files.tempDir());
    await expect(
      c.downloadToTemp(new FileMeta({ id: 'no-such-id', name: 'gone.txt' })),
    ).rejects.toMatchObject({ status: 404 });
    expect(await plat.files.list(await plat.files.tempDir())).toEqual(before);
  });

  it('keeps a downloaded name inside the temporary directory', async () => {
    const c = client();
    const local = path.join(await plat.files.tempDir(), 'evil-src.txt');
    await writeFile(local, 'x');
    const stored = await c.uploadFile(local, '../../escape.txt', 'cache');
    const p = await c.downloadToTemp(stored);
    expect(path.dirname(p)).toBe(await plat.files.tempDir());
    await c.deleteFile(stored.id, stored.name, 'cache');
  });

  it('comes back by itself when the server restarts', async () => {
    const dataDir = await tempDir(cleanups, 'floxen-fs-restart-');
    let restarted = await startFileServer({ host: '127.0.0.1', port: 0, dataDir, token: 'restart-token' });
    const port = new URL(restarted.url).port;
    const c = new CustomServerClient({
      serverUrl: restarted.url,
      apiToken: 'restart-token',
      clientId: 'c',
      files: plat.files,
    });
    clients.push(c);
    const seen = record(c.connection);
    const up = nextEvent(c.connection, (v) => v);
    await c.connect();
    await up;
    const down = nextEvent(c.connection, (v) => !v);
    await restarted.close();
    await down;
    const back = nextEvent(c.connection, (v) => v, 15_000);
    restarted = await startFileServer({
      host: '127.0.0.1',
      port: Number(port),
      dataDir,
      token: 'restart-token',
    });
    cleanups.push(() => restarted.close());
    await back;
    expect(seen.slice(0, 2)).toEqual([true, false]);
    expect(seen.at(-1)).toBe(true);
  });

  it('an unreachable server only shows false on connection; connect itself completes', async () => {
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((r) => probe.close(() => r()));
    const c = new CustomServerClient({
      serverUrl: `http://127.0.0.1:${port}`,
      apiToken: 't',
      clientId: 'c',
      files: plat.files,
    });
    clients.push(c);
    const down = nextEvent(c.connection);
    await c.connect();
    expect(await down).toBe(false);
    await expect(c.listFiles()).rejects.toMatchObject({ kind: 'network', status: null });
  });
});

describe('CustomServerClient with a hand-driven socket server', () => {
  let http: HttpServer;
  let ioServer: SocketServer;
  let url: string;
  const requests: string[] = [];
  let listReply: unknown = [];
  const handshakes: Array<{ auth: unknown; query: Record<string, unknown> }> = [];

  beforeAll(async () => {
    http = createServer((req, res) => {
      requests.push(`${req.method} ${req.url}`);
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(listReply));
    });
    ioServer = new SocketServer(http, { transports: ['websocket'] });
    ioServer.on('connection', (s) => handshakes.push({ auth: s.handshake.auth, query: s.handshake.query }));
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
    cleanups.push(async () => {
      await ioServer.close();
    });
  });

  async function connected(): Promise<CustomServerClient> {
    const c = new CustomServerClient({ serverUrl: url, apiToken: 'tok', clientId: 'mobile-x' });
    const up = nextEvent(c.connection);
    await c.connect();
    expect(await up).toBe(true);
    return c;
  }

  it('sends token and client id in the auth payload only, on a connection of its own', async () => {
    handshakes.length = 0;
    const a = await connected();
    const b = await connected();
    expect(handshakes).toHaveLength(2);
    expect(handshakes[0]?.auth).toEqual({ token: 'tok', clientId: 'mobile-x' });
    expect(Object.keys(handshakes[0]?.query ?? {}).sort()).toEqual(['EIO', 'transport']);
    await a.dispose();
    await b.dispose();
  });

  it('keeps the socket below the path of a server URL that has one, as behind a reverse proxy', async () => {
    const seen: string[] = [];
    const proxied = createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      res.writeHead(200, { 'content-type': 'application/json' }).end('[]');
    });
    const prefixed = new SocketServer(proxied, { transports: ['websocket'], path: '/floxen/socket.io' });
    await new Promise<void>((r) => proxied.listen(0, '127.0.0.1', r));
    cleanups.push(async () => {
      await prefixed.close();
    });
    const base = `http://127.0.0.1:${(proxied.address() as AddressInfo).port}/floxen`;
    for (const serverUrl of [base, `${base}/`]) {
      const c = new CustomServerClient({ serverUrl, apiToken: 'tok', clientId: 'mobile-x' });
      const up = nextEvent(c.connection);
      await c.connect();
      expect(await up, serverUrl).toBe(true);
      await c.listFiles();
      await c.dispose();
    }
    expect(seen).toEqual(['GET /floxen/api/files', 'GET /floxen/api/files']);
  });

  it('ignores malformed payloads and keeps the good parts', async () => {
    const c = await connected();
    const snapshots = record(c.files);
    const added = record(c.added);
    const deleted = record(c.deleted);

    ioServer.emit('files:snapshot', [{ id: 'a', name: 'a.txt' }, 7, { id: 'b', name: 'b.txt' }]);
    ioServer.emit('files:snapshot', { id: 'not-a-list' });
    ioServer.emit('files:snapshot', [{ id: 'c', name: 5 }, { id: 'd' }]);
    ioServer.emit('file:added', 'just text');
    ioServer.emit('file:added', [{ id: 'in-array' }]);
    ioServer.emit('file:added', { id: 'bad', size: 'big' });
    ioServer.emit('file:added', { id: 9, name: 'n.txt', size: 3.7 });
    ioServer.emit('file:deleted', { name: 'no id' });
    ioServer.emit('file:deleted', 'x');
    ioServer.emit('file:deleted', { id: 12 });
    ioServer.emit('file:deleted', { id: 'z' });
    await nextEvent(c.deleted, (id) => id === 'z');

    expect(snapshots.map((list) => list.map((f) => f.id))).toEqual([['a', 'b'], ['d']]);
    expect(added.map((f) => [f.id, f.size])).toEqual([['9', 3]]);
    expect(deleted).toEqual(['12', 'z']);
    await c.dispose();
  });

  it('lists only the objects of an array reply, and nothing for another reply', async () => {
    const c = new CustomServerClient({ serverUrl: url, apiToken: 'tok', clientId: 'mobile-x' });
    listReply = [{ id: 1, name: 'one' }, 'two', null, { id: 3 }];
    expect((await c.listFiles()).map((f) => f.id)).toEqual(['1', '3']);
    listReply = { files: [] };
    expect(await c.listFiles()).toEqual([]);
    await c.dispose();
  });

  it('fails an upload whose reply is not a file object', async () => {
    const mem = createMemoryPlatform();
    const local = mem.files.join(await mem.files.tempDir(), 'a.txt');
    await mem.files.writeText(local, 'abc');
    const c = new CustomServerClient({
      serverUrl: url,
      apiToken: 'tok',
      clientId: 'mobile-x',
      files: mem.files,
    });
    listReply = [{ id: 'x' }];
    await expect(c.uploadFile(local, 'a.txt', 'cache')).rejects.toThrow('上傳失敗');
    await c.dispose();
  });

  it('fails move, copy and rename with their messages and sends nothing', async () => {
    const c = new CustomServerClient({ serverUrl: url, apiToken: 'tok', clientId: 'mobile-x' });
    const f = new FileMeta({ id: '1', name: 'a.txt' });
    requests.length = 0;
    for (const [op, msg] of [
      [() => c.moveFile(f, 'other'), '自架 server 模式暫不支援跨 tab 搬移'],
      [() => c.copyFile(f, 'other'), '自架 server 模式暫不支援跨 tab 複製'],
      [() => c.renameFile(f, 'b.txt'), '自架 server 模式暫不支援重新命名'],
    ] as const) {
      const err = await op().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(UnsupportedOperationError);
      expect((err as Error).message).toBe(msg);
    }
    expect(c.categoriesByTab().size).toBe(0);
    expect(c.fileCategoryById().size).toBe(0);
    await c.pushCategoryMeta(new Map([['cache', ['x']]]), new Map());
    expect(requests).toEqual([]);
    await c.dispose();
  });

  it('closes its channels on dispose', async () => {
    const c = await connected();
    await c.dispose();
    expect([c.connection.closed, c.files.closed, c.added.closed, c.deleted.closed]).toEqual([
      true,
      true,
      true,
      true,
    ]);
  });
});
