import { afterEach, describe, expect, it } from 'vitest';
import { FileMeta } from '../../src/models/file_meta';
import type { Board } from '../support/board_harness';
import { CUSTOM_SETTINGS, WEBDAV_SETTINGS, makeBoard, settle } from '../support/board_harness';
import { MemoryApiClient, MemoryFolderClient, metaEntry } from '../support/memory_api_client';
import { ManualClock } from '../../../testing/src/manual_clock';

const NOW = Date.now();
function f(
  id: string,
  tabId = 'cache',
  minutesAgo = 1,
  extra: Partial<{ name: string; categoryId: string }> = {},
): FileMeta {
  return new FileMeta({
    id,
    name: extra.name ?? `${id}.txt`,
    tabId,
    uploadedAt: new Date(NOW - minutesAgo * 60_000),
    ...extra,
  });
}

let board: Board | null = null;
afterEach(() => {
  board?.controller.dispose();
  board = null;
});

describe('building the client', () => {
  it.each([
    ['custom without token', { cloudProvider: 'custom', serverUrl: 'http://127.0.0.1:1' }],
    ['custom without URL', { cloudProvider: 'custom', apiToken: 't' }],
    ['webdav without URL', { cloudProvider: 'webdav', webdavUser: 'ann' }],
    ['an unknown provider without server settings', { cloudProvider: 'ftp' }],
  ])('builds no client for %s', async (_label, settings) => {
    board = makeBoard({ settings, clients: [] });
    await board.controller.start();
    const s = board.controller.getSnapshot();
    expect([s.hasClient, s.statusText, board.built.length]).toEqual([false, '未連線', 0]);
    await board.controller.refresh();
    expect(board.ui.toasts.at(-1)).toEqual({ message: '尚未連線', type: 'info', durationMs: 2000 });
  });

  it('builds the Google Drive client for the "gdrive" provider, without a request', async () => {
    const { defaultBoardClientConstructors } = await import('../../src/screens/home_screen/board_clients');
    const { buildBoardClient, readConnectSettings } =
      await import('../../src/screens/home_screen/board_client_factory');
    const built = buildBoardClient(
      readConnectSettings(new Map([['cloudProvider', 'gdrive']])),
      defaultBoardClientConstructors,
    );
    expect(built?.folderClient?.kind).toBe('gdrive');
    await built?.client.dispose();
  });

  it('subscribes before connecting, lists after, and shows the connection', async () => {
    const client = new MemoryApiClient([f('old', 'cache', 30), f('new', 'cache', 1)]);
    board = makeBoard({ settings: CUSTOM_SETTINGS, clients: [client] });
    await board.controller.start();
    await settle();
    const s = board.controller.getSnapshot();
    expect(client.calls.map((c) => c.op)).toEqual(['connect', 'listFiles']);
    expect(s.connected).toBe(true);
    expect(s.statusText).toBe('已連線 · 自架 server · 1 個分頁');
    expect(s.files.map((x) => x.id)).toEqual(['new', 'old']);
  });

  it('applies the client events: whole lists, additions once, deletions', async () => {
    const client = new MemoryApiClient([f('a', 'cache', 5)]);
    board = makeBoard({ settings: CUSTOM_SETTINGS, clients: [client] });
    await board.controller.start();
    client.added.emit(f('b', 'cache', 60));
    client.added.emit(f('a', 'cache', 5));
    await settle();
    expect(board.controller.getSnapshot().files.map((x) => x.id)).toEqual(['b', 'a']);
    client.deleted.emit('a');
    await settle();
    expect(board.controller.getSnapshot().files.map((x) => x.id)).toEqual(['b']);
    client.files.emit([f('x', 'cache', 9), f('y', 'cache', 2)]);
    await settle();
    expect(board.controller.getSnapshot().files.map((x) => x.id)).toEqual(['y', 'x']);
  });

  it.each(['connect', 'refresh'] as const)(
    'keeps what the socket announced while a listing (%s) was on its way, the listing read before it',
    async (when) => {
      const client = new MemoryApiClient([f('a', 'cache', 5), f('b', 'cache', 9)]);
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      const list = client.listFiles.bind(client);
      // The server answers with the files as they were, and the answer arrives after the events.
      const held = async (): Promise<FileMeta[]> => {
        const answer = await list();
        await gate;
        return answer;
      };
      board = makeBoard({ settings: CUSTOM_SETTINGS, clients: [client] });
      if (when === 'connect') client.listFiles = held;
      const starting = board.controller.start();
      if (when === 'refresh') {
        await starting;
        client.listFiles = held;
      }
      const listing = when === 'connect' ? starting : board.controller.refresh();
      await settle();
      client.deleted.emit('a');
      client.added.emit(f('c', 'cache', 1));
      await settle();
      release();
      await listing;
      await settle();
      expect(board.controller.getSnapshot().files.map((x) => x.id)).toEqual(['c', 'b']);
    },
  );

  it('a burst of additions goes on top, the last announced first, and the view hears of it once', async () => {
    const client = new MemoryApiClient([f('a', 'cache', 5)]);
    board = makeBoard({ settings: CUSTOM_SETTINGS, clients: [client] });
    await board.controller.start();
    await settle();
    let told = 0;
    board.controller.subscribe(() => told++);
    for (const id of ['b', 'c', 'a', 'd']) client.added.emit(f(id, 'cache', 60));
    client.deleted.emit('c');
    client.added.emit(f('c', 'cache', 60));
    await settle();
    expect(board.controller.getSnapshot().files.map((x) => x.id)).toEqual(['c', 'd', 'b', 'a']);
    expect(told).toBe(1);
    for (const id of ['b', 'zz', 'a']) client.deleted.emit(id);
    client.added.emit(f('b', 'cache', 60));
    await settle();
    expect(board.controller.getSnapshot().files.map((x) => x.id)).toEqual(['b', 'c', 'd']);
    expect(told).toBe(2);
  });

  it('a failed connect leaves the client in place without files and skips the share intake', async () => {
    const client = new MemoryFolderClient('webdav', [f('a')]);
    client.fail('connect', 'no account');
    board = makeBoard({ settings: WEBDAV_SETTINGS, clients: [client] });
    await board.controller.start();
    const s = board.controller.getSnapshot();
    expect([s.hasClient, s.files.length, board.platform.shareIntake.resets, board.ui.toasts.length]).toEqual([
      true,
      0,
      0,
      0,
    ]);
  });

  it('reconnects after the settings screen saves, disposing the old client first', async () => {
    const first = new MemoryApiClient([f('a')]);
    const second = new MemoryApiClient([f('b')]);
    board = makeBoard({ settings: CUSTOM_SETTINGS, clients: [first, second] });
    await board.controller.start();
    board.ui.settingsAnswers.push(false, true);
    await board.controller.openSettings();
    expect(board.built).toHaveLength(1);
    await board.controller.openSettings();
    expect(first.disposed).toBe(true);
    expect(board.controller.client).toBe(second);
    await settle();
    expect(board.controller.getSnapshot().files.map((x) => x.id)).toEqual(['b']);
    first.added.emit(f('late'));
    await settle();
    expect(board.controller.getSnapshot().files.map((x) => x.id)).toEqual(['b']);
  });

  it('closing the board sends a category edit still waiting for its push, before the client goes', async () => {
    const client = new MemoryApiClient([f('a')]);
    board = makeBoard({ settings: CUSTOM_SETTINGS, clients: [client] });
    await board.controller.start();
    board.controller.categoryService!.addCategory('cache', 'Late');
    expect(client.pushes).toHaveLength(0);
    board.controller.dispose();
    expect(client.pushes.map((p) => p.categoriesByTab.get('cache'))).toEqual([['Late']]);
    await settle();
    expect(client.disposed).toBe(true);
    expect(client.pushes).toHaveLength(1);
  });

  it('closing the board drops later events and disposes the client', async () => {
    const client = new MemoryApiClient([f('a')]);
    board = makeBoard({ settings: CUSTOM_SETTINGS, clients: [client] });
    await board.controller.start();
    board.controller.dispose();
    await settle();
    expect(client.disposed).toBe(true);
    expect(board.controller.getSnapshot().disposed).toBe(true);
    expect(board.app.drops.dropHook).toBeNull();
  });
});

