import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../testing/src/manual_clock';
import {
  FOLDER_MIME,
  startDrivePeer,
  type DrivePeer,
  type DriveFileRecord,
  type DriveRequestPattern,
  type DriveScriptedAnswer,
} from '../../../testing/src/drive_peer';
import { FileMeta } from '../models/file_meta';
import { PwTable, applyPwChange, newPwEntry, parsePwTable, type PwChange } from '../models/pw_table';
import { ScriptedGoogleSignIn } from '../platform/memory';
import { createNodePlatform } from '../platform/node';
import { setPlatform } from '../platform/platform';
import { googleDriveTokens } from '../services/google_sign_in_service';
import { multipartRelated } from './drive_multipart';
import { escapeQueryText, GoogleDriveClient } from './google_drive_client';

const ANN = { email: 'ann@example.com', displayName: 'Ann' };
const FOLDER = 'Floxen';

let dataDir: string;
let srcDir: string;
let seq = 0;
let peer: DrivePeer;
let signIn: ScriptedGoogleSignIn;
const clients: GoogleDriveClient[] = [];

const sha = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');

/** The sign-in of a phone: one token held until the peer refuses it, then a new one. */
function signInWithPeerTokens(): ScriptedGoogleSignIn {
  const port = new ScriptedGoogleSignIn();
  port.previousAccount = ANN;
  let held: string | null = null;
  port.tokensFor = (_account, renew) => {
    if (renew || held === null) held = peer.issueToken();
    return { accessToken: held, idToken: null };
  };
  return port;
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'floxen-gdrive-client-'));
  srcDir = join(dataDir, 'src');
  await mkdir(srcDir);
  peer = await startDrivePeer();
});

