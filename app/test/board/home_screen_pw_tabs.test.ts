/** Password tabs on the board, against real WebDAV servers: reading, the editor's changes, two devices. */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  basicAuthHeader,
  davFilesRoot,
  startNextcloudPeer,
  startRcloneWebdav,
  type NextcloudPeer,
  type WebdavPeer,
} from '../../../testing/src/index';
import { parsePwTable, type PwEntry, type PwTable } from '../../src/models/pw_table';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';
import { setPlatform } from '../../src/platform/platform';
import { HomeScreenController } from '../../src/screens/home_screen/home_screen_controller';
import type { PwEditResult } from '../../src/screens/home_screen/home_screen_ui';
import { SettingsService } from '../../src/services/settings_service';
import { settle } from '../support/board_harness';
import { ManualClock } from '../../../testing/src/manual_clock';
import { AppServices } from '../../src/app_services';
import { ScriptedHomeUi } from '../support/scripted_home_ui';
import { cleanupsAfterAll, tempDir } from '../support/cleanups';
import { waitFor } from '../support/waiting';

/**
 * The line break proves that a copy keeps the value exactly, and the word "battery" on the second
 * line is what the log check in pwBoard searches for.
 */
const SECRET = 'correct horse\nbattery staple';
/**
 * The password tab's id is "v", but the board is addressed by its sub: tests pass "vault" to
 * switchTab and look the table up under "vault". The folder on the server is that sub with an
 * underscore in front, "_vault".
 */
const META = {
  tabs: [
    { id: 'sys', isSystem: true, name: '快取' },
    { id: 'v', sub: 'vault', name: '密碼', type: 'password' },
  ],
  categories: {},
  fileCategories: {},
};
/**
 * Starting content of the table file. Router has a category and Mail has none, so both forms are
 * read. The constant is only ever serialised or spread into a new object, so one test cannot alter
 * it for the next.
 */
const TABLE = {
  version: 1,
  updatedAt: '2026-01-01T00:00:00.000Z',
  categories: ['Home', 'Work'],
  entries: [
    {
      id: 'pe_1',
      name: 'Router',
      value: SECRET,
      icon: 'wifi',
      notes: '',
      category: 'Home',
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
    },
    {
      id: 'pe_2',
      name: 'Mail',
      value: 'm@il',
      icon: 'mail',
      notes: 'personal',
      category: '',
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
    },
  ],
};

const cleanups = cleanupsAfterAll();

/**
 * Builds the answer of the entry sheet. Given fields win because they are spread last; the others
 * fall back to defaults. The answer is a full set of fields, so result({ name: 'Bank 2', value:
 * 'new', icon: 'card' }) carries an empty category and an edit with it clears "Work".
 */
function result(fields: Partial<PwEditResult>): PwEditResult {
  return { name: 'n', value: 'v', icon: 'key', notes: '', category: '', delete: false, ...fields };
}

/**
 * One device: a controller with its scripted user interface, its own platform and its own clock.
 * Several can stand on the same server folder, which is how the two-device test works.
 */
interface PwBoard {
  controller: HomeScreenController;
  ui: ScriptedHomeUi;
  plat: NodePlatform;
  /** Runs the board's timers. */
  clock: ManualClock;
  /**
   * Reads the current snapshot at each call and is undefined until the tab's table has been read.
   */
  table(): PwTable | undefined;
  /**
   * Finds the first entry of that name in the table now shown and throws if there is none, so a
   * test stops with the missing name.
   */
  entry(name: string): PwEntry;
}

/**
 * Starts a device on the given peer and folder. Each call makes a fresh data directory, settings,
 * log and clock, so two calls share nothing but the server's files. The platform is set before the
 * settings service is created, and all WebDAV settings are stored before the controller starts.
 */