describe('the seen marker', () => {
  it('marks nothing new on the first run, and what came while away after a return', async () => {
    const client = new MemoryApiClient([f('before', 'cache', 10)]);
    board = makeBoard({ settings: CUSTOM_SETTINGS, clients: [client] });
    let clock = NOW;
    board.settings.clock = () => clock;
    await board.controller.start();
    await settle();
    const c = board.controller;
    expect(board.settings.marks).toBe(1);
    expect(c.getSnapshot().newFileIds.size).toBe(0);

    clock = NOW + 1000;
    board.platform.lifecycle.set('paused');
    await settle();
    expect(board.settings.values['lastSeenAt']).toBe(NOW + 1000);
    client.added.emit(new FileMeta({ id: 'away', name: 'away.txt', uploadedAt: new Date(NOW + 5000) }));
    board.platform.lifecycle.set('resumed');
    await settle();
    expect([...c.getSnapshot().newFileIds]).toEqual(['away']);
    expect(c.isNew(c.getSnapshot().files[0]!)).toBe(true);
  });

  it('keeps an earlier seen time on later runs', async () => {
    board = makeBoard({
      settings: { ...CUSTOM_SETTINGS, lastSeenAt: NOW - 5 * 60_000 },
      clients: [new MemoryApiClient([f('a', 'cache', 1), f('b', 'cache', 10)])],
    });
    await board.controller.start();
    expect(board.settings.marks).toBe(0);
    expect([...board.controller.getSnapshot().newFileIds]).toEqual(['a']);
  });
});

