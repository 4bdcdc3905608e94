import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  basicAuthHeader,
  davFilesRoot,
  startApacheWebdav,
  startNextcloudPeer,
  startRcloneWebdav,
  type WebdavPeer,
} from '../../../testing/src/index';
import { createNodePlatform } from '../platform/node';
import { platform, setPlatform } from '../platform/platform';
import { WebdavClient } from './webdav_client';

const USER = 'alice';
const PASS = 'arch pass';
let dataDir: string;
let seq = 0;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'floxen-fr-archive-'));
  setPlatform(createNodePlatform({ dataDir }));
});
afterAll(() => rm(dataDir, { recursive: true, force: true }));

async function localFile(content: string): Promise<string> {
  const p = join(dataDir, `src-${++seq}`);
  await writeFile(p, content);
  return p;
}

const PEERS: Array<[string, (o: { user: string; password: string }) => Promise<WebdavPeer>]> = [
  ['nextcloud', startNextcloudPeer],
  ['rclone', startRcloneWebdav],
  ['apache', startApacheWebdav],
];

describe.each(PEERS)('the friend-transfer archive on %s', (_kind, start) => {
  let peer: WebdavPeer;
  let folder: string;
  let client: WebdavClient;

  beforeAll(async () => {
    peer = await start({ user: USER, password: PASS });
  });
  afterAll(() => peer?.close());
  beforeEach(async () => {
    folder = `Board ${++seq}`;
    const res = await fetch(`${davFilesRoot(peer)}${encodeURIComponent(folder)}`, {
      method: 'MKCOL',
      headers: { Authorization: basicAuthHeader(USER, PASS) },
    });
    expect(res.status).toBeLessThan(300);
    client = new WebdavClient({
      webdavUrl: peer.webdavUrl,
      webdavUser: USER,
      webdavPass: PASS,
      webdavFolder: folder,
      webdavPollSec: 300,
    });
  });

  it('is empty before the first upload, which makes its folder; the board does not list it as a tab', async () => {
    expect(await client.listFrArchive()).toEqual([]);
    const name = 'ABCD2345__1700000000000__報告 #1__v2+.txt';
    await client.uploadFrArchive(await localFile('first'), name);
    await client.uploadFrArchive(await localFile('second!'), 'ABCD2345__1700000000001__b.txt');
    const disk = join(peer.filesDir, folder, '_floxen-fr-sent');
    expect(await readFile(join(disk, name), 'utf8')).toBe('first');

    // A sub-folder in the archive is no archive file.
    await mkdir(join(disk, 'stray'));
    const entries = await client.listFrArchive();
    expect(entries.map((e) => [e.name, e.size]).sort()).toEqual([
      ['ABCD2345__1700000000000__報告 #1__v2+.txt', 5],
      ['ABCD2345__1700000000001__b.txt', 7],
    ]);
    for (const e of entries) expect(Math.abs((e.modifiedAt ?? 0) - Date.now())).toBeLessThan(120_000);

    await client.listFiles();
    expect(client.discoveredTabs()).not.toContain('floxen-fr-sent');
  });

  it('downloads an archive file into the temporary folder, and gives none for a name not there', async () => {
    const name = 'C__5__x y.bin';
    await client.uploadFrArchive(await localFile('payload'), name);
    const got = await client.downloadFrArchive(name);
    expect(got).toMatch(/floxen-fr-\d+-C__5__x y\.bin$/);
    expect(await readFile(got!, 'utf8')).toBe('payload');

    const before = await readdir(await platform().files.tempDir());
    expect(await client.downloadFrArchive('C__5__missing.bin')).toBeNull();
    expect(await readdir(await platform().files.tempDir())).toEqual(before);
  });
});

describe('the friend-transfer archive on a server that answers in its own way', () => {
  it('takes a listing answered with 200 for a failure, and fails an upload that stays 404', async () => {
    const seen: string[] = [];
    const server = createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      req.resume();
      req.on('end', () => {
        if (req.method === 'PROPFIND') {
          res.writeHead(200, { 'content-type': 'application/xml' });
          res.end(
            '<d:multistatus xmlns:d="DAV:"><d:response><d:href>/x/a</d:href></d:response></d:multistatus>',
          );
        } else {
          res.writeHead(req.method === 'MKCOL' ? 405 : 404);
          res.end();
        }
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    try {
      const client = new WebdavClient({
        webdavUrl: `http://127.0.0.1:${port}`,
        webdavUser: 'u',
        webdavPass: 'p',
        webdavFolder: '/B',
        webdavPollSec: 300,
      });
      expect(await client.listFrArchive()).toEqual([]);
      await expect(client.uploadFrArchive(await localFile('z'), 'C__1__z')).rejects.toThrow(
        'WebDAV fr-archive upload failed: HTTP 404',
      );
      expect(seen.filter((l) => !l.startsWith('PROPFIND')).map((l) => l.split(' ')[0])).toEqual([
        'PUT',
        'MKCOL',
        'PUT',
      ]);
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