async function pwBoard(peer: WebdavPeer, folder: string, pwRefreshMs = 60_000): Promise<PwBoard> {
  const dataDir = await tempDir(cleanups, 'floxen-pw-board-');
  const plat = createNodePlatform({ dataDir });
  setPlatform(plat);
  const settings = new SettingsService();
  await settings.setProvider('webdav');
  await settings.setWebdavUrl(peer.webdavUrl);
  await settings.setWebdavUser(peer.user);
  await settings.setWebdavPass(peer.password);
  await settings.setWebdavFolder(folder);
  await settings.setWebdavPollSec(300);
  const ui = new ScriptedHomeUi();
  const logs: string[] = [];
  // Time for this board moves only when a test calls advance, so the default refresh interval of
  // 60,000 ms does not elapse in tests that leave the clock alone.
  const clock = new ManualClock();
  const controller = new HomeScreenController({
    settings,
    ui,
    services: new AppServices({ platform: plat }),
    pwRefreshMs,
    clock,
    log: (l) => logs.push(l),
  });
  // The log is checked after the controller is disposed, so it covers the board's whole life. A
  // leak therefore fails in the cleanup and not in the test that caused it.
  cleanups.push(async () => {
    controller.dispose();
    // Nothing of a table's content reaches the log.
    expect(logs.join('\n')).not.toContain('battery');
  });
  await controller.start();
  const table = () => controller.getSnapshot().pwTables.get('vault');
  return {
    controller,
    ui,
    plat,
    clock,
    table,
    entry: (name) => {
      const e = table()?.entries.find((x) => x.name === name);
      if (!e) throw new Error(`no entry ${name}`);
      return e;
    },
  };
}

