import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  basicAuthHeader,
  davFilesRoot,
  startApacheWebdav,
  startNextcloudPeer,
  startRcloneWebdav,
  type NextcloudPeer,
  type WebdavPeer,
} from '../../../testing/src/index';
import { PwTable, applyPwChange, newPwEntry, parsePwTable, type PwChange } from '../models/pw_table';
import { setPlatform } from '../platform/platform';
import { createNodePlatform } from '../platform/node';
import { WebdavClient } from './webdav_client';

const USER = 'bob';
const PASS = 'pw-table pass';
const SECRET = 'hunter2-SECRET';

let dataDir: string;
let seq = 0;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'floxen-pw-table-'));
  setPlatform(createNodePlatform({ dataDir }));
});
afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

const HAND_WRITTEN = JSON.stringify({
  version: 1,
  updatedAt: '2026-01-01T00:00:00.000Z',
  categories: ['Home', '', 3],
  entries: [
    { id: 'pe_a', name: 'Router', value: SECRET, category: 'Home', createdAt: '2026-01-01T00:00:00.000Z' },
    { id: 'pe_b', name: 'PIN', value: 1234, icon: 'card' },
  ],
});

const PEERS: Array<[WebdavPeer['kind'], (o: { user: string; password: string }) => Promise<WebdavPeer>]> = [
  ['nextcloud', startNextcloudPeer],
  ['rclone', startRcloneWebdav],
  ['apache', startApacheWebdav],
];

describe.each(PEERS)('password tables on %s', (kind, start) => {
  let peer: WebdavPeer;
  let folder: string;
  const logs: string[] = [];

  beforeAll(async () => {
    peer = await start({ user: USER, password: PASS });
  });
  afterAll(async () => {
    await peer?.close();
  });
  beforeEach(async () => {
    folder = `board-${++seq}`;
    logs.length = 0;
    await dav('MKCOL', '');
  });

  // Seeded and read back through the server: plain servers cache listings or run as another account.
  async function dav(method: string, path: string, body?: string): Promise<{ status: number; text: string }> {
    const segments = [folder, ...path.split('/').filter((s) => s !== '')].map(encodeURIComponent);
    const res = await fetch(`${davFilesRoot(peer)}${segments.join('/')}`, {
      method,
      headers: { Authorization: basicAuthHeader(USER, PASS) },
      ...(body === undefined ? {} : { body }),
    });
    return { status: res.status, text: await res.text() };
  }
  async function seedTable(tab: string, text: string): Promise<void> {
    await dav('MKCOL', `_${tab}`);
    const { status } = await dav('PUT', `_${tab}/table.json`, text);
    expect(status).toBeLessThan(300);
  }
  async function storedTable(tab: string): Promise<PwTable> {
    const { status, text } = await dav('GET', `_${tab}/table.json`);
    expect(status).toBe(200);
    return parsePwTable(text)!;
  }
  function client(): WebdavClient {
    return new WebdavClient({
      webdavUrl: peer.webdavUrl,
      webdavUser: USER,
      webdavPass: PASS,
      webdavFolder: folder,
      webdavPollSec: 300,
      log: (line) => logs.push(line),
    });
  }
  async function change(c: WebdavClient, tab: string, make: (t: PwTable) => PwChange) {
    const table = await c.readPwTable(tab);
    const ch = make(table);
    return c.writePwTable(tab, applyPwChange(table, ch), ch);
  }
  const fields = (name: string) => ({
    name,
    value: `${SECRET}-${name}`,
    icon: 'key',
    notes: '',
    category: '',
  });

  it('reads a table placed by hand, leniently', async () => {
    await seedTable('pw', HAND_WRITTEN);
    const table = await client().readPwTable('pw');
    expect(table.categories).toEqual(['Home']);
    expect(table.entries.map((e) => [e.id, e.value, e.icon])).toEqual([
      ['pe_a', SECRET, 'key'],
      ['pe_b', '1234', 'card'],
    ]);
  });

  it.each([
    ['no folder yet', null],
    ['a damaged file', '{"entries": ['],
    ['a JSON array', '[1,2]'],
  ])('reads %s as the empty table, and a write replaces it', async (_label, text) => {
    if (text !== null) await seedTable('pw', text);
    const c = client();
    expect(await c.readPwTable('pw')).toEqual(PwTable.empty);
    const stored = await change(c, 'pw', (t) => ({ kind: 'add', entry: newPwEntry(t, fields('one')) }));
    expect(stored?.entries.map((e) => e.name)).toEqual(['one']);
    expect((await storedTable('pw')).entries.map((e) => e.name)).toEqual(['one']);
  });

  it('adds, edits and deletes entries and adds a category, each a whole-file write', async () => {
    await seedTable('pw', HAND_WRITTEN);
    const c = client();
    await change(c, 'pw', (t) => ({ kind: 'add', entry: newPwEntry(t, fields('new')) }));
    await change(c, 'pw', (t) => ({
      kind: 'edit',
      entry: { ...t.entries[0]!, name: 'Router 2', updatedAt: '2026-02-02T00:00:00.000Z' },
    }));
    await change(c, 'pw', () => ({ kind: 'delete', id: 'pe_b' }));
    const last = await change(c, 'pw', () => ({ kind: 'addCategory', name: ' Work ' }));
    const stored = await storedTable('pw');
    expect(stored).toEqual(last);
    expect(stored.categories).toEqual(['Home', 'Work']);
    expect(stored.entries.map((e) => e.name)).toEqual(['Router 2', 'new']);
    expect(stored.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/);
  });

  it('keeps the changes of two devices that edited the same table at once', async () => {
    await seedTable('pw', HAND_WRITTEN);
    const a = client();
    const b = client();
    const [ta, tb] = await Promise.all([a.readPwTable('pw'), b.readPwTable('pw')]);
    const ca: PwChange = { kind: 'add', entry: newPwEntry(ta, fields('from A')) };
    const cb: PwChange = { kind: 'delete', id: 'pe_b' };
    if (kind !== 'nextcloud') {
      // rclone ignores If-Match and Apache checks it before it takes the file, so two writes in
      // flight together may both pass there; one after the other (both devices had read) must not.
      expect(await a.writePwTable('pw', applyPwChange(ta, ca), ca)).not.toBeNull();
      expect(await b.writePwTable('pw', applyPwChange(tb, cb), cb)).not.toBeNull();
    } else {
      const results = await Promise.all([
        a.writePwTable('pw', applyPwChange(ta, ca), ca),
        b.writePwTable('pw', applyPwChange(tb, cb), cb),
      ]);
      expect(results.every((r) => r !== null)).toBe(true);
    }
    const stored = await storedTable('pw');
    expect(stored.entries.map((e) => e.name)).toEqual(['Router', 'from A']);
  });

  it('keeps secrets out of the log', async () => {
    await seedTable('pw', '{"entries":[{"value":"' + SECRET + '"');
    const c = client();
    await c.readPwTable('pw');
    await change(c, 'pw', (t) => ({ kind: 'add', entry: newPwEntry(t, fields('x')) }));
    await client().writePwTable('pw', PwTable.empty); // a conflict without a change to re-apply
    expect(logs.length).toBeGreaterThan(0);
    expect(logs.join('\n')).not.toContain(SECRET);
  });
});