describe('tabs', () => {
  function folderBoard(files: FileMeta[] = []) {
    const client = new MemoryFolderClient('webdav', files);
    client.meta = new Map([
      ['later', metaEntry('Later', 1, { colorName: 'pink', emoji: '🌸' })],
      ['first', metaEntry('First', 0, { colorName: 'blue' })],
    ]);
    client.discovered = ['zfolder', 'later', 'first'];
    board = makeBoard({ settings: WEBDAV_SETTINGS, clients: [client] });
    return { client, b: board };
  }

  it('orders "cache", then tabs by metadata order, then folder tabs by id', async () => {
    const { b } = folderBoard([f('x', 'afile')]);
    await b.controller.start();
    expect(b.controller.getSnapshot().tabIds).toEqual(['cache', 'first', 'later', 'afile', 'zfolder']);
    const s = b.controller.getSnapshot();
    expect(s.showTabStrip).toBe(true);
    expect(s.tabs.map((t) => [t.name, t.colorCss, t.count])).toEqual([
      ['快取', '#B8C3D3', 0],
      ['First', '#5B8DEF', 0],
      ['Later', '#F472B6', 0],
      ['afile', s.tabs[3]!.colorCss, 1],
      ['zfolder', s.tabs[4]!.colorCss, 0],
    ]);
  });

  it('the self-hosted server has only "cache", whatever the files say', async () => {
    board = makeBoard({ settings: CUSTOM_SETTINGS, clients: [new MemoryApiClient([f('a', 'elsewhere')])] });
    await board.controller.start();
    expect(board.controller.getSnapshot().tabIds).toEqual(['cache']);
    expect(board.controller.getSnapshot().showTabStrip).toBe(false);
  });

  it('falls back to "cache" while the chosen tab is gone and returns to it when it is back', async () => {
    const { client, b } = folderBoard([f('a', 'cache'), f('w', 'work')]);
    client.meta = new Map();
    client.discovered = [];
    await b.controller.start();
    await b.controller.switchTab('work');
    expect(b.controller.getSnapshot().displayedFiles.map((x) => x.id)).toEqual(['w']);
    client.files.emit([f('a', 'cache')]);
    await settle();
    expect(b.controller.getSnapshot().safeActiveTab).toBe('cache');
    expect(b.controller.getSnapshot().activeTabId).toBe('work');
    client.files.emit([f('a', 'cache'), f('w2', 'work')]);
    await settle();
    expect(b.controller.getSnapshot().safeActiveTab).toBe('work');
    expect(b.app.tabs.active?.id).toBe('work');
  });

  it('publishes to the share extension once per change of tabs, without password tabs', async () => {
    const { client, b } = folderBoard();
    client.meta.set('vault', metaEntry('Vault', 2, { type: 'password', colorName: 'red' }));
    await b.controller.start();
    await settle();
    const setTabs = () => b.platform.shareChannel.calls.filter((c) => c.method === 'setTabs');
    const sent = setTabs().length;
    expect(setTabs().at(-1)!.args).toEqual({
      tabs: [
        { id: 'cache', name: '快取', color: 'default' },
        { id: 'first', name: 'First', color: 'blue' },
        { id: 'later', name: 'Later', color: 'pink' },
        { id: 'zfolder', name: 'zfolder', color: 'default' },
      ],
    });
    expect(b.app.tabs.tabs.map((t) => t.id)).toEqual([
      'cache',
      'first',
      'later',
      'vault',
      'zfolder',
    ]);
    b.controller.setGroupByCategory(true);
    b.controller.toggleSelected('x');
    expect(setTabs()).toHaveLength(sent);
  });

  it('a board with only "cache" sends one tab map', async () => {
    board = makeBoard({ settings: CUSTOM_SETTINGS, clients: [new MemoryApiClient()] });
    await board.controller.start();
    expect(board.platform.shareChannel.calls.find((c) => c.method === 'setTabs')?.args).toEqual({
      tabs: [{ id: 'cache', name: '快取', color: 'default' }],
    });
  });

  it('counts the entries of a loaded password table and loads it on switching', async () => {
    const { client, b } = folderBoard();
    client.meta.set('vault', metaEntry('Vault', 2, { type: 'password' }));
    Object.assign(client, { readPwTable: async () => ({ entries: [{}, {}, {}] }) });
    await b.controller.start();
    expect(b.controller.getSnapshot().tabs.find((t) => t.id === 'vault')?.count).toBe(0);
    await b.controller.switchTab('vault');
    expect(b.controller.getSnapshot().tabs.find((t) => t.id === 'vault')?.count).toBe(3);
    expect(b.controller.getSnapshot().tabs.find((t) => t.id === 'vault')?.isPwTab).toBe(true);
  });

  it.each([
    ['webdav', WEBDAV_SETTINGS],
    ['gdrive', { cloudProvider: 'gdrive' }],
  ] as const)(
    'fetches %s thumbnails through the folder client, with its authorization',
    async (kind, settings) => {
      const client = new MemoryFolderClient(kind, [f('a')]);
      board = makeBoard({ settings, clients: [client] });
      await board.controller.start();
      const fetchThumbnail = board.controller.getSnapshot().thumbnails!;
      expect(await (await fetchThumbnail('https://cloud.example/preview?fileId=7')).text()).toBe(
        'thumbnail of https://cloud.example/preview?fileId=7',
      );
      expect(client.thumbnailRequests).toEqual(['https://cloud.example/preview?fileId=7']);
      // The same fetcher while the client lasts, so rows do not reload their thumbnails on every redraw.
      await client.emitListing();
      await settle();
      expect(board.controller.getSnapshot().thumbnails).toBe(fetchThumbnail);
    },
  );

  it('sections follow the grouping and the tab categories', async () => {
    const { client, b } = folderBoard([f('a', 'cache', 1), f('b', 'cache', 2, { categoryId: 'Odd' })]);
    client.categories = new Map([['cache', ['Work', 'Home']]]);
    await b.controller.start();
    b.controller.setGroupByCategory(true);
    expect(b.controller.getSnapshot().sections.map((s) => [s.label, s.files.map((x) => x.id)])).toEqual([
      ['Work', []],
      ['Home', []],
      ['未分類', ['a']],
      ['Odd', ['b']],
    ]);
  });
});