// The same tests run against both servers. The label is kept because two tests branch on it: only
// the Nextcloud-like peer offers the recorded requests they count.
describe.each([
  ['the Nextcloud-like peer', startNextcloudPeer],
  ['rclone', startRcloneWebdav],
] as const)('password tabs on %s', (label, start) => {
  let peer: WebdavPeer;
  let folder: string;
  // The peer is shared by all tests of a group, so the counter gives each test its own folder:
  // pw-board-1, then pw-board-2, and so on. Without it, one test's table would be visible to the
  // next.
  let seq = 0;

  beforeAll(async () => {
    peer = await start({ user: 'pat', password: 'pw pat' });
    cleanups.push(() => peer.close());
  });

  // Talks to the server directly, past the board, to place files and to see what is really stored.
  // Empty path parts are dropped: in folder pw-board-1, an empty rel addresses the folder itself,
  // while "_vault/table.json" gives pw-board-1/_vault/table.json.
  async function dav(method: string, rel: string, body?: string): Promise<string> {
    const url = `${davFilesRoot(peer)}${[folder, ...rel.split('/')].filter(Boolean).map(encodeURIComponent).join('/')}`;
    const res = await fetch(url, {
      method,
      headers: { Authorization: basicAuthHeader(peer.user, peer.password) },
      ...(body === undefined ? {} : { body }),
    });
    const text = await res.text();
    // A refused MKCOL is tolerated, while a failure of any other method throws with its status.
    if (res.status >= 300 && method !== 'MKCOL') throw new Error(`${method} ${rel}: ${res.status}`);
    return text;
  }
  // Parses the file as the server holds it now. Comparing this with table() shows that screen and
  // server agree.
  const stored = async () => parsePwTable(await dav('GET', '_vault/table.json'))!;

  // The order matters: WebDAV does not create missing parents, so the folder must exist before
  // "_vault", and "_vault" before the table in it.
  beforeEach(async () => {
    folder = `pw-board-${++seq}`;
    await dav('MKCOL', '');
    await dav('MKCOL', '_vault');
    await dav('PUT', '_floxen-meta.json', JSON.stringify(META));
    await dav('PUT', '_vault/table.json', JSON.stringify(TABLE));
  });

  it('reads a table placed by hand and edits it through the board, each change a whole-file write', async () => {
    const b = await pwBoard(peer, folder);
    const { controller: c, ui } = b;
    await waitFor('the tabs', () => c.getSnapshot().tabIds.includes('vault'));
    // The tab is known from the metadata alone; its table is read only when the tab is opened, and
    // switchTab resolves once it is there.
    expect(c.getSnapshot().pwTables.has('vault')).toBe(false);
    await c.switchTab('vault');
    expect(b.table()?.entries.map((e) => e.name)).toEqual(['Router', 'Mail']);
    expect(c.getSnapshot().activeTab).toMatchObject({ isPwTab: true, count: 2 });

    // A tap copies the value exactly, line break and all.
    await c.pwCopyToClipboard(b.entry('Router'));
    expect(b.plat.clipboard.text).toBe(SECRET);
    expect(ui.messages.at(-1)).toBe('✓ 已複製');

    // The add menu of a password tab: a new entry through the sheet.
    ui.addMenuAnswers.push('pwEntry');
    // The spaces around the value must survive, as the check below shows. A password is stored as
    // typed, unlike a category name, which is trimmed.
    ui.pwSheetAnswers.push(result({ name: 'Bank', value: ' 12 34 ', icon: 'bank', category: 'Work' }));
    await c.openAddMenu();
    expect(ui.addMenus.at(-1)?.map((e) => e.label)).toEqual(['新增條目', '新增分類']);
    expect(ui.pwSheets.at(-1)).toEqual({ entry: null, categories: ['Home', 'Work'] });
    expect(ui.messages.at(-1)).toBe('✓ 已儲存');
    const bank = b.entry('Bank');
    expect(bank).toMatchObject({ value: ' 12 34 ', icon: 'bank', category: 'Work' });
    expect(bank.id).toMatch(/^pe_[0-9a-z]+$/);
    expect(bank.createdAt).toMatch(/Z$/);
    expect(await stored()).toEqual(b.table());

    // Edit: id and createdAt kept.
    ui.pwSheetAnswers.push(result({ name: 'Bank 2', value: 'new', icon: 'card' }));
    await c.showPwEntrySheet('vault', bank);
    expect(ui.pwSheets.at(-1)?.entry).toEqual(bank);
    expect(ui.messages.at(-1)).toBe('✓ 已儲存');
    expect(b.entry('Bank 2')).toMatchObject({ id: bank.id, createdAt: bank.createdAt, category: '' });

    // A category: new, then the same name again.
    ui.addMenuAnswers.push('pwCategory', 'pwCategory');
    // The first answer is stored as "Cards" without its spaces, so the second one is a duplicate
    // and adds nothing. The final list of categories holds the name once.
    ui.promptAnswers.push('  Cards ', 'Cards');
    await c.openAddMenu();
    expect(ui.prompts.at(-1)).toMatchObject({
      title: '新增分類',
      hint: '分類名稱',
      cancelLabel: '取消',
      confirmLabel: '建立',
    });
    expect(ui.messages.at(-1)).toBe('✓ 已新增分類');
    await c.openAddMenu();
    expect(ui.messages.at(-1)).toBe('分類已存在');

    // Delete asks first; a "no" changes nothing.
    ui.confirmAnswers.push(false, true);
    await c.confirmDeletePwEntry('vault', b.entry('Mail'));
    expect(ui.confirms.at(-1)).toMatchObject({
      title: '刪除條目',
      lines: ['確定刪除「Mail」?', '此動作無法復原。'],
      confirmLabel: '刪除',
      destructive: true,
    });
    // Still three after the refusal: Router, Mail and Bank 2.
    expect(b.table()?.entries).toHaveLength(3);
    await c.confirmDeletePwEntry('vault', b.entry('Mail'));
    expect(ui.messages.at(-1)).toBe('✓ 已刪除');

    // Delete from the sheet reports like a save.
    ui.pwSheetAnswers.push(result({ delete: true }));
    await c.showPwEntrySheet('vault', b.entry('Bank 2'));
    expect(ui.messages.at(-1)).toBe('✓ 已儲存');

    const file = await stored();
    expect(file).toEqual(b.table());
    expect(file.categories).toEqual(['Home', 'Work', 'Cards']);
    // Two entries at the start, one added and two deleted leave only Router, with its line break
    // intact after all the whole-file writes.
    expect(file.entries.map((e) => [e.name, e.value])).toEqual([['Router', SECRET]]);
  });

  it('keeps the changes of two devices editing the same table at once', async () => {
    const a = await pwBoard(peer, folder);
    const b = await pwBoard(peer, folder);
    // Both devices read the table before either writes, so both start from the same version. That
    // is what makes the later write a conflict.
    await a.controller.switchTab('vault');
    await b.controller.switchTab('vault');
    a.ui.pwSheetAnswers.push(result({ name: 'from A' }));
    b.ui.confirmAnswers.push(true);
    const addOnA = () => a.controller.showPwEntrySheet('vault');
    // The entry is looked up when the function is called, from B's own copy, which still shows
    // Mail even if A has written meanwhile.
    const deleteOnB = () => b.controller.confirmDeletePwEntry('vault', b.entry('Mail'));
    if (label === 'rclone') {
      // rclone ignores If-Match: writes one after the other (each device still holding its old
      // copy) are told apart by the version check before the write.
      await addOnA();
      await deleteOnB();
    } else {
      const nc = peer as NextcloudPeer;
      // Clearing the record leaves only the racing writes to be counted: one PUT from each device
      // plus one repeat makes three.
      nc.clearRequests();
      await Promise.all([addOnA(), deleteOnB()]);
      // Both wrote over the version they had read; the server refused the later one (412), which
      // read again, applied its change to the other's table and wrote once more.
      expect(nc.requests.filter((r) => r.method === 'PUT')).toHaveLength(3);
    }
    expect(a.ui.messages.at(-1)).toBe('✓ 已儲存');
    expect(b.ui.messages.at(-1)).toBe('✓ 已刪除');
    // The result is the same whichever device wins, because adding "from A" and deleting Mail
    // touch different entries.
    expect((await stored()).entries.map((e) => e.name)).toEqual(['Router', 'from A']);
    // The device that went second shows both changes at once.
    const shown = [a, b].map((d) => d.table()?.entries.map((e) => e.name).join());
    expect(shown).toContain('Router,from A');
  });

  it('re-reads the open password tab on the timer, and stops when another tab is chosen', async () => {
    const b = await pwBoard(peer, folder, 40);
    await b.controller.switchTab('vault');
    // Changes the file behind the board's back. Only the entries are emptied, so a length of 0 can
    // come from nothing but a new read.
    await dav('PUT', '_vault/table.json', JSON.stringify({ ...TABLE, entries: [] }));
    // One full interval of 40 ms fires the timer. The read it starts goes over the real network,
    // so its result has to be waited for.
    b.clock.advance(40);
    await waitFor('the refresh', () => b.table()?.entries.length === 0);
    if (label !== 'rclone') {
      const nc = peer as NextcloudPeer;
      await b.controller.switchTab('cache');
      // The read of the refresh is over (its table is shown), and the clock starts no other.
      nc.clearRequests();
      // 200 ms is five intervals of 40 ms, so a timer still running would have come due again and
      // left a read of the table in the record.
      b.clock.advance(200);
      await settle();
      expect(nc.requests.filter((r) => r.davPath?.endsWith('table.json'))).toEqual([]);
    }
  });
});

