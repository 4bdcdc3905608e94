import { afterEach, describe, expect, it } from 'vitest';
import { FileMeta } from '../../src/models/file_meta';
import type { Board } from '../support/board_harness';
import { CUSTOM_SETTINGS, WEBDAV_SETTINGS, makeBoard, settle } from '../support/board_harness';
import { MemoryApiClient, MemoryFolderClient, metaEntry } from '../support/memory_api_client';

let board: Board | null = null;
afterEach(() => {
  board?.controller.dispose();
  board = null;
});

function folderBoard() {
  const client = new MemoryFolderClient('webdav', [new FileMeta({ id: 'w', name: 'w.txt', tabId: 'work' })]);
  client.meta = new Map([
    ['work', metaEntry('Work', 0)],
    ['vault', metaEntry('Vault', 1, { type: 'password' })],
  ]);
  board = makeBoard({ settings: WEBDAV_SETTINGS, clients: [client] });
  return { client, b: board };
}

describe('uploadPaths', () => {
  it('uploads in order, counts a failure and sums up as an error toast', async () => {
    const client = new MemoryApiClient();
    client.fail('uploadFile', 'HTTP 507', (args) => args[1] === 'b.txt');
    board = makeBoard({ settings: CUSTOM_SETTINGS, clients: [client] });
    await board.controller.start();
    const banners: string[] = [];
    board.controller.subscribe(() => {
      const s = board!.controller.getSnapshot().uploadBanner;
      if (s.shown && banners.at(-1) !== s.text) banners.push(s.text);
    });
    await board.controller.uploadPaths(['/tmp/a.txt', '/tmp/b.txt', 'file:///tmp/x/c%20d.txt']);
    expect(banners).toEqual(['上傳中 (1/3): a.txt', '上傳中 (2/3): b.txt', '上傳中 (3/3): c d.txt']);
    expect(client.callsOf('uploadFile').at(-1)).toEqual(['/tmp/x/c d.txt', 'c d.txt', 'cache']);
    expect(board.controller.getSnapshot().uploadBanner).toEqual({ shown: false, text: '' });
    expect(board.ui.toasts).toEqual([
      { message: '上傳 2 成功、1 失敗 到快取', type: 'error', durationMs: 3000 },
    ]);
  });

  it('cleans generated prefixes off shared names and names a tab target by its id', async () => {
    const { client, b } = folderBoard();
    await b.controller.start();
    await b.controller.uploadPaths(['/cache/a1b2c3d4-e5f6-7890-abcd-ef1234567890_photo.jpg'], {
      tabIdOverride: 'work',
    });
    expect(client.callsOf('uploadFile')[0]).toEqual([
      '/cache/a1b2c3d4-e5f6-7890-abcd-ef1234567890_photo.jpg',
      'photo.jpg',
      'work',
    ]);
    expect(b.ui.toasts.at(-1)).toEqual({
      message: '上傳 1 成功 到「work」',
      type: 'success',
      durationMs: 2000,
    });
  });

  it('does nothing without a client', async () => {
    board = makeBoard({ clients: [] });
    await board.controller.start();
    await board.controller.uploadPaths(['/tmp/a']);
    expect(board.ui.toasts).toEqual([]);
  });

  it('uploads what the pickers return to the active tab', async () => {
    const { client, b } = folderBoard();
    await b.controller.start();
    await b.controller.switchTab('work');
    b.ui.addMenuAnswers.push('files', 'gallery', null);
    b.platform.pickers.script([[{ path: '/p/doc.pdf', name: 'doc.pdf', size: 1, mimeType: null }], null]);
    await b.controller.openAddMenu();
    await b.controller.openAddMenu();
    await b.controller.openAddMenu();
    expect(b.ui.addMenus[0]!.map((e) => e.label)).toEqual(['從相簿選取照片 / 影片', '從檔案選取']);
    expect(b.platform.pickers.calls).toEqual(['documents', 'media']);
    expect(client.callsOf('uploadFile')).toEqual([['/p/doc.pdf', 'doc.pdf', 'work']]);
  });

  it('offers the password entries in the add menu of a password tab', async () => {
    const { b } = folderBoard();
    await b.controller.start();
    await b.controller.switchTab('vault');
    await b.controller.openAddMenu();
    expect(b.ui.addMenus[0]!.map((e) => e.label)).toEqual(['新增條目', '新增分類']);
  });
});