describe('refresh', () => {
  it('shows the failure with its reason and a line of our own stack', async () => {
    const client = new MemoryApiClient();
    board = makeBoard({ settings: CUSTOM_SETTINGS, clients: [client] });
    await board.controller.start();
    client.fail('listFiles', 'HTTP 502');
    await board.controller.refresh();
    const t = board.ui.toasts.at(-1)!;
    expect(t.type).toBe('error');
    expect(t.durationMs).toBe(3000);
    expect(t.message.split('\n')[0]).toBe('重新整理失敗：HTTP 502');
  });
});

describe('hooks for other screens', () => {
  it('points the archive hooks at the current folder client, and at nothing otherwise', async () => {
    const folder = new MemoryFolderClient('webdav');
    folder.archive = [{ name: 'AB__1__x.txt', modifiedAt: 1, size: 3 }];
    const custom = new MemoryApiClient();
    board = makeBoard({ settings: WEBDAV_SETTINGS, clients: [folder, custom] });
    await board.controller.start();
    const archive = board.app.archive;
    expect(await archive.listHook!()).toHaveLength(1);
    expect(await archive.downloadHook!('AB__1__x.txt')).toMatch(/AB__1__x\.txt$/);
    await archive.uploadHook!('/tmp/y', 'AB__2__y');
    expect(folder.uploadsToArchive).toEqual([{ localPath: '/tmp/y', archiveName: 'AB__2__y' }]);

    Object.assign(board.settings.values, CUSTOM_SETTINGS);
    await board.controller.connectFromSettings();
    expect(await archive.listHook!()).toEqual([]);
    expect(await archive.downloadHook!('AB__1__x.txt')).toBeNull();
    await expect(archive.uploadHook!('/tmp/y', 'z')).resolves.toBeUndefined();
  });

  it('opens a filed file by name: its tab first, any tab next, then a fresh listing', async () => {
    const client = new MemoryFolderClient('webdav', [
      f('c1', 'cache', 1, { name: 'a.txt' }),
      f('w1', 'work', 2, { name: 'a.txt' }),
    ]);
    board = makeBoard({ settings: WEBDAV_SETTINGS, clients: [client] });
    await board.controller.start();
    const open = board.app.cloudOpen;
    expect(await open.openFromCloud('work', 'a.txt')).toMatch(/a\.txt$/);
    expect((client.callsOf('downloadToTemp').at(-1)![0] as FileMeta).id).toBe('w1');
    expect(await open.openFromCloud('other', 'a.txt')).not.toBeNull();
    expect((client.callsOf('downloadToTemp').at(-1)![0] as FileMeta).id).toBe('c1');
    client.stored.set('n1', f('n1', 'work', 0, { name: 'new.txt' }));
    expect(await open.openFromCloud(null, 'new.txt')).toMatch(/new\.txt$/);
    expect(await open.openFromCloud(null, 'none.txt')).toBeNull();
    expect(board.logs.filter((l) => l.startsWith('[fr:cloudopen]'))).toEqual([
      '[fr:cloudopen] tabId=work name="a.txt" found=true filesCount=2',
      '[fr:cloudopen] tabId=other name="a.txt" found=true filesCount=2',
      '[fr:cloudopen] tabId=null name="new.txt" found=true filesCount=3',
      '[fr:cloudopen] tabId=null name="none.txt" found=false filesCount=3',
    ]);
    client.fail('downloadToTemp', 'disk full');
    expect(await open.openFromCloud(null, 'a.txt')).toBeNull();
    expect(board.logs.at(-1)).toBe('[fr:cloudopen] error: disk full');
  });

  it("a cloud open whose listing outlives its client leaves the new client's files alone", async () => {
    const first = new MemoryApiClient([f('old')]);
    board = makeBoard({ settings: CUSTOM_SETTINGS, clients: [first, new MemoryApiClient([f('b')])] });
    await board.controller.start();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const list = first.listFiles.bind(first);
    first.listFiles = async () => (await gate, list());
    const opening = board.app.cloudOpen.openFromCloud(null, 'missing.txt');
    await board.controller.connectFromSettings();
    release();
    expect(await opening).toBeNull();
    await settle();
    expect(board.controller.getSnapshot().files.map((x) => x.id)).toEqual(['b']);
  });

  it('uploads dropped files into the named tab', async () => {
    const client = new MemoryFolderClient('webdav');
    board = makeBoard({ settings: WEBDAV_SETTINGS, clients: [client] });
    await board.controller.start();
    expect(await board.app.drops.drop(['/tmp/a.jpg', '/tmp/b.jpg'], 'work')).toEqual({ ok: true, error: null });
    expect(client.callsOf('uploadFile')).toEqual([
      ['/tmp/a.jpg', 'a.jpg', 'work'],
      ['/tmp/b.jpg', 'b.jpg', 'work'],
    ]);
    expect(board.ui.messages.at(-1)).toBe('上傳 2 成功 到「work」');
  });

  it('counts unread friend messages from the friend side and again after the friends screen', async () => {
    let total = 2;
    let push: ((m: ReadonlyMap<string, number>) => void) | null = null;
    board = makeBoard({
      settings: CUSTOM_SETTINGS,
      clients: [new MemoryApiClient()],
      friends: {
        boot: async () => ({
          unreadTotal: () => total,
          onUnreadByFriend: (l) => {
            push = l;
            return { cancel: () => (push = null) };
          },
        }),
        restoreSender: async () => null,
      },
    });
    await board.controller.start();
    await settle();
    expect(board.controller.getSnapshot().unreadFriendCount).toBe(2);
    push!(
      new Map([
        ['A', 1],
        ['B', 4],
      ]),
    );
    expect(board.controller.getSnapshot().unreadFriendCount).toBe(5);
    total = 0;
    await board.controller.openFriends();
    expect(board.controller.getSnapshot().unreadFriendCount).toBe(0);
  });
});