describe('a failed write on the Nextcloud-like peer', () => {
  it('keeps the change on screen and says so', async () => {
    const peer = await startNextcloudPeer({ user: 'quin', password: 'pw' });
    cleanups.push(() => peer.close());
    // A trailing slash selects MKCOL without a body; any other path is a PUT. Thus "F/_vault/"
    // makes a folder and "F/_vault/table.json" writes a file.
    const put = (rel: string, body: string) =>
      fetch(`${davFilesRoot(peer)}${rel}`, {
        method: rel.endsWith('/') ? 'MKCOL' : 'PUT',
        headers: { Authorization: basicAuthHeader(peer.user, peer.password) },
        ...(rel.endsWith('/') ? {} : { body }),
      });
    await put('F/', '');
    await put('F/_vault/', '');
    await put('F/_floxen-meta.json', JSON.stringify(META));
    await put('F/_vault/table.json', JSON.stringify(TABLE));
    const b = await pwBoard(peer, 'F');
    await b.controller.switchTab('vault');
    // Armed only after the setup's own PUTs, so that it hits the board's write. 507 is the WebDAV
    // status for insufficient storage.
    peer.failNextRequest({ method: 'PUT', status: 507 });
    b.ui.pwSheetAnswers.push(result({ name: 'lost' }));
    await b.controller.showPwEntrySheet('vault');
    expect(b.ui.messages.at(-1)).toBe('儲存失敗');
    // The new entry stays visible although the server never stored it, so the user does not lose
    // what was typed.
    expect(b.table()?.entries.map((e) => e.name)).toEqual(['Router', 'Mail', 'lost']);
    // The failure covers a single request, so it is armed again for the deletion.
    peer.failNextRequest({ method: 'PUT', status: 507 });
    b.ui.confirmAnswers.push(true);
    await b.controller.confirmDeletePwEntry('vault', b.entry('Mail'));
    expect(b.ui.messages.at(-1)).toBe('刪除失敗');
    // The next read brings back what the server holds.
    await b.controller.refreshPwTable('vault');
    // A read replaces the local table: "lost" disappears and Mail returns, since neither change
    // reached the server.
    expect(b.table()?.entries.map((e) => e.name)).toEqual(['Router', 'Mail']);
  });
});
