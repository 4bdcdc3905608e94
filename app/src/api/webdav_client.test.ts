import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  basicAuthHeader,
  davFilesRoot,
  startApacheWebdav,
  startNextcloudPeer,
  startRcloneWebdav,
  type NextcloudPeer,
  type WebdavPeer,
} from '../../../testing/src/index';
import { FileMeta } from '../models/file_meta';
import { platform, setPlatform } from '../platform/platform';
import type { FilesPort } from '../platform/ports';
import { createNodePlatform } from '../platform/node';
import { WebdavClient } from './webdav_client';

const USER = 'alice';
const PASS = 's3cret pass';

let dataDir: string;
let srcDir: string;
let folderSeq = 0;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'floxen-webdav-client-'));
  srcDir = join(dataDir, 'src');
  await mkdir(srcDir);
  setPlatform(createNodePlatform({ dataDir }));
});

afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

async function localFile(name: string, content: string | Buffer): Promise<string> {
  const path = join(srcDir, `${++folderSeq}-${name.replace(/[/\\]/g, '_')}`);
  await writeFile(path, content);
  return path;
}

const sha = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

function metaDoc(extra: Record<string, unknown> = {}) {
  return {
    tabs: [
      { id: 'sys', isSystem: true, name: '快取' },
      { id: 'w1', sub: 'work', name: 'Work', color: 'blue' },
      { id: 'p1', sub: 'pw', type: 'password' },
      { id: 'g1', sub: 'ghost' },
    ],
    categories: { sys: ['old'] },
    fileCategories: {},
    updatedAt: '2020-01-01T00:00:00.000Z',
    categoriesUpdatedAt: '2020-01-01T00:00:00.000Z',
    desktopSettings: { theme: 'dark', list: [1, 2] },
    ...extra,
  };
}

/** Collects what the four channels send. */
function record(client: WebdavClient) {
  const events: Array<[string, unknown]> = [];
  client.connection.listen((v) => events.push(['connection', v]));
  client.files.listen((v) => events.push(['files', v.map((f) => f.name)]));
  client.added.listen((v) => events.push(['added', v.name]));
  client.deleted.listen((v) => events.push(['deleted', v]));
  return events;
}