describe('shared files', () => {
  it('without a back end, toasts and drops the share', async () => {
    const notSetUp = { message: '還沒設定 server / Nextcloud，無法上傳', type: 'info', durationMs: 2000 };
    board = makeBoard({ clients: [] });
    board.platform.shareIntake.setInitial([{ path: '/tmp/launch', mimeType: null }]);
    await board.controller.start();
    await settle();
    // The intake runs without settings too, so the launch share gets its answer.
    expect([board.ui.toasts, board.platform.shareIntake.resets]).toEqual([[notSetUp], 1]);
    await board.controller.handleShared([{ path: '/tmp/a', mimeType: null }]);
    expect(board.ui.toasts.at(-1)).toEqual(notSetUp);
  });

  it('goes to the tab picked in the share extension and makes it active', async () => {
    const { client, b } = folderBoard();
    b.platform.shareChannel.answers.set('getSelectedTabId', 'work');
    await b.controller.start();
    await b.controller.handleShared([
      { path: '', mimeType: null },
      { path: '/s/a.png', mimeType: 'image/png' },
    ]);
    expect(client.callsOf('uploadFile')).toEqual([['/s/a.png', 'a.png', 'work']]);
    expect(b.controller.getSnapshot().safeActiveTab).toBe('work');
    expect(b.platform.shareChannel.calls.at(-1)!.method).toBe('clearSelectedTabId');
  });

  it('a picked password tab goes to the active tab, which stays', async () => {
    const { client, b } = folderBoard();
    b.platform.shareChannel.answers.set('getSelectedTabId', 'vault');
    await b.controller.start();
    await b.controller.switchTab('work');
    await b.controller.handleShared([{ path: '/s/a.png', mimeType: null }]);
    expect(client.callsOf('uploadFile')).toEqual([['/s/a.png', 'a.png', 'work']]);
    expect(b.controller.getSnapshot().activeTabId).toBe('work');
    expect(b.ui.messages.at(-1)).toBe('上傳 1 成功 到「work」');
  });

  it('takes the launch share and later shares once the board is connected', async () => {
    const { client, b } = folderBoard();
    b.platform.shareIntake.setInitial([{ path: '/s/first.txt', mimeType: null }]);
    await b.controller.start();
    await settle();
    b.platform.shareIntake.share([{ path: '/s/second.txt', mimeType: null }]);
    await settle(10);
    expect(client.callsOf('uploadFile').map((a) => a[1])).toEqual(['first.txt', 'second.txt']);
    expect(b.platform.shareIntake.resets).toBe(1);
  });
});

describe('invite receipt', () => {
  it('fails without a cloud client', async () => {
    board = makeBoard({ clients: [] });
    await board.controller.start();
    await expect(board.controller.onInviteReceived({ path: '/tmp/x' }, 'x.txt')).rejects.toThrow(
      '沒連線到雲端,無法存到 tab',
    );
  });

  it('stores the file in the active tab, lists, and removes the local copy', async () => {
    const { client, b } = folderBoard();
    await b.controller.start();
    await b.platform.files.writeText('/tmp/invite.bin', 'hi');
    await b.controller.switchTab('work');
    await b.controller.onInviteReceived({ path: '/tmp/invite.bin' }, 'from-room.txt');
    await settle();
    expect(client.callsOf('uploadFile')).toEqual([['/tmp/invite.bin', 'from-room.txt', 'work']]);
    expect(b.controller.getSnapshot().files.some((x) => x.name === 'from-room.txt')).toBe(true);
    expect(await b.platform.files.exists('/tmp/invite.bin')).toBe(false);
  });

  it('keeps the local file when the upload fails', async () => {
    const { client, b } = folderBoard();
    client.fail('uploadFile', 'HTTP 507');
    await b.controller.start();
    await b.platform.files.writeText('/tmp/keep.bin', 'hi');
    await expect(b.controller.onInviteReceived({ path: '/tmp/keep.bin' }, 'k.txt')).rejects.toThrow(
      'HTTP 507',
    );
    expect(await b.platform.files.exists('/tmp/keep.bin')).toBe(true);
  });

  it('the invite flow refuses password tabs and boards without a cloud', async () => {
    const { b } = folderBoard();
    await b.controller.start();
    await b.controller.switchTab('vault');
    await b.controller.openInvite();
    await b.controller.switchTab('work');
    await b.controller.openInvite();
    expect(b.ui.messages).toEqual(['密碼類型標籤不能共享,請切到一般標籤']);
    expect(b.ui.invites.map((i) => i.tabName)).toEqual(['Work']);
    const empty = makeBoard({ clients: [] });
    await empty.controller.start();
    await empty.controller.openInvite();
    expect(empty.ui.messages).toEqual(['尚未連線,請先到設定設定雲端']);
    empty.controller.dispose();
  });
});

describe('closing the board', () => {
  it('stops taking shares and drops', async () => {
    const { client, b } = folderBoard();
    await b.controller.start();
    b.controller.dispose();
    b.platform.shareIntake.share([{ path: '/s/late.txt', mimeType: null }]);
    expect(await b.app.drops.drop(['/s/late2.txt'], null)).toEqual({ ok: false, error: '沒連線到雲端,無法存到 tab' });
    await settle(10);
    expect(client.callsOf('uploadFile')).toEqual([]);
  });
});