describe('password table writes on the Nextcloud-like peer', () => {
  let peer: NextcloudPeer;
  const folder = 'nc-board';

  beforeAll(async () => {
    peer = await startNextcloudPeer({ user: USER, password: PASS });
    // Connecting makes the board's folder.
    const first = client();
    await first.connect();
    await first.dispose();
  });
  afterAll(async () => {
    await peer?.close();
  });

  function client(): WebdavClient {
    return new WebdavClient({
      webdavUrl: peer.webdavUrl,
      webdavUser: USER,
      webdavPass: PASS,
      webdavFolder: folder,
      webdavPollSec: 300,
    });
  }
  const puts = () => peer.requests.filter((r) => r.method === 'PUT' && r.davPath?.endsWith('table.json'));

  it('makes every write conditional on the version last read', async () => {
    const c = client();
    peer.clearRequests();
    const first = await c.readPwTable('t1');
    const e1 = newPwEntry(first, { name: 'a', value: 'v', icon: 'key', notes: '', category: '' });
    const stored = await c.writePwTable('t1', applyPwChange(first, { kind: 'add', entry: e1 }));
    const second = await c.writePwTable('t1', applyPwChange(stored!, { kind: 'addCategory', name: 'c' }));
    expect(second?.categories).toEqual(['c']);
    const [p1, p2] = puts();
    expect(p1?.headers['if-none-match']).toBe('*');
    expect(p1?.headers['if-match']).toBeUndefined();
    expect(p2?.headers['if-match']).toMatch(/^".+"$/);
    expect(p1?.headers['content-type']).toBe('application/json');
    expect(peer.requests.some((r) => r.method === 'MKCOL' && r.davPath === `${folder}/_t1`)).toBe(true);
  });

  it('goes through one 412 and fails on a second', async () => {
    const c = client();
    const table = await c.readPwTable('t2');
    const ch: PwChange = { kind: 'addCategory', name: 'x' };
    peer.failNextRequest({ method: 'PUT', status: 412 });
    expect((await c.writePwTable('t2', applyPwChange(table, ch), ch))?.categories).toEqual(['x']);

    const again = await c.readPwTable('t2');
    const ch2: PwChange = { kind: 'addCategory', name: 'y' };
    peer.failNextRequest({ method: 'PUT', status: 412, times: 2 });
    expect(await c.writePwTable('t2', applyPwChange(again, ch2), ch2)).toBeNull();
    expect((await c.readPwTable('t2')).categories).toEqual(['x']);
  });

  it('reports a refused write as not stored', async () => {
    const c = client();
    const table = await c.readPwTable('t3');
    peer.failNextRequest({ method: 'PUT', status: 507 });
    expect(await c.writePwTable('t3', applyPwChange(table, { kind: 'addCategory', name: 'z' }))).toBeNull();
  });
});