/** A TCP forwarder that can play a server that is down. */
async function startSwitchableProxy(
  targetUrl: string,
): Promise<{ url: string; setDown(down: boolean): void; close(): Promise<void> }> {
  const target = new URL(targetUrl);
  const sockets = new Set<Socket>();
  let down = false;
  const server: Server = createServer((client) => {
    if (down) return void client.destroy();
    const upstream = connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    const drop = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    setDown(value) {
      down = value;
      if (value) for (const s of sockets) s.destroy();
    },
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

const PEERS: Array<[WebdavPeer['kind'], (o: { user: string; password: string }) => Promise<WebdavPeer>]> = [
  ['nextcloud', startNextcloudPeer],
  ['rclone', startRcloneWebdav],
  ['apache', startApacheWebdav],
];

describe.each(PEERS)('WebdavClient on %s', (kind, start) => {
  let peer: WebdavPeer;
  let folder: string;
  let boardDir: string;

  beforeAll(async () => {
    peer = await start({ user: USER, password: PASS });
  });
  afterAll(async () => {
    await peer?.close();
  });
  beforeEach(async () => {
    // "#" in the board folder's name must not cut its URL short.
    folder = `Board #${++folderSeq}`;
    boardDir = join(peer.filesDir, folder);
    await dav('MKCOL', '');
  });

  // Seeded through the server itself: plain servers cache listings or run as another account.
  async function dav(method: string, path: string, body?: string): Promise<void> {
    const segments = [folder, ...path.split('/').filter((s) => s !== '')].map(encodeURIComponent);
    const res = await fetch(`${davFilesRoot(peer)}${segments.join('/')}`, {
      method,
      headers: { Authorization: basicAuthHeader(USER, PASS) },
      ...(body === undefined ? {} : { body }),
    });
    await res.arrayBuffer();
    if (res.status >= 300) throw new Error(`${method} ${path} gave ${res.status}`);
  }
  const put = (path: string, body: string) => dav('PUT', path, body);

  function client(overrides: Partial<ConstructorParameters<typeof WebdavClient>[0]> = {}): WebdavClient {
    return new WebdavClient({
      webdavUrl: peer.webdavUrl,
      webdavUser: USER,
      webdavPass: PASS,
      webdavFolder: folder,
      webdavPollSec: 300,
      ...overrides,
    });
  }

  const readMeta = async () =>
    JSON.parse(await readFile(join(boardDir, '_floxen-meta.json'), 'utf8')) as Record<string, unknown>;
  const seedMeta = (doc: unknown) => put('_floxen-meta.json', JSON.stringify(doc));
  const byName = (files: FileMeta[], name: string) => files.find((f) => f.name === name);

  it('lists the root and the tab folders by the listing rules', async () => {
    await seedMeta(metaDoc());
    await put('root.txt', 'root!');
    await put('table.json', '{}');
    await put('_floxen-meta.json.bak', '{}');
    for (const dir of ['_work', '_pw', '_floxen-fr-sent', 'plain', '_work/inner', '_cache', '_'])
      await dav('MKCOL', dir);
    await put('_cache/c.txt', 'not the root');
    await put('_/u.txt', 'not the root either');
    await put('_work/b c.txt', 'work file');
    await put('_work/table.json', '{}');
    await put('_work/_floxen-meta.json', '{}');
    await put('_pw/table.json', '{}');
    // A password tab's folder is not listed at all, not merely stripped of its table.
    await put('_pw/notes.txt', 'secret');
    await put('_floxen-fr-sent/x__1__a.txt', 'a');
    await put('plain/hidden.txt', 'h');

    // A trailing slash in the URL and a slash-wrapped folder give the same root.
    const c = client({ webdavUrl: `${peer.webdavUrl}//`, webdavFolder: `/${folder}//` });
    const files = await c.listFiles();
    const names = files.map((f) => `${f.tabId}:${f.name}`).sort();
    expect(names).toEqual(['cache:root.txt', 'cache:table.json', 'work:_floxen-meta.json', 'work:b c.txt']);
    // Two "{}" files written in one second share Apache's etag; they must still be two files.
    expect(new Set(files.map((f) => f.id)).size).toBe(files.length);
    expect([...c.discoveredTabs()].slice(0, 2).sort()).toEqual(['pw', 'work']);
    expect(c.discoveredTabs().slice(2)).toEqual(['ghost']);
    expect(c.tabsMeta().get('work')).toMatchObject({ displayName: 'Work', colorName: 'blue', order: 1 });
    expect(c.categoriesByTab().get('cache')).toEqual(['old']);

    const root = byName(files, 'root.txt')!;
    expect(root.size).toBe(5);
    expect(root.isFolder).toBe(false);
    expect(root.id).not.toBe('');
    // Plain servers have no file ids, so no previews either.
    expect(root.thumbnailLink === null).toBe(kind !== 'nextcloud');
    expect(Math.abs(root.uploadedAt.getTime() - Date.now())).toBeLessThan(120_000);
    // The server URL as typed, then the href.
    expect(root.downloadUrl).toMatch(
      new RegExp(`^${peer.webdavUrl}///remote\\.php/dav/files/${USER}/Board(%20| )%23\\d+/root\\.txt$`),
    );
  });

  it('connects by creating the root folder and polling at once; a root two levels down is not made', async () => {
    const c = client({ webdavFolder: `${folder}/fresh`, webdavPollSec: 2 });
    const events = record(c);
    await c.connect();
    await vi.waitFor(() => expect(events).toEqual([['connection', true]]));
    expect((await stat(join(boardDir, 'fresh'))).isDirectory()).toBe(true);
    await c.dispose();
    expect([c.files.closed, c.added.closed, c.deleted.closed, c.connection.closed]).toEqual([
      true,
      true,
      true,
      true,
    ]);

    const deep = client({ webdavFolder: `${folder}/missing/deeper` });
    const deepEvents = record(deep);
    await deep.connect();
    await vi.waitFor(() => expect(deepEvents).toEqual([['connection', false]]));
    await deep.dispose();
    await expect(deep.listFiles()).rejects.toThrow(/^PROPFIND failed: 404$/);
  });

  it('fails the listing with the status for a wrong password', async () => {
    await expect(client({ webdavPass: 'wrong' }).listFiles()).rejects.toThrow(/^PROPFIND failed: 401$/);
  });

  it('uploads with a hash record and downloads the file verified', async () => {
    await seedMeta(metaDoc());
    const c = client();
    const body = 'hello floxen '.repeat(1000);
    const stored = await c.uploadFile(await localFile('up.txt', body), 'up.txt', 'work');
    expect(stored).toMatchObject({ name: 'up.txt', tabId: 'work', size: body.length });
    expect(await readFile(join(boardDir, '_work', 'up.txt'), 'utf8')).toBe(body);

    const doc = await readMeta();
    expect(doc['fileHashes']).toEqual({ 'work|up.txt': `${sha(body)}|${body.length}` });
    expect(doc['updatedAt']).not.toBe('2020-01-01T00:00:00.000Z');
    expect(doc['categoriesUpdatedAt']).toBe('2020-01-01T00:00:00.000Z');
    expect(doc['appVersion']).toBe('mobile-3.8.0');
    expect(doc['desktopSettings']).toEqual({ theme: 'dark', list: [1, 2] });

    const path = await c.downloadToTemp(stored);
    expect(path).toMatch(/\/floxen-dl-\d+-up\.txt$/);
    expect(await readFile(path, 'utf8')).toBe(body);
    const noHref = new FileMeta({ ...stored.fields(), downloadUrl: null });
    expect(await readFile(await c.downloadToTemp(noHref), 'utf8')).toBe(body);
    // A name from the server cannot lead the local copy out of the temporary directory.
    const sneaky = await c.downloadToTemp(new FileMeta({ ...stored.fields(), name: '../../sneaky.txt' }));
    expect(sneaky.startsWith(join(dataDir, 'tmp', 'floxen-dl-'))).toBe(true);
    expect(sneaky.endsWith('-.._.._sneaky.txt')).toBe(true);

    // The same size, other bytes: both attempts fail the check, and nothing is left behind.
    await put('_work/up.txt', body.replace('hello', 'HELLO'));
    const before = await readdir(join(dataDir, 'tmp'));
    await expect(c.downloadToTemp(stored)).rejects.toThrow(
      `sha256 mismatch (attempt 2): expected=${sha(body).slice(0, 12)} got=${sha(body.replace('hello', 'HELLO')).slice(0, 12)}`,
    );
    expect(await readdir(join(dataDir, 'tmp'))).toEqual(before);
  });

  it('fails a download the server answers with an error status, leaving no file', async () => {
    const c = client();
    await put('gone.txt', 'soon gone');
    const [file] = await c.listFiles();
    await dav('DELETE', 'gone.txt');
    const before = await readdir(join(dataDir, 'tmp')).catch(() => []);
    await expect(c.downloadToTemp(file!)).rejects.toThrow(/404/);
    expect(await readdir(join(dataDir, 'tmp'))).toEqual(before);
  });

  it('polls: every file first, then only what changed, false while down, then the difference', async () => {
    await put('one.txt', '1');
    await put('two.txt', '22');
    const proxy = await startSwitchableProxy(peer.webdavUrl);
    const c = client({ webdavUrl: proxy.url });
    const events = record(c);
    const connections = () => events.filter(([k]) => k === 'connection').length;
    /** One poll, its events delivered: each poll ends with one on `connection`. */
    const poll = async () => {
      const before = connections();
      await c.pollOnce();
      await vi.waitFor(() => expect(connections()).toBe(before + 1), { timeout: 10_000 });
    };
    try {
      await poll();
      expect(
        events
          .filter(([k]) => k === 'added')
          .map(([, v]) => v)
          .sort(),
      ).toEqual(['one.txt', 'two.txt']);
      expect(events.slice(-2).map(([k]) => k)).toEqual(['files', 'connection']);
      expect(events.at(-1)).toEqual(['connection', true]);

      events.length = 0;
      await c.uploadFile(await localFile('three.txt', '333'), 'three.txt', 'cache');
      await poll();
      expect(events[0]).toEqual(['added', 'three.txt']);
      expect(events[1]![0]).toBe('files');
      expect((events[1]![1] as string[]).sort()).toEqual(['one.txt', 'three.txt', 'two.txt']);
      expect(events.slice(2)).toEqual([['connection', true]]);

      events.length = 0;
      await poll();
      expect(events).toEqual([['connection', true]]);

      const oneId = (await c.listFiles()).find((f) => f.name === 'one.txt')!.id;
      proxy.setDown(true);
      await dav('DELETE', 'one.txt');
      await put('four.txt', '4444');
      await poll();
      expect(events).toEqual([
        ['connection', true],
        ['connection', false],
      ]);

      events.length = 0;
      proxy.setDown(false);
      await poll();
      expect(events.map(([k, v]) => (k === 'files' ? k : `${k}:${String(v)}`))).toEqual([
        'added:four.txt',
        `deleted:${oneId}`,
        'files',
        'connection:true',
      ]);
    } finally {
      await c.dispose();
      await proxy.close();
    }
  });

  it('moves, copies, renames and deletes, with awkward names encoded and Overwrite: F honoured', async () => {
    const c = client();
    const name = 'a #?%&=ü ß.txt';
    await c.uploadFile(await localFile(name, 'awkward'), name, 'cache');
    await c.uploadFile(await localFile('taken.txt', 'taken in tab'), name, 'tab Ü');
    let files = await c.listFiles();
    const rootFile = files.find((f) => f.name === name && f.tabId === 'cache')!;
    expect(rootFile).toBeDefined();
    expect(files.find((f) => f.name === name && f.tabId === 'tab Ü')).toBeDefined();
    expect(c.discoveredTabs()).toEqual(['tab Ü']);

    // Moving onto a name the target has changes nothing and raises nothing.
    await c.moveFile(rootFile, 'tab Ü');
    expect(await readFile(join(boardDir, name), 'utf8')).toBe('awkward');
    expect(await readFile(join(boardDir, '_tab Ü', name), 'utf8')).toBe('taken in tab');

    await c.copyFile(rootFile, 'new tab');
    expect(await readFile(join(boardDir, '_new tab', name), 'utf8')).toBe('awkward');
    expect(await readFile(join(boardDir, name), 'utf8')).toBe('awkward');

    await c.uploadFile(await localFile('other.txt', 'other'), 'other.txt', 'cache');
    await expect(c.renameFile(rootFile, '  other.txt ')).rejects.toThrow(/^rename HTTP 412$/);
    await c.renameFile(rootFile, '  renamed #1?.txt ');
    expect(await readFile(join(boardDir, 'renamed #1?.txt'), 'utf8')).toBe('awkward');

    files = await c.listFiles();
    const renamed = byName(files, 'renamed #1?.txt')!;
    expect(await readFile(await c.downloadToTemp(renamed), 'utf8')).toBe('awkward');
    await c.moveFile(renamed, 'new tab');
    await c.moveFile(
      files.find((f) => f.tabId === 'tab Ü')!,
      '',
    );
    files = await c.listFiles();
    expect(files.map((f) => `${f.tabId}:${f.name}`).sort()).toEqual([
      `cache:${name}`,
      'cache:other.txt',
      `new tab:${name}`,
      'new tab:renamed #1?.txt',
    ]);

    await c.deleteFile('', name, 'new tab');
    await c.deleteFile('', 'other.txt', 'cache');
    files = await c.listFiles();
    expect(files.map((f) => `${f.tabId}:${f.name}`).sort()).toEqual([
      `cache:${name}`,
      'new tab:renamed #1?.txt',
    ]);
  });

  it('writes categories under metadata ids and reads them back under tab keys', async () => {
    await seedMeta(metaDoc());
    await dav('MKCOL', '_work');
    await put('_work/w.txt', 'w');
    await put('r.txt', 'r');
    const c = client();
    const files = await c.listFiles();
    const w = byName(files, 'w.txt')!;
    const r = byName(files, 'r.txt')!;
    await c.pushCategoryMeta(
      new Map([
        ['cache', ['Inbox', 'Later']],
        ['work', ['Docs']],
        ['unknown', ['dropped']],
      ]),
      new Map([
        [w.id, 'Docs'],
        [r.id, 'Later'],
      ]),
    );
    const doc = await readMeta();
    expect(doc['categories']).toEqual({ sys: ['Inbox', 'Later'], w1: ['Docs'] });
    expect(doc['fileCategories']).toEqual({ [w.id]: { c: 'Docs', t: '' }, [r.id]: { c: 'Later', t: '' } });
    expect(doc['appVersion']).toBe('mobile-3.8.0');
    expect(doc['categoriesUpdatedAt']).toBe(doc['updatedAt']);
    expect(doc['desktopSettings']).toEqual({ theme: 'dark', list: [1, 2] });
    expect(doc['tabs']).toEqual(metaDoc()['tabs']);

    const again = client();
    const listed = await again.listFiles();
    expect(again.categoriesByTab()).toEqual(
      new Map([
        ['cache', ['Inbox', 'Later']],
        ['work', ['Docs']],
      ]),
    );
    expect(byName(listed, 'w.txt')!.categoryId).toBe('Docs');
    expect(byName(listed, 'r.txt')!.categoryId).toBe('Later');
  });

  it('writes neither categories nor hashes when no metadata file was ever read', async () => {
    const c = client();
    await c.listFiles();
    await c.pushCategoryMeta(new Map([['cache', ['A']]]), new Map());
    await c.uploadFile(await localFile('n.txt', 'n'), 'n.txt', 'cache');
    expect(await readdir(boardDir)).toEqual(['n.txt']);
  });
});

describe('WebdavClient on a Nextcloud server', () => {
  let peer: NextcloudPeer;
  let folder: string;
  let boardDir: string;

  beforeAll(async () => {
    peer = await startNextcloudPeer({ user: USER, password: PASS });
  });
  afterAll(async () => {
    await peer?.close();
  });
  beforeEach(async () => {
    folder = `NC ${++folderSeq}`;
    boardDir = join(peer.filesDir, folder);
    await mkdir(boardDir);
    peer.clearRequests();
  });

  const client = (overrides: Partial<ConstructorParameters<typeof WebdavClient>[0]> = {}) =>
    new WebdavClient({
      webdavUrl: peer.webdavUrl,
      webdavUser: USER,
      webdavPass: PASS,
      webdavFolder: folder,
      webdavPollSec: 300,
      ...overrides,
    });
  const davRequests = (method: string) => peer.requests.filter((r) => r.method === method);

  it('uses file ids as ids and offers previews only for numeric ids', async () => {
    await writeFile(join(boardDir, 'pic.png'), 'not really a png');
    const [file] = await client().listFiles();
    const id = String(peer.fileIdOf(`${folder}/pic.png`));
    expect(file!.id).toBe(id);
    expect(file!.thumbnailLink).toBe(`${peer.webdavUrl}/index.php/core/preview?fileId=${id}&x=200&y=200&a=1`);
  });

  it('shares a listing under way, but never one that started before a change of its own', async () => {
    await writeFile(join(boardDir, 'one.txt'), '1');
    const c = client();
    const [first, second] = await Promise.all([c.listFiles(), c.listFiles()]);
    expect(second.map((f) => f.name)).toEqual(first.map((f) => f.name));
    expect(davRequests('PROPFIND')).toHaveLength(1);

    peer.clearRequests();
    const before = c.listFiles();
    await c.uploadFile(await localFile('two.txt', '22'), 'two.txt', 'cache');
    const after = await c.listFiles();
    await before;
    expect(after.map((f) => f.name).sort()).toEqual(['one.txt', 'two.txt']);
  });

  it('fetches a thumbnail with its own authorization; a wrong password gets none', async () => {
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#e26464' } })
      .png()
      .toBuffer();
    await writeFile(join(boardDir, 'pic.png'), png);
    const [file] = await client().listFiles();
    const blob = await client().fetchThumbnail(file!.thumbnailLink!);
    expect(blob.type).toBe('image/png');
    expect((await sharp(Buffer.from(await blob.arrayBuffer())).metadata()).width).toBe(200);
    await expect(client({ webdavPass: 'wrong' }).fetchThumbnail(file!.thumbnailLink!)).rejects.toThrow(/401/);
  });

  it('skips the folder own entry whatever case its escapes are written in', async () => {
    // Nextcloud writes "%c3%9c" where encodeURIComponent writes "%C3%9C"; the board folder starts
    // with "_" so a missed own entry would turn up as a tab.
    const odd = `_Über Board ${folderSeq}`;
    await mkdir(join(peer.filesDir, odd));
    await writeFile(join(peer.filesDir, odd, 'x.txt'), 'x');
    const c = client({ webdavFolder: odd });
    await c.uploadFile(await localFile('y.txt', 'y'), 'y.txt', 'Ünï?');
    const files = await c.listFiles();
    expect(files.map((f) => `${f.tabId}:${f.name}`).sort()).toEqual(['cache:x.txt', 'Ünï?:y.txt']);
    expect(c.discoveredTabs()).toEqual(['Ünï?']);
  });

  it('sends MKCOL only for tab targets and encodes names in every URL and Destination', async () => {
    const c = client();
    const name = 'a #?%ü.txt';
    const encoded = 'a%20%23%3F%25%C3%BC.txt';
    await c.uploadFile(await localFile(name, 'n'), name, 'cache');
    expect(davRequests('MKCOL')).toEqual([]);
    expect(davRequests('PUT')[0]!.url).toContain(`/${encodeURIComponent(folder)}/${encoded}`);

    const [file] = (await c.listFiles()).filter((f) => f.name === name);
    peer.clearRequests();
    await c.moveFile(file!, 'tab #1');
    const [mkcol] = davRequests('MKCOL');
    expect(mkcol!.davPath).toBe(`${folder}/_tab #1`);
    const [move] = davRequests('MOVE');
    expect(move!.url).toContain(`/${encoded}`);
    expect(move!.headers['destination']).toBe(
      `${peer.webdavUrl}/remote.php/dav/files/${USER}/${encodeURIComponent(folder)}/_tab%20%231/${encoded}`,
    );
    expect(move!.headers['overwrite']).toBe('F');

    peer.clearRequests();
    await c.moveFile(new FileMeta({ ...file!.fields(), tabId: 'tab #1' }), '');
    expect(davRequests('MKCOL')).toEqual([]);
    expect(davRequests('MOVE')[0]!.headers['destination']).toBe(
      `${peer.webdavUrl}/remote.php/dav/files/${USER}/${encodeURIComponent(folder)}/${encoded}`,
    );

    peer.clearRequests();
    await c.moveFile(file!, 'cache');
    await c.renameFile(file!, `  ${name}  `);
    await c.renameFile(file!, '   ');
    expect(peer.requests).toEqual([]);
  });

  it('creates a public link with the path as one form value', async () => {
    const c = client({ webdavFolder: `/${folder}/` });
    const name = 'a&shareType=0&b=c d+e%.txt';
    await c.uploadFile(await localFile('share.txt', 's'), name, 'k');
    const link = await c.createPublicLink(name, { tabId: 'k' });
    expect(peer.shares).toHaveLength(1);
    const share = peer.shares[0]!;
    expect(share).toMatchObject({ path: `/${folder}/_k/${name}`, permissions: 1 });
    expect(link).toBe(`${share.url}/download`);
    expect(await c.createPublicLink('missing.txt', { tabId: 'k' })).toBeNull();
    await writeFile(join(boardDir, 'root.txt'), 'r');
    expect(await c.createPublicLink('root.txt')).toBe(`${peer.shares[1]!.url}/download`);
    expect(peer.shares[1]!.path).toBe(`/${folder}/root.txt`);
  });

  it('downloads again when the first transfer is cut short', async () => {
    await writeFile(join(boardDir, '_floxen-meta.json'), JSON.stringify({ tabs: [] }));
    const c = client();
    const body = Buffer.alloc(300_000, 7);
    const withRecord = await c.uploadFile(await localFile('big.bin', body), 'big.bin', 'cache');
    const without = 'nohash.bin';
    await writeFile(join(boardDir, without), body);
    const plain = (await c.listFiles()).find((f) => f.name === without)!;

    for (const file of [withRecord, plain]) {
      peer.clearRequests();
      peer.failNextGet({ afterBytes: 1000 });
      const path = await c.downloadToTemp(file);
      expect(sha(await readFile(path))).toBe(sha(body));
      // The cut one and the good one.
      expect(davRequests('GET').map((r) => r.davPath)).toEqual([
        `${folder}/${file.name}`,
        `${folder}/${file.name}`,
      ]);
    }
    expect((await readdir(join(dataDir, 'tmp'))).filter((n) => n.endsWith('.partial'))).toEqual([]);
  });

  it('fails an upload the server refuses and records no hash for it', async () => {
    await writeFile(join(boardDir, '_floxen-meta.json'), JSON.stringify({ tabs: [] }));
    const c = client();
    await c.listFiles();
    peer.failNextRequest({ method: 'PUT', status: 403 });
    await expect(c.uploadFile(await localFile('no.txt', 'no'), 'no.txt', 'cache')).rejects.toThrow(
      /^upload HTTP 403$/,
    );
    expect(JSON.parse(await readFile(join(boardDir, '_floxen-meta.json'), 'utf8'))).toEqual({ tabs: [] });
  });
});

describe('WebdavClient on a Nextcloud installed below a path, with a space in the user name', () => {
  it('lists, downloads and derives URLs without doubling the path', async () => {
    const user = 'bob smith';
    const peer = await startNextcloudPeer({ user, password: PASS, pathPrefix: '/nextcloud' });
    try {
      const webdavUrl = `${peer.webdavUrl}`;
      expect(new URL(webdavUrl).pathname).toBe('/nextcloud');
      await mkdir(join(peer.filesDir, 'B'));
      await writeFile(join(peer.filesDir, 'B', 'f.txt'), 'fine');
      const c = new WebdavClient({
        webdavUrl,
        webdavUser: user,
        webdavPass: PASS,
        webdavFolder: 'B',
        webdavPollSec: 5,
      });
      expect(c.root).toBe(`${webdavUrl}/remote.php/dav/files/bob%20smith/B`);
      const [file] = await c.listFiles();
      expect(file!.downloadUrl).toBe(`${webdavUrl}/remote.php/dav/files/bob%20smith/B/f.txt`);
      expect(await readFile(await c.downloadToTemp(file!), 'utf8')).toBe('fine');
    } finally {
      await peer.close();
    }
  });
});

describe('WebdavClient on a server that answers in its own way', () => {
  it('skips an own entry without "/", falls back to tab and name for ids, and keeps downloads on the server', async () => {
    const root = '/remote.php/dav/files/alice/B';
    const entry = (href: string, props: string) =>
      `<d:response><d:href>${href}</d:href><d:propstat><d:prop>${props}</d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>`;
    const reply = [
      '<?xml version="1.0"?><d:multistatus xmlns:d="DAV:" xmlns:oc="http://owncloud.org/ns">',
      entry(root, '<d:resourcetype><d:collection/></d:resourcetype>'),
      entry(`${root}/no%20id.txt`, '<d:getcontentlength>3</d:getcontentlength><d:resourcetype/>'),
      entry(`${root}/odd.png`, '<oc:fileid>abc123</oc:fileid><d:getcontenttype>image/png</d:getcontenttype>'),
      entry(`http://198.51.100.7:8080${root}/far.txt`, '<oc:fileid>77</oc:fileid>'),
      '</d:multistatus>',
    ].join('');
    const gets: Array<{ path: string; auth: string | undefined }> = [];
    const server = createHttpServer((req, res) => {
      if (req.method === 'PROPFIND' && req.url === root) {
        res.writeHead(207, { 'Content-Type': 'application/xml; charset=utf-8' }).end(reply);
      } else if (req.method === 'GET' && req.url === `${root}/far.txt`) {
        gets.push({ path: req.url, auth: req.headers.authorization });
        res.writeHead(200).end('far');
      } else {
        res.writeHead(404).end();
      }
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    try {
      const c = new WebdavClient({
        webdavUrl: url,
        webdavUser: USER,
        webdavPass: PASS,
        webdavFolder: 'B',
        webdavPollSec: 5,
      });
      const files = await c.listFiles();
      expect(files.map((f) => [f.id, f.name, f.thumbnailLink])).toEqual([
        ['cache/no id.txt', 'no id.txt', null],
        ['abc123', 'odd.png', null],
        ['77', 'far.txt', `${url}/index.php/core/preview?fileId=77&x=200&y=200&a=1`],
      ]);
      expect(c.discoveredTabs()).toEqual([]);
      const far = files[2]!;
      expect(far.downloadUrl).toBe(`${url}${root}/far.txt`);
      expect(await readFile(await c.downloadToTemp(far), 'utf8')).toBe('far');
      expect(gets).toEqual([{ path: `${root}/far.txt`, auth: basicAuthHeader(USER, PASS) }]);
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});

describe('WebdavClient download into a path the device refuses', () => {
  it('fails and lets go of the reply instead of holding the connection', async () => {
    let closedEarly = 0;
    const server = createHttpServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': String(64 * 1024 * 1024) });
      const chunk = Buffer.alloc(1024 * 1024, 1);
      const pump = () => {
        while (!res.destroyed && res.write(chunk));
      };
      res.on('drain', pump);
      res.on('close', () => void (res.writableFinished ? 0 : closedEarly++));
      pump();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    try {
      const c = new WebdavClient({
        webdavUrl: url,
        webdavUser: USER,
        webdavPass: PASS,
        webdavFolder: 'B',
        webdavPollSec: 5,
      });
      const name = 'refused.bin';
      const file = new FileMeta({
        id: name,
        name,
        size: 0,
        uploadedAt: new Date(),
        isFolder: false,
        tabId: 'cache',
      });
      // The device refuses the local file (a full or read-only disk).
      const real = platform();
      const refusing: FilesPort = Object.create(real.files) as FilesPort;
      refusing.openWrite = () => Promise.reject(new Error('EROFS: read-only file system'));
      refusing.openWriteHashed = undefined;
      setPlatform({ ...real, files: refusing });
      try {
        await expect(c.downloadToTemp(file)).rejects.toThrow();
      } finally {
        setPlatform(real);
      }
      await vi.waitFor(() => expect(closedEarly).toBe(2));
    } finally {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