describe('overlapping connects', () => {
  it('the later connect builds from the newer settings and the earlier one builds nothing', async () => {
    const second = new MemoryFolderClient('webdav', [f('new')]);
    board = makeBoard({ settings: CUSTOM_SETTINGS, clients: [second] });
    const c = board.controller;
    const a = c.connectFromSettings();
    Object.assign(board.settings.values, WEBDAV_SETTINGS);
    const b = c.connectFromSettings();
    expect(await a).toBe(false);
    expect(await b).toBe(true);
    expect(board.built).toEqual([second]);
    expect(c.getSnapshot().provider).toBe('webdav');
    expect(c.getSnapshot().files.map((x) => x.id)).toEqual(['new']);
  });
});

describe('Drive, password tabs and update notices', () => {
  it('re-reads the open password tab on its timer, and only that tab', async () => {
    const client = new MemoryFolderClient('webdav');
    client.meta = new Map([['vault', metaEntry('Vault', 0, { type: 'password' })]]);
    const reads: string[] = [];
    Object.assign(client, { readPwTable: async (id: string) => (reads.push(id), { entries: [] }) });
    const clock = new ManualClock();
    board = makeBoard({ settings: WEBDAV_SETTINGS, clients: [client], pwRefreshMs: 20, clock });
    await board.controller.start();
    clock.advance(70);
    await settle();
    expect(reads).toEqual([]);
    await board.controller.switchTab('vault');
    // One timer at a time, each read over before the next comes due.
    const opened = reads.length;
    for (let i = 1; i <= 3; i++) {
      clock.advance(20);
      await expect.poll(() => reads.length).toBe(opened + i);
    }
    expect(reads.length).toBeGreaterThanOrEqual(3);
    expect(new Set(reads)).toEqual(new Set(['vault']));
    board.controller.dispose();
    const after = reads.length;
    clock.advance(70);
    await settle();
    expect(reads.length).toBe(after);
    expect(clock.pending).toBe(0);
  });

  it('shows an update notice until it is dismissed or followed', async () => {
    const { EventChannel } = await import('../../src/lib/event_channel');
    const channel = new EventChannel<{ latest: string; current: string; url: string | null }>();
    const opened: Array<string | null | undefined> = [];
    let started = 0;
    board = makeBoard({
      settings: CUSTOM_SETTINGS,
      clients: [new MemoryApiClient()],
      updates: {
        onUpdateAvailable: channel,
        start: async () => void started++,
        openDownloadUrl: async (url) => (opened.push(url), true),
      },
    });
    await board.controller.start();
    expect(started).toBe(1);
    channel.emit({ latest: '3.15.0', current: '3.14.8', url: 'https://example.org/app.apk' });
    await settle();
    expect(board.controller.getSnapshot().updateNotice?.latest).toBe('3.15.0');
    await board.controller.openUpdateDownload();
    expect(opened).toEqual(['https://example.org/app.apk']);
    expect(board.controller.getSnapshot().updateNotice).toBeNull();
  });
});