afterAll(async () => {
  await peer?.close();
  await rm(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  signIn = signInWithPeerTokens();
  setPlatform(createNodePlatform({ dataDir, googleSignIn: signIn }));
});

afterEach(async () => {
  for (const c of clients.splice(0)) await c.dispose();
});

function makeClient(
  folderName: string,
  extra: { pollSec?: number; retryBaseMs?: number; clock?: ManualClock } = {},
): GoogleDriveClient {
  const client = new GoogleDriveClient({
    gdriveFolderName: folderName,
    gdrivePollSec: extra.pollSec ?? 300,
    driveApiUrl: peer.apiUrl,
    driveUploadUrl: peer.uploadUrl,
    auth: googleDriveTokens,
    // Backoff of a few milliseconds: retries are counted, not timed.
    retryBaseMs: extra.retryBaseMs ?? 1,
    clock: extra.clock,
  });
  clients.push(client);
  return client;
}

async function localFile(name: string, content: string | Uint8Array): Promise<string> {
  const path = join(srcDir, `${++seq}-${name.replace(/[/\\]/g, '_')}`);
  await writeFile(path, content);
  return path;
}

/** Requests to the metadata and upload APIs whose decoded query matches. */
function queries(): string[] {
  return peer.requests
    .map((r) => new URL(r.url, peer.url).searchParams.get('q'))
    .filter((q): q is string => q !== null);
}

const META = {
  tabs: [
    { id: 'sys', isSystem: true, name: '快取' },
    { id: 'w1', sub: 'work', name: 'Work', color: 'blue' },
    { id: 'p1', sub: 'pw', type: 'password' },
    { id: 'g1', sub: 'ghost' },
  ],
  categories: {},
  fileCategories: {},
  updatedAt: '2020-01-01T00:00:00.000Z',
  desktopSettings: { theme: 'dark' },
};

/** A board folder with tabs, as another device would have left it. */
async function seedBoard(
  name: string,
): Promise<{ root: DriveFileRecord; work: DriveFileRecord; pw: DriveFileRecord }> {
  const root = peer.addFolder(name);
  await peer.addFile('_floxen-meta.json', JSON.stringify(META), root.id);
  await peer.addFile('_floxen-meta.json.bak', '{}', root.id);
  await peer.addFile('inbox.txt', 'root file', root.id);
  await peer.addFile('sunset.png', 'png bytes', root.id);
  await peer.addFile('Notes', '', root.id, { mimeType: 'application/vnd.google-apps.document' });
  const work = peer.addFolder('_work', root.id);
  const pw = peer.addFolder('_pw', root.id);
  peer.addFolder('_floxen-fr-sent', root.id);
  peer.addFolder('plain', root.id);
  peer.addFolder('_extra', root.id);
  await peer.addFile('report.pdf', Buffer.alloc(4096, 1), work.id);
  await peer.addFile('table.json', '{}', work.id);
  peer.addFolder('nested', work.id);
  await peer.addFile('table.json', '{"entries":[]}', pw.id);
  await peer.addFile('secret.txt', 'hidden', pw.id);
  return { root, work, pw };
}

describe('GoogleDriveClient on the Drive peer', () => {
  it('connects, lists the board with its tabs from the metadata file, and finds nothing to create', async () => {
    const folder = `${FOLDER} ${++seq}`;
    const { work } = await seedBoard(folder);
    const client = makeClient(folder);
    await client.connect();
    const files = await client.listFiles();

    expect(files.map((f) => [f.tabId, f.name])).toEqual([
      ['cache', 'inbox.txt'],
      ['cache', 'sunset.png'],
      ['cache', 'Notes'],
      ['work', 'report.pdf'],
    ]);
    const notes = files.find((f) => f.name === 'Notes')!;
    expect(notes.size).toBe(0);
    const report = files.find((f) => f.name === 'report.pdf')!;
    expect(report.size).toBe(4096);
    expect(report.uploadedAt.getTime()).toBe(peer.find('report.pdf', work.id)!.modifiedAt);
    expect(files.find((f) => f.name === 'sunset.png')!.thumbnailLink).toMatch(/\/thumbnails\//);
    expect(client.discoveredTabs()).toEqual(['work', 'pw', 'extra', 'ghost']);
    expect([...client.tabsMeta().keys()]).toEqual(['cache', 'work', 'pw', 'ghost']);
    expect(await client.currentBearerHeader()).toMatch(/^Bearer ya29\.peer-/);
    // Found, not created: one board folder with that name.
    expect(peer.children('root').filter((f) => f.name === folder)).toHaveLength(1);
    // Every request carried the token of the moment.
    expect(peer.requests.every((r) => r.authorization?.startsWith('Bearer ya29.peer-'))).toBe(true);
  });

  it('uses the most recently modified of two board folders and of two metadata files', async () => {
    const folder = `${FOLDER} ${++seq}`;
    const older = peer.addFolder(folder, 'root', Date.now() - 60_000);
    await peer.addFile('old.txt', 'x', older.id);
    const newer = peer.addFolder(folder);
    await peer.addFile('new.txt', 'y', newer.id);
    await peer.addFile('_floxen-meta.json', JSON.stringify({ tabs: [{ id: 'a', sub: 'alpha' }] }), newer.id, {
      modifiedAt: Date.now() - 60_000,
    });
    await peer.addFile('_floxen-meta.json', JSON.stringify({ tabs: [{ id: 'b', sub: 'beta' }] }), newer.id);
    const client = makeClient(folder);
    await client.connect();
    expect((await client.listFiles()).map((f) => f.name)).toEqual(['new.txt']);
    expect(client.discoveredTabs()).toEqual(['beta']);
  });

  it('creates the board folder at the top of My Drive when there is none', async () => {
    const folder = `Fresh ${++seq}`;
    const client = makeClient(folder);
    await client.connect();
    const created = peer.find(folder);
    expect(created?.mimeType).toBe(FOLDER_MIME);
    expect(created?.parents).toEqual([peer.rootId]);
    expect(await client.listFiles()).toEqual([]);
  });

  it.each([
    ["O'Brien", "O\\'Brien"],
    ['back\\slash', 'back\\\\slash'],
    ["a\\'b", "a\\\\\\'b"],
    ['plain 名字 #?', 'plain 名字 #?'],
  ])('escapes %s for queries', (name, escaped) => {
    expect(escapeQueryText(name)).toBe(escaped);
  });

  it('uploads names with spaces, "#", "?", quotes, backslashes and non-ASCII letters, and replaces by name', async () => {
    const folder = `${FOLDER} ${++seq}`;
    const { root } = await seedBoard(folder);
    const client = makeClient(folder);
    await client.connect();
    await client.listFiles();
    const names = ['my file #1?.txt', `it's "quoted".md`, 'back\\slash.txt', '報告 Übersicht.pdf'];
    for (const name of names) {
      const uploaded = await client.uploadFile(await localFile(name, `content of ${name}`), name, 'newtab');
      expect([uploaded.name, uploaded.tabId, uploaded.size]).toEqual([
        name,
        'newtab',
        Buffer.byteLength(`content of ${name}`),
      ]);
    }
    const tab = peer.find('_newtab', root.id)!;
    for (const name of names) {
      expect((await peer.content(peer.find(name, tab.id)!.id)).toString()).toBe(`content of ${name}`);
    }
    expect(queries()).toContain(`name='it\\'s "quoted".md' and '${tab.id}' in parents and trashed=false`);
    expect(queries()).toContain(`name='back\\\\slash.txt' and '${tab.id}' in parents and trashed=false`);

    // The same name again replaces the content of that Drive file, keeping its id.
    const before = peer.find('my file #1?.txt', tab.id)!;
    const replaced = await client.uploadFile(
      await localFile('v2', 'second version'),
      'my file #1?.txt',
      'newtab',
    );
    expect(replaced.id).toBe(before.id);
    expect((await peer.content(before.id)).toString()).toBe('second version');
    expect(peer.children(tab.id).filter((f) => f.name === 'my file #1?.txt')).toHaveLength(1);

    // Each upload recorded its hash in the metadata file on Drive.
    const meta = JSON.parse((await peer.content(peer.find('_floxen-meta.json', root.id)!.id)).toString());
    expect(meta.fileHashes['newtab|my file #1?.txt']).toBe(`${sha('second version')}|14`);
    expect(meta.fileHashes[`newtab|報告 Übersicht.pdf`]).toBe(
      `${sha('content of 報告 Übersicht.pdf')}|${Buffer.byteLength('content of 報告 Übersicht.pdf')}`,
    );
    expect(meta.desktopSettings).toEqual({ theme: 'dark' });
    expect(meta.appVersion).toBe('mobile-3.8.0');
    // A new file goes up as one multipart body of the exact length it declares.
    const multipart = peer.requests.filter((r) => r.url.includes('uploadType=multipart'));
    expect(multipart.length).toBeGreaterThanOrEqual(names.length);
  });

  it('builds the multipart body with the length of its parts', () => {
    const media = new Uint8Array([1, 2, 3]);
    const body = multipartRelated(
      '-------Floxen1',
      { name: 'ä.txt', parents: ['p'] },
      'application/octet-stream',
      media,
    );
    const text = Buffer.from(body).toString('utf8');
    expect(text).toBe(
      '---------Floxen1\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n{"name":"ä.txt","parents":["p"]}' +
        '\r\n---------Floxen1\r\nContent-Type: application/octet-stream\r\n\r\n\u0001\u0002\u0003\r\n---------Floxen1--',
    );
    expect(body.byteLength).toBe(Buffer.byteLength(text));
  });

  it('downloads with the size and hash check, and a cut first transfer is tried once more', async () => {
    const folder = `${FOLDER} ${++seq}`;
    await seedBoard(folder);
    const client = makeClient(folder);
    await client.connect();
    await client.listFiles();
    const content = randomBytes(300_000);
    const up = await client.uploadFile(await localFile('photo.jpg', content), 'photo.jpg', 'work');

    const path = await client.downloadToTemp(up);
    expect(path.endsWith('/photo.jpg')).toBe(true);
    expect(sha(await readFile(path))).toBe(sha(content));

    peer.cutNextDownload(1000);
    const again = await client.downloadToTemp(up);
    expect(sha(await readFile(again))).toBe(sha(content));

    // Another file under the recorded name fails both attempts against the stale record.
    const twin = await peer.addFile('photo.jpg', 'x', peer.file(up.id)!.parents[0]);
    const stale = new FileMeta({ ...up.fields(), id: twin.id });
    await expect(client.downloadToTemp(stale)).rejects.toThrow(
      `size mismatch: expected=${content.length} got=1`,
    );
  });

  it('gives each of several downloads of one file at once the whole file', async () => {
    // Drive's local path is fixed per file id, so downloads started together share it.
    const folder = `${FOLDER} ${++seq}`;
    const root = peer.addFolder(folder);
    const content = randomBytes(8 * 1024 * 1024);
    await peer.addFile('film.mp4', content, root.id);
    const client = makeClient(folder);
    await client.connect();
    const file = (await client.listFiles()).find((f) => f.name === 'film.mp4')!;
    const copies = await Promise.all(
      [1, 2, 3].map(async () => sha(await readFile(await client.downloadToTemp(file)))),
    );
    expect(copies).toEqual([sha(content), sha(content), sha(content)]);
  });

  it('moves and copies between tabs, renames, trashes and makes a public link', async () => {
    const folder = `${FOLDER} ${++seq}`;
    const { root, work } = await seedBoard(folder);
    const client = makeClient(folder);
    await client.connect();
    const report = (await client.listFiles()).find((f) => f.name === 'report.pdf')!;

    await client.moveFile(report, 'cache');
    expect(peer.file(report.id)!.parents).toEqual([root.id]);
    const moved = new FileMeta({ ...report.fields(), tabId: 'cache' });
    await client.copyFile(moved, 'archive');
    const archive = peer.find('_archive', root.id)!;
    expect(peer.children(archive.id).map((f) => f.name)).toEqual(['Copy of report.pdf']);

    await client.renameFile(moved, 'summary.pdf');
    expect(peer.file(report.id)!.name).toBe('summary.pdf');

    const link = await client.createPublicLink('summary.pdf', { tabId: 'cache' });
    expect(link).toBe(`https://drive.google.com/uc?id=${report.id}&export=download`);
    expect(peer.file(report.id)!.permissions).toEqual([
      { id: 'anyoneWithLink', type: 'anyone', role: 'reader' },
    ]);
    expect(await client.createPublicLink('missing.pdf', { tabId: 'work' })).toBeNull();
    expect(peer.children(work.id).every((f) => f.permissions.length === 0)).toBe(true);

    await client.deleteFile(report.id, 'summary.pdf', 'cache');
    expect(peer.file(report.id)).toMatchObject({ trashed: true, name: 'summary.pdf', parents: [root.id] });
    expect((await client.listFiles()).map((f) => f.name)).not.toContain('summary.pdf');
  });

  it('notices through polling a file added and one removed behind its back, on "files" only', async () => {
    const folder = `${FOLDER} ${++seq}`;
    const { work } = await seedBoard(folder);
    const client = makeClient(folder);
    const events: Array<[string, unknown]> = [];
    client.connection.listen((v) => events.push(['connection', v]));
    client.files.listen((v) => events.push(['files', v.map((f) => f.name)]));
    client.added.listen((v) => events.push(['added', v.name]));
    client.deleted.listen((v) => events.push(['deleted', v]));
    await client.connect();
    await expect.poll(() => events.length).toBe(2);
    // Each poll ends with one event on "connection".
    const connections = () => events.filter(([k]) => k === 'connection').length;
    const poll = async () => {
      const before = connections();
      await client.pollOnce();
      await vi.waitFor(() => expect(connections()).toBe(before + 1), { timeout: 10_000 });
    };
    await poll();
    expect(events).toEqual([
      ['files', ['inbox.txt', 'sunset.png', 'Notes', 'report.pdf']],
      ['connection', true],
      ['connection', true],
    ]);
    events.length = 0;
    const added = await peer.addFile('new.txt', 'fresh', work.id);
    peer.trash(peer.find('inbox.txt', peer.find(folder)!.id)!.id);
    await poll();
    expect(events).toEqual([
      ['files', ['sunset.png', 'Notes', 'report.pdf', 'new.txt']],
      ['connection', true],
    ]);
    expect(added.id).toBeTruthy();
  });

  it('lists 2,500 files of one tab across three pages, and pages by token alone when pages come short', async () => {
    const folder = `${FOLDER} ${++seq}`;
    const { work } = await seedBoard(folder);
    peer.addEmptyFiles(
      Array.from({ length: 2500 }, (_, i) => `f${String(i).padStart(4, '0')}.txt`),
      work.id,
    );
    const client = makeClient(folder);
    peer.clearRequests();
    const files = await client.listFiles();
    expect(files.filter((f) => f.tabId === 'work')).toHaveLength(2501);
    const pages = peer.requests.filter(
      (r) => new URL(r.url, peer.url).searchParams.get('q') === `'${work.id}' in parents and trashed=false`,
    );
    expect(pages).toHaveLength(3);
    expect(pages.map((r) => new URL(r.url, peer.url).searchParams.has('pageToken'))).toEqual([
      false,
      true,
      true,
    ]);

    const short = await startDrivePeer({ pageCap: 700 });
    try {
      const root = short.addFolder(folder);
      short.addEmptyFiles(
        Array.from({ length: 1500 }, (_, i) => `g${i}`),
        root.id,
      );
      signIn.tokensFor = () => ({ accessToken: short.issueToken(), idToken: null });
      const other = new GoogleDriveClient({
        gdriveFolderName: folder,
        gdrivePollSec: 300,
        driveApiUrl: short.apiUrl,
        driveUploadUrl: short.uploadUrl,
        auth: googleDriveTokens,
      });
      clients.push(other);
      expect(await other.listFiles()).toHaveLength(1500);
    } finally {
      await short.close();
    }
  });

  it('renews an expired token once and repeats the refused request', async () => {
    const folder = `${FOLDER} ${++seq}`;
    await seedBoard(folder);
    const client = makeClient(folder);
    await client.listFiles();
    peer.expireTokens();
    peer.clearRequests();
    const files = await client.listFiles();
    expect(files).toHaveLength(4);
    expect(signIn.renewals).toBe(1);
    const [refused, repeated] = peer.requests;
    expect(repeated!.url).toBe(refused!.url);
    expect(repeated!.authorization).not.toBe(refused!.authorization);
    expect(new Set(peer.requests.slice(1).map((r) => r.authorization)).size).toBe(1);
  });

  it('fails with a wrong token at the refused search for the board folder, and creates none', async () => {
    const folder = `${FOLDER} ${++seq}`;
    signIn.tokensFor = () => ({ accessToken: 'ya29.wrong', idToken: null });
    const client = makeClient(folder);
    peer.clearRequests();
    await expect(client.connect()).rejects.toThrow(
      'Google Drive 尋找看板資料夾失敗：登入已失效，請重新登入 Google（HTTP 401，authError',
    );
    expect(peer.find(folder)).toBeUndefined();
    // The search, then the same search with a renewed token; no create.
    expect(peer.requests.map((r) => r.method)).toEqual(['GET', 'GET']);
    expect(signIn.renewals).toBe(1);
  });

  it('fails with "not signed in" without an account', async () => {
    signIn.previousAccount = null;
    const client = makeClient(`${FOLDER} ${++seq}`);
    await expect(client.connect()).rejects.toThrow('not signed in');
    await expect(client.uploadFile(await localFile('a', 'a'), 'a', 'cache')).rejects.toThrow('not signed in');
    await expect(client.createPublicLink('a', { tabId: 'cache' })).rejects.toThrow('not signed in');
    expect(await client.currentBearerHeader()).toBeNull();
  });

  it('sends nothing after dispose', async () => {
    const folder = `${FOLDER} ${++seq}`;
    await seedBoard(folder);
    const clock = new ManualClock();
    const client = makeClient(folder, { pollSec: 2, clock });
    await client.connect();
    await client.listFiles();
    const pending = client.listFiles();
    await client.dispose();
    await pending.catch(() => undefined);
    const count = peer.requests.length;
    await expect(client.listFiles()).rejects.toThrow();
    // The poll timer went with the dispose.
    expect(clock.pending).toBe(0);
    clock.advance(2300);
    expect(peer.requests.length).toBe(count);
  });
});

describe('GoogleDriveClient when Drive refuses or asks to wait', () => {
  interface Board {
    folder: string;
    root: DriveFileRecord;
    work: DriveFileRecord;
    /** A client that has read the board once. */
    client: GoogleDriveClient;
    report: FileMeta;
  }

  async function readBoard(): Promise<Board> {
    const folder = `${FOLDER} ${++seq}`;
    const { root, work } = await seedBoard(folder);
    const client = makeClient(folder);
    const report = (await client.listFiles()).find((f) => f.name === 'report.pdf')!;
    return { folder, root, work, client, report };
  }

  const foldersNamed = (name: string, parentId: string) =>
    peer.children(parentId).filter((f) => f.name === name && f.mimeType === FOLDER_MIME && !f.trashed);
  const filesNamed = (name: string, parentId: string) =>
    peer.children(parentId).filter((f) => f.name === name && !f.trashed);
  const listingOf = (folderId: string) => `q='${folderId}' in parents and trashed=false&fields=nextPageToken`;

  interface Operation {
    name: string;
    pattern: (b: Board) => DriveRequestPattern;
    run: (b: Board) => Promise<unknown>;
    /** What must still hold after the operation failed: nothing created, moved or lost. */
    unchanged: (b: Board) => void | Promise<void>;
    /** Whether a lost connection may be answered by sending the request again. */
    repeatable: boolean;
  }

  const operations: Operation[] = [
    {
      name: 'the board folder search at connect',
      pattern: (b) => ({ method: 'GET', queryIncludes: `name='${b.folder}'` }),
      run: (b) => makeClient(b.folder).connect(),
      unchanged: (b) => expect(foldersNamed(b.folder, peer.rootId)).toHaveLength(1),
      repeatable: true,
    },
    {
      name: 'the tab folder search of an upload',
      pattern: () => ({ method: 'GET', queryIncludes: "name='_work'" }),
      run: async (b) => makeClient(b.folder).uploadFile(await localFile('n.txt', 'n'), 'n.txt', 'work'),
      unchanged: (b) => {
        expect(foldersNamed('_work', b.root.id)).toHaveLength(1);
        expect(filesNamed('n.txt', b.root.id)).toHaveLength(0);
      },
      repeatable: true,
    },
    {
      name: 'the name search of an upload that replaces',
      pattern: () => ({ method: 'GET', queryIncludes: "name='report.pdf'" }),
      run: async (b) => b.client.uploadFile(await localFile('r', 'new'), 'report.pdf', 'work'),
      unchanged: async (b) => {
        const [only, ...twins] = filesNamed('report.pdf', b.work.id);
        expect(twins).toHaveLength(0);
        expect((await peer.content(only!.id)).length).toBe(4096);
      },
      repeatable: true,
    },
    {
      name: 'a page of the board folder listing',
      pattern: (b) => ({ method: 'GET', queryIncludes: listingOf(b.root.id) }),
      run: (b) => b.client.listFiles(),
      unchanged: () => {},
      repeatable: true,
    },
    {
      name: 'a page of a tab folder listing',
      pattern: (b) => ({ method: 'GET', queryIncludes: listingOf(b.work.id) }),
      run: (b) => b.client.listFiles(),
      unchanged: () => {},
      repeatable: true,
    },
    {
      name: 'the metadata file search of a listing',
      pattern: () => ({ method: 'GET', queryIncludes: "name='_floxen-meta.json'" }),
      run: (b) => b.client.listFiles(),
      unchanged: () => {},
      repeatable: true,
    },
    {
      name: 'trashing a file',
      pattern: (b) => ({ method: 'PATCH', pathIncludes: b.report.id }),
      run: (b) => b.client.deleteFile(b.report.id, b.report.name, 'work'),
      unchanged: (b) => expect(peer.file(b.report.id)!.trashed).toBe(false),
      repeatable: true,
    },
    {
      name: 'moving a file',
      pattern: (b) => ({ method: 'PATCH', pathIncludes: b.report.id }),
      run: (b) => b.client.moveFile(b.report, 'cache'),
      unchanged: (b) => expect(peer.file(b.report.id)!.parents).toEqual([b.work.id]),
      repeatable: true,
    },
    {
      name: 'copying a file',
      pattern: (b) => ({ method: 'POST', pathIncludes: `${b.report.id}/copy` }),
      run: (b) => b.client.copyFile(b.report, 'cache'),
      unchanged: (b) => expect(filesNamed('Copy of report.pdf', b.root.id)).toHaveLength(0),
      repeatable: false,
    },
    {
      name: 'renaming a file',
      pattern: (b) => ({ method: 'PATCH', pathIncludes: b.report.id }),
      run: (b) => b.client.renameFile(b.report, 'summary.pdf'),
      unchanged: (b) => expect(peer.file(b.report.id)!.name).toBe('report.pdf'),
      repeatable: true,
    },
    {
      name: 'the permission of a public link',
      pattern: () => ({ method: 'POST', pathIncludes: '/permissions' }),
      run: (b) => b.client.createPublicLink('report.pdf', { tabId: 'work' }),
      unchanged: (b) => expect(peer.file(b.report.id)!.permissions).toEqual([]),
      repeatable: true,
    },
  ];

  const everyTry = (answer: DriveScriptedAnswer) => Array.from({ length: 5 }, () => answer);
  const answers: Array<{
    name: string;
    script: DriveScriptedAnswer[];
    /** Requests that take an answer: 1 when refused for good, 5 when every try is spent. */
    tries: (op: Operation) => number;
    message: RegExp;
  }> = [
    {
      name: '403 forbidden',
      script: [{ status: 403, reason: 'forbidden' }],
      tries: () => 1,
      message: /^Google Drive .+失敗：沒有權限（HTTP 403，forbidden/,
    },
    {
      name: '400 invalid',
      script: [{ status: 400, reason: 'invalid' }],
      tries: () => 1,
      message: /^Google Drive .+失敗：要求被拒絕（HTTP 400，invalid/,
    },
    {
      name: '429 on every try',
      script: everyTry(429),
      tries: () => 5,
      message: /^Google Drive .+失敗：要求太頻繁，請稍後再試（HTTP 429，rateLimitExceeded/,
    },
    {
      name: '403 userRateLimitExceeded on every try',
      script: everyTry({ status: 403, reason: 'userRateLimitExceeded' }),
      tries: () => 5,
      message: /^Google Drive .+失敗：要求太頻繁，請稍後再試（HTTP 403，userRateLimitExceeded/,
    },
    {
      name: '503 on every try',
      script: everyTry(503),
      tries: () => 5,
      message: /^Google Drive .+失敗：Google Drive 暫時無法服務/,
    },
    {
      name: 'the connection lost before any answer on every try',
      script: everyTry('drop'),
      tries: (op) => (op.repeatable ? 5 : 1),
      message: /無法連線到伺服器/,
    },
  ];

  describe.each(operations)('$name', (op) => {
    it.each(answers)('fails on $name with a readable reason and changes nothing', async (answer) => {
      const b = await readBoard();
      const script = peer.scriptAnswers(op.pattern(b), answer.script);
      await expect(op.run(b)).rejects.toThrow(answer.message);
      expect(script.taken).toBe(answer.tries(op));
      await op.unchanged(b);
    });
  });

  it.each(operations)('completes $name after one 429 with exactly one request more', async (op) => {
    const counts: number[] = [];
    for (const script of [[], [429]] satisfies DriveScriptedAnswer[][]) {
      const b = await readBoard();
      peer.clearRequests();
      const taken = peer.scriptAnswers(op.pattern(b), script);
      await op.run(b);
      expect(taken.taken).toBe(script.length);
      counts.push(peer.requests.length);
      // No twin of the board folder, the tab folder or the uploaded file.
      expect(foldersNamed(b.folder, peer.rootId)).toHaveLength(1);
      expect(foldersNamed('_work', b.root.id)).toHaveLength(1);
      expect(
        filesNamed('report.pdf', b.work.id).length + filesNamed('n.txt', b.work.id).length,
      ).toBeLessThanOrEqual(2);
    }
    expect(counts[1]).toBe(counts[0]! + 1);
  });

  it('waits as "Retry-After" asks, and fails at once when it asks for longer than the longest backoff', async () => {
    const b = await readBoard();
    // A backoff of a minute would outlast the test: only "Retry-After: 0" lets it finish.
    const patient = makeClient(b.folder, { retryBaseMs: 60_000 });
    const first = peer.scriptAnswers({ method: 'GET', queryIncludes: listingOf(b.root.id) }, [
      { status: 429, retryAfter: '0' },
      { status: 503, retryAfter: new Date(Date.now() - 1000).toUTCString() },
    ]);
    expect(await patient.listFiles()).toHaveLength(4);
    expect(first.taken).toBe(2);

    const long = peer.scriptAnswers({ method: 'GET', queryIncludes: listingOf(b.root.id) }, [
      { status: 429, retryAfter: '3600' },
    ]);
    await expect(b.client.listFiles()).rejects.toThrow('要求太頻繁');
    expect(long.taken).toBe(1);
  });

  it('keeps the last listing when a poll is refused, and says the connection is lost', async () => {
    const b = await readBoard();
    const events: Array<[string, unknown]> = [];
    b.client.connection.listen((v) => events.push(['connection', v]));
    b.client.files.listen((v) => events.push(['files', v.length]));
    await b.client.connect();
    await expect.poll(() => events.length).toBe(2);
    events.length = 0;
    peer.scriptAnswers({ method: 'GET', queryIncludes: listingOf(b.work.id) }, everyTry(429));
    await b.client.pollOnce();
    expect(events).toEqual([['connection', false]]);
    await b.client.pollOnce();
    expect(events).toEqual([
      ['connection', false],
      ['connection', true],
    ]);
  });

  it("does not show a password tab's files when the metadata file cannot be read", async () => {
    const b = await readBoard();
    peer.scriptAnswers({ method: 'GET', queryIncludes: "name='_floxen-meta.json'" }, [
      { status: 403, reason: 'forbidden' },
    ]);
    await expect(b.client.listFiles()).rejects.toThrow('沒有權限');
    expect((await b.client.listFiles()).map((f) => f.name)).not.toContain('secret.txt');
  });

  it('files an upload into a fresh tab folder when the cached one was trashed behind its back', async () => {
    const b = await readBoard();
    await b.client.uploadFile(await localFile('a.txt', 'a'), 'a.txt', 'work');
    peer.trash(b.work.id);
    const uploaded = await b.client.uploadFile(await localFile('b.txt', 'b'), 'b.txt', 'work');
    const [fresh] = foldersNamed('_work', b.root.id);
    expect(fresh!.id).not.toBe(b.work.id);
    expect(filesNamed('b.txt', fresh!.id).map((f) => f.id)).toEqual([uploaded.id]);
    expect((await b.client.listFiles()).filter((f) => f.tabId === 'work').map((f) => f.name)).toEqual([
      'b.txt',
    ]);
  });

  it('moves and copies into a fresh tab folder when the cached one was trashed or deleted', async () => {
    const b = await readBoard();
    await b.client.copyFile(b.report, 'archive');
    const archive = foldersNamed('_archive', b.root.id)[0]!;
    peer.trash(archive.id);
    await b.client.moveFile(b.report, 'archive');
    const second = foldersNamed('_archive', b.root.id)[0]!;
    expect(second.id).not.toBe(archive.id);
    expect(peer.file(b.report.id)!.parents).toEqual([second.id]);

    const gone = await fetch(`${peer.apiUrl}/files/${second.id}`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${peer.issueToken()}` },
    });
    expect(gone.status).toBe(204);
    const inbox = (await b.client.listFiles()).find((f) => f.name === 'inbox.txt')!;
    await b.client.copyFile(inbox, 'archive');
    const third = foldersNamed('_archive', b.root.id)[0]!;
    expect(third.id).not.toBe(second.id);
    expect(filesNamed('Copy of inbox.txt', third.id)).toHaveLength(1);
  });
});

describe('password tables on Drive', () => {
  const SECRET = 'hunter2-SECRET';
  const fields = (name: string) => ({
    name,
    value: `${SECRET}-${name}`,
    icon: 'key',
    notes: '',
    category: '',
  });
  async function change(c: GoogleDriveClient, tab: string, make: (t: PwTable) => PwChange) {
    const table = await c.readPwTable(tab);
    const ch = make(table);
    return c.writePwTable(tab, applyPwChange(table, ch), ch);
  }

  it('reads a table leniently, and a tab without a folder as empty, creating the folder', async () => {
    const folder = `${FOLDER} ${++seq}`;
    const { root } = await seedBoard(folder);
    const safe = peer.addFolder('_safe', root.id);
    await peer.addFile(
      'table.json',
      JSON.stringify({
        categories: ['Home', '', 3],
        entries: [{ id: 'pe_a', name: 'Router', value: SECRET }],
      }),
      safe.id,
    );
    const client = makeClient(folder);
    const table = await client.readPwTable('safe');
    expect(table.categories).toEqual(['Home']);
    expect(table.entries.map((e) => [e.id, e.value, e.icon])).toEqual([['pe_a', SECRET, 'key']]);
    expect(await client.readPwTable('vault')).toEqual(PwTable.empty);
    expect(peer.find('_vault', root.id)?.mimeType).toBe(FOLDER_MIME);
  });

  it('writes "table.json" into the tab folder, replaces it in place, and keeps another device\'s change', async () => {
    const folder = `${FOLDER} ${++seq}`;
    const { root } = await seedBoard(folder);
    const a = makeClient(folder);
    const first = await change(a, 'vault', (t) => ({ kind: 'add', entry: newPwEntry(t, fields('one')) }));
    expect(first?.entries.map((e) => e.name)).toEqual(['one']);
    const vault = peer.find('_vault', root.id)!;
    const file = peer.find('table.json', vault.id)!;
    expect(parsePwTable((await peer.content(file.id)).toString())?.entries.map((e) => e.name)).toEqual([
      'one',
    ]);

    // Both devices read; B writes first; A's write finds the file moved on and applies its change to B's table.
    const b = makeClient(folder);
    const [ta, tb] = await Promise.all([a.readPwTable('vault'), b.readPwTable('vault')]);
    const cb: PwChange = { kind: 'add', entry: newPwEntry(tb, fields('from B')) };
    expect(await b.writePwTable('vault', applyPwChange(tb, cb), cb)).not.toBeNull();
    const ca: PwChange = { kind: 'delete', id: ta.entries[0]!.id };
    const stored = await a.writePwTable('vault', applyPwChange(ta, ca), ca);
    expect(stored?.entries.map((e) => e.name)).toEqual(['from B']);
    expect(peer.children(vault.id).filter((f) => f.name === 'table.json')).toHaveLength(1);
    expect(parsePwTable((await peer.content(file.id)).toString())?.entries.map((e) => e.name)).toEqual([
      'from B',
    ]);
    // The listing still hides the password tab's folder content.
    expect((await a.listFiles()).some((f) => f.name === 'table.json')).toBe(false);
  });
});

describe('friend-transfer archive on Drive', () => {
  it('uploads into "_floxen-fr-sent", lists across pages, downloads by name, and is no tab', async () => {
    const folder = `${FOLDER} ${++seq}`;
    const { root } = await seedBoard(folder);
    const client = makeClient(folder);
    const name = "ABCD1234__1700000000000__it's.txt";
    await client.uploadFrArchive(await localFile('sent', 'sent bytes'), name);
    const archive = peer.find('_floxen-fr-sent', root.id)!;
    expect(archive.mimeType).toBe(FOLDER_MIME);
    expect((await peer.content(peer.find(name, archive.id)!.id)).toString()).toBe('sent bytes');
    const path = await client.downloadFrArchive(name);
    expect(path && (await readFile(path, 'utf8'))).toBe('sent bytes');
    expect(queries()).toContain(
      `name='ABCD1234__1700000000000__it\\'s.txt' and '${archive.id}' in parents and trashed=false`,
    );
    expect(await client.downloadFrArchive('missing.txt')).toBeNull();
    expect((await client.listFiles()).some((f) => f.name === name)).toBe(false);
    expect(client.discoveredTabs()).not.toContain('floxen-fr-sent');

    peer.addEmptyFiles(
      Array.from({ length: 2499 }, (_, i) => `n${i}`),
      archive.id,
    );
    peer.clearRequests();
    const entries = await client.listFrArchive();
    expect(entries).toHaveLength(2500);
    expect(entries[0]).toMatchObject({ name, size: 10 });
    expect(typeof entries[0]!.modifiedAt).toBe('number');
    expect(peer.requests.filter((r) => r.method === 'GET')).toHaveLength(3);

    // A third page refused on every try leaves nothing.
    peer.failNextRequest({ method: 'GET', pathIncludes: '/files', status: 500, after: 2, times: 5 });
    expect(await client.listFrArchive()).toEqual([]);
  });
});

describe('GoogleDriveClient resumable upload', () => {
  let big: string;
  const SIZE = 200 * 1024 * 1024;
  let bigSha: string;

  beforeAll(async () => {
    big = join(dataDir, 'big.bin');
    const hash = createHash('sha256');
    const out = createWriteStream(big);
    for (let written = 0; written < SIZE; written += 1 << 20) {
      const block = randomBytes(1 << 20);
      hash.update(block);
      if (!out.write(block)) await new Promise<void>((r) => out.once('drain', () => r()));
    }
    await new Promise<void>((r) => out.end(() => r()));
    bigSha = hash.digest('hex');
  });

  it('completes a 200 MB upload cut twice mid-way, each byte sent at most twice', async () => {
    const folder = `${FOLDER} ${++seq}`;
    const { root } = await seedBoard(folder);
    const client = makeClient(folder);
    await client.connect();
    await client.listFiles();
    peer.cutUploadsAt([70_000_123, 150_000_321]);
    const uploaded = await client.uploadFile(big, 'movie.bin', 'cache');
    expect(uploaded.size).toBe(SIZE);
    expect(sha(await peer.content(uploaded.id))).toBe(bigSha);

    const chunks = peer.resumableLog.filter((c) => c.bytes > 0);
    const session = chunks[0]!.uploadId;
    const sent = chunks.filter((c) => c.uploadId === session);
    // Sweep the ranges that arrived: no byte more than twice, and only around the two cuts.
    const edges: Array<[number, number]> = [];
    for (const c of sent) edges.push([c.start, 1], [c.start + c.bytes, -1]);
    edges.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
    let depth = 0;
    let most = 0;
    for (const [, d] of edges) most = Math.max(most, (depth += d));
    expect(most).toBeLessThanOrEqual(2);
    const total = sent.reduce((n, c) => n + c.bytes, 0);
    expect(total).toBeGreaterThanOrEqual(SIZE);
    expect(total).toBeLessThan(SIZE + 2 * 8 * 1024 * 1024);

    const meta = JSON.parse((await peer.content(peer.find('_floxen-meta.json', root.id)!.id)).toString());
    expect(meta.fileHashes['|movie.bin']).toBe(`${bigSha}|${SIZE}`);

    // Downloaded and checked against that record.
    const path = await client.downloadToTemp(uploaded);
    expect(path.endsWith('/movie.bin')).toBe(true);
  }, 120_000);

  it('resumes after a chunk Drive answered with 503, from what the session kept', async () => {
    const folder = `${FOLDER} ${++seq}`;
    await seedBoard(folder);
    const client = makeClient(folder);
    const part = join(dataDir, 'part.bin');
    await writeFile(part, (await readFile(big)).subarray(0, 20 * 1024 * 1024));
    const refused = peer.scriptAnswers({ method: 'PUT', queryIncludes: 'upload_id=' }, ['pass', 503]);
    const uploaded = await client.uploadFile(part, 'part.bin', 'work');
    expect(refused.taken).toBe(2);
    expect(sha(await peer.content(uploaded.id))).toBe(sha(await readFile(part)));
  }, 60_000);
});
