import { afterEach, describe, expect, it } from 'vitest';
import { FileMeta } from '../../src/models/file_meta';
import type { BoardFriendsSeam } from '../../src/screens/home_screen/home_screen_controller';
import type { Board } from '../support/board_harness';
import { CUSTOM_SETTINGS, WEBDAV_SETTINGS, makeBoard, settle } from '../support/board_harness';
import { MemoryApiClient, MemoryFolderClient, metaEntry } from '../support/memory_api_client';

const T = Date.now();
function f(id: string, tabId = 'cache', name = `${id}.txt`, minutesAgo = 1): FileMeta {
  return new FileMeta({ id, name, tabId, uploadedAt: new Date(T - minutesAgo * 60_000) });
}

let board: Board | null = null;
afterEach(() => {
  board?.controller.dispose();
  board = null;
});

async function folderBoard(files: FileMeta[], extra: { friends?: BoardFriendsSeam } = {}) {
  const client = new MemoryFolderClient('webdav', files);
  client.meta = new Map([
    ['work', metaEntry('Work', 0, { emoji: '💼', colorName: 'blue' })],
    ['fun', metaEntry('Fun', 1)],
  ]);
  board = makeBoard({ settings: WEBDAV_SETTINGS, clients: [client], friends: extra.friends ?? null });
  await board.controller.start();
  await settle();
  return { client, b: board, c: board.controller, ui: board.ui };
}

describe('selection', () => {
  it('a long press selects one file; tapping it again leaves select mode', async () => {
    const { c } = await folderBoard([f('a'), f('b')]);
    const a = c.getSnapshot().files.find((x) => x.id === 'a')!;
    c.onRowLongPress(a);
    expect([c.getSnapshot().selectMode, c.getSnapshot().selectedIds]).toEqual([true, ['a']]);
    c.onRowLongPress(c.getSnapshot().files.find((x) => x.id === 'b')!);
    expect(c.getSnapshot().selectedIds).toEqual(['a']);
    c.onRowTap(a);
    expect([c.getSnapshot().selectMode, c.getSnapshot().selectedIds]).toEqual([false, []]);
  });

  it('select all adds the files of the shown tab and keeps the selection across tabs', async () => {
    const { c } = await folderBoard([f('a'), f('b'), f('w', 'work')]);
    c.onRowLongPress(c.getSnapshot().files.find((x) => x.id === 'a')!);
    c.selectAll();
    expect(c.getSnapshot().selectedIds).toEqual(['a', 'b']);
    await c.switchTab('work');
    expect(c.getSnapshot().selectedIds).toEqual(['a', 'b']);
  });

  it('offers moving and copying only with a folder back end that has several tabs', async () => {
    board = makeBoard({ settings: CUSTOM_SETTINGS, clients: [new MemoryApiClient([f('a')])] });
    await board.controller.start();
    expect(board.controller.getSnapshot().canMoveOrCopy).toBe(false);
    board.controller.dispose();
    board = makeBoard({ settings: WEBDAV_SETTINGS, clients: [new MemoryFolderClient('webdav', [f('a')])] });
    await board.controller.start();
    expect(board.controller.getSnapshot().canMoveOrCopy).toBe(false);
  });
});

describe('open', () => {
  it('downloads and hands the copy to the default app, reporting what went wrong', async () => {
    const { client, b, c, ui } = await folderBoard([f('a', 'cache', 'a.pdf')]);
    const a = c.getSnapshot().files[0]!;
    await c.openWithDefault(a);
    expect(b.platform.opener.openedFiles[0]!.path).toMatch(/a\.pdf$/);
    b.platform.opener.fileResult = { outcome: 'noAppToOpen', message: '' };
    await c.openWithDefault(a);
    b.platform.opener.fileResult = { outcome: 'noAppToOpen', message: 'No app' };
    await c.openWithDefault(a);
    client.fail('downloadToTemp', 'HTTP 404');
    await c.openWithDefault(a);
    expect(ui.toasts.map((t) => [t.message, t.type])).toEqual([
      ['開啟「a.pdf」中…', 'loading'],
      ['開啟「a.pdf」中…', 'loading'],
      ['無法開啟', 'info'],
      ['開啟「a.pdf」中…', 'loading'],
      ['No app', 'info'],
      ['開啟「a.pdf」中…', 'loading'],
      ['開啟失敗:HTTP 404', 'error'],
    ]);
  });
});

describe('delete', () => {
  it('asks first, then removes the file without a toast; a failure is shown', async () => {
    const { client, c, ui } = await folderBoard([f('a', 'cache', 'a.txt'), f('b')]);
    const a = c.getSnapshot().files.find((x) => x.id === 'a')!;
    await c.deleteFile(a);
    expect(ui.confirms[0]).toEqual({
      title: '刪除檔案',
      lines: ['確定刪除「a.txt」？', '所有裝置上的版本都會同步消失。'],
      cancelLabel: '取消',
      confirmLabel: '刪除',
      destructive: true,
    });
    expect(client.callsOf('deleteFile')).toEqual([]);
    ui.confirmAnswers.push(true);
    await c.deleteFile(a);
    expect(client.callsOf('deleteFile')).toEqual([['a', 'a.txt', 'cache']]);
    expect(c.getSnapshot().files.map((x) => x.id)).toEqual(['b']);
    expect(ui.toasts).toEqual([]);
    client.fail('deleteFile', 'HTTP 423');
    ui.confirmAnswers.push(true);
    await c.deleteFile(c.getSnapshot().files[0]!);
    expect(ui.messages).toEqual(['刪除失敗：HTTP 423']);
  });

  it('a selection holding a vanished id reports it as failed', async () => {
    const { client, c, ui } = await folderBoard([f('a'), f('b')]);
    c.onRowLongPress(c.getSnapshot().files.find((x) => x.id === 'a')!);
    c.toggleSelected('b');
    client.deleted.emit('b');
    await settle();
    ui.confirmAnswers.push(true);
    await c.bulkDelete();
    expect(ui.confirms[0]!.title).toBe('刪除多個檔案');
    expect(ui.confirms[0]!.lines).toEqual(['確定刪除 2 個檔案？所有裝置上的版本都會同步消失。']);
    expect(client.callsOf('deleteFile')).toEqual([['a', 'a.txt', 'cache']]);
    expect(ui.toasts.at(-1)).toEqual({ message: '刪除 1 成功、1 失敗', type: 'error', durationMs: 3000 });
    expect(c.getSnapshot().selectMode).toBe(false);
  });

  it('sums up a clean bulk delete', async () => {
    const { c, ui } = await folderBoard([f('a'), f('b')]);
    c.onRowLongPress(c.getSnapshot().files[0]!);
    c.selectAll();
    ui.confirmAnswers.push(true);
    await c.bulkDelete();
    expect(ui.messages).toEqual(['✓ 已刪除 2 個檔案']);
    expect(c.getSnapshot().files).toEqual([]);
  });
});

describe('move and copy', () => {
  it('skips files already in the target and names the target by its display name', async () => {
    const { client, c, ui } = await folderBoard([f('a'), f('b'), f('w', 'work')]);
    c.onRowLongPress(c.getSnapshot().files.find((x) => x.id === 'a')!);
    c.toggleSelected('w');
    c.toggleSelected('b');
    ui.pickTabAnswers.push('work');
    await c.bulkMoveOrCopy(true);
    expect(ui.tabPicks[0]).toEqual({
      title: '選擇目標標籤頁',
      tabs: [
        { id: 'work', name: 'Work', emoji: '💼', color: 0xff5b8def },
        { id: 'fun', name: 'Fun', emoji: '📁', color: 0xffb8c3d3 },
      ],
    });
    expect(client.callsOf('moveFile').map((a) => (a[0] as FileMeta).id)).toEqual(['a', 'b']);
    expect(ui.messages).toEqual(['✓ 已搬移 2 個檔案到「Work」']);
    expect(c.getSnapshot().selectMode).toBe(false);
    expect(c.getSnapshot().files.filter((x) => x.tabId === 'work')).toHaveLength(3);
  });

  it('counts failures when copying', async () => {
    const { client, c, ui } = await folderBoard([f('a'), f('b')]);
    client.fail('copyFile', 'HTTP 507', (args) => (args[0] as FileMeta).id === 'b');
    c.onRowLongPress(c.getSnapshot().files[0]!);
    c.selectAll();
    ui.pickTabAnswers.push('fun');
    await c.bulkMoveOrCopy(false);
    expect(ui.messages).toEqual(['複製 1 成功、1 失敗']);
  });

  it('is refused with the self-hosted server, and with no other tab to pick', async () => {
    board = makeBoard({ settings: CUSTOM_SETTINGS, clients: [new MemoryApiClient([f('a')])] });
    await board.controller.start();
    board.controller.onRowLongPress(board.controller.getSnapshot().files[0]!);
    await board.controller.bulkMoveOrCopy(true);
    expect(board.ui.messages).toEqual(['此模式不支援搬移 / 複製']);
    board.controller.dispose();

    board = makeBoard({ settings: WEBDAV_SETTINGS, clients: [new MemoryFolderClient('webdav', [f('a')])] });
    await board.controller.start();
    board.controller.onRowLongPress(board.controller.getSnapshot().files[0]!);
    await board.controller.bulkMoveOrCopy(false);
    expect(board.ui.messages).toEqual(['沒有其他標籤可選']);
    expect(board.ui.tabPicks).toEqual([]);
  });
});

describe('rename', () => {
  it('selects the stem, trims the answer, and lists again after success', async () => {
    const { client, c, ui } = await folderBoard([f('a', 'cache', 'report.final.pdf')]);
    const file = c.getSnapshot().files[0]!;
    ui.promptAnswers.push('  summary.pdf  ');
    await c.renameFile(file);
    expect(ui.prompts[0]).toEqual({
      title: '重新命名',
      initialValue: 'report.final.pdf',
      hint: '新檔名',
      selection: { start: 0, end: 12 },
      cancelLabel: '取消',
      confirmLabel: '確定',
    });
    expect(client.callsOf('renameFile')[0]![1]).toBe('summary.pdf');
    expect(ui.toasts.at(-1)).toEqual({
      message: '✓ 已改為「summary.pdf」',
      type: 'success',
      durationMs: 2000,
    });
    expect(c.getSnapshot().files[0]!.name).toBe('summary.pdf');
  });

  it('sends nothing for a cancel, a blank or the same name; shows a failure', async () => {
    const { client, c, ui } = await folderBoard([f('a', 'cache', '.env')]);
    const file = c.getSnapshot().files[0]!;
    ui.promptAnswers.push(null, '   ', '.env', 'x');
    await c.renameFile(file);
    expect(ui.prompts[0]!.selection).toBeNull();
    await c.renameFile(file);
    await c.renameFile(file);
    expect(client.callsOf('renameFile')).toEqual([]);
    client.fail('renameFile', 'rename HTTP 412');
    await c.renameFile(file);
    expect(ui.messages).toEqual(['改名失敗: rename HTTP 412']);
  });
});

describe('share', () => {
  it('shares one file under its name, or reports the failure', async () => {
    const { client, b, c, ui } = await folderBoard([f('a', 'cache', 'a.jpg')]);
    await c.shareOut(c.getSnapshot().files[0]!);
    expect(b.platform.shareSheet.shared[0]).toMatchObject({ names: ['a.jpg'], subject: 'a.jpg' });
    client.fail('downloadToTemp', 'HTTP 500');
    await c.shareOut(c.getSnapshot().files[0]!);
    expect(ui.messages).toEqual(['準備分享 a.jpg...', '準備分享 a.jpg...', '分享失敗：HTTP 500']);
  });

  it('shares the downloaded part of a selection and counts what failed', async () => {
    const { client, b, c, ui } = await folderBoard([f('a'), f('b'), f('c')]);
    client.fail('downloadToTemp', 'HTTP 500', (args) => (args[0] as FileMeta).id === 'b');
    c.onRowLongPress(c.getSnapshot().files.find((x) => x.id === 'a')!);
    c.toggleSelected('b');
    c.toggleSelected('gone');
    const banners: string[] = [];
    c.subscribe(() => banners.push(c.getSnapshot().uploadBanner.text));
    await c.bulkShare();
    expect(banners).toContain('下載中 (1/3): a.txt');
    expect(banners).toContain('下載中 (2/3): b.txt');
    expect(b.platform.shareSheet.shared[0]!.paths).toHaveLength(1);
    expect(ui.messages).toEqual(['分享 1 個 (2 個下載失敗)']);
    expect(c.getSnapshot().selectMode).toBe(false);
  });

  it('keeps select mode when nothing could be downloaded or the sheet fails', async () => {
    const { client, b, c, ui } = await folderBoard([f('a')]);
    c.onRowLongPress(c.getSnapshot().files[0]!);
    client.fail('downloadToTemp', 'HTTP 500');
    await c.bulkShare();
    client.heal('downloadToTemp');
    b.platform.shareSheet.shareFiles = () => Promise.reject(new Error('cancelled by system'));
    await c.bulkShare();
    expect(ui.messages).toEqual(['下載失敗,無法分享', '分享失敗: cancelled by system']);
    expect(c.getSnapshot().selectMode).toBe(true);
  });
});

describe('public link', () => {
  it('copies the link, shows it, and shares it on request', async () => {
    const { client, b, c, ui } = await folderBoard([f('w', 'work', 'w.pdf')]);
    ui.publicLinkAnswers.push('share');
    await c.createPublicLink(c.getSnapshot().files[0]!);
    expect(client.callsOf('createPublicLink')).toEqual([['w.pdf', { tabId: 'work' }]]);
    expect(b.platform.clipboard.text).toBe(client.publicLink);
    expect(ui.publicLinks[0]).toEqual({
      title: '🔗 公開連結已建立並複製',
      url: client.publicLink,
      note: '已複製到剪貼簿',
      closeLabel: '關閉',
      shareLabel: '分享連結',
    });
    expect(b.platform.shareSheet.sharedTexts).toEqual([{ text: client.publicLink, subject: 'w.pdf' }]);
    expect(ui.toasts[0]).toEqual({ message: '建立公開連結中...', type: 'loading', durationMs: 2000 });
  });

  it.each(['webdav', 'gdrive'] as const)('reports a missing link on %s, and failures', async (kind) => {
    const client = new MemoryFolderClient(kind, [f('a')]);
    client.publicLink = null;
    board = makeBoard({
      settings: kind === 'webdav' ? WEBDAV_SETTINGS : { cloudProvider: 'gdrive' },
      clients: [client],
    });
    await board.controller.start();
    await board.controller.createPublicLink(board.controller.getSnapshot().files[0]!);
    client.fail('createPublicLink', 'HTTP 404');
    await board.controller.createPublicLink(board.controller.getSnapshot().files[0]!);
    expect(board.ui.messages).toEqual([
      '建立公開連結中...',
      '建立失敗:Nextcloud 未回傳 URL (可能是權限或 OCS API 設定)',
      '建立公開連結中...',
      '建立失敗:HTTP 404',
    ]);
  });
});

describe('categories', () => {
  it('assigns, removes and adds categories through the sheet', async () => {
    const { client, c, ui } = await folderBoard([f('a', 'work')]);
    client.categories = new Map([['work', ['Docs']]]);
    client.fileCategories = new Map([['a', 'Docs']]);
    await c.switchTab('work');
    const file = () => c.getSnapshot().files[0]!;
    expect(file().categoryId).toBe('Docs');

    ui.categorySheetAnswers.push('');
    await c.showCategorySheet(file());
    expect(ui.categorySheets[0]).toMatchObject({
      title: '選擇分類',
      tabId: 'work',
      currentCategory: 'Docs',
      uncategorizedLabel: '未分類',
      addLabel: '新增分類',
    });
    expect(file().categoryId).toBeNull();
    expect(ui.toasts.at(-1)).toEqual({ message: '✓ 已移除分類', type: 'success', durationMs: 2000 });

    ui.categorySheetAnswers.push('__add__', 'Trips');
    ui.promptAnswers.push('  Trips ');
    await c.showCategorySheet(file());
    expect(ui.prompts[0]).toMatchObject({
      title: '新增分類',
      hint: '分類名稱',
      cancelLabel: '取消',
      confirmLabel: '新增',
    });
    expect(ui.categorySheets[2]!.categories()).toEqual(['Docs', 'Trips']);
    expect(c.categoryService!.categoryOf('a')).toBe('Trips');
    expect(file().categoryId).toBe('Trips');
    expect(ui.messages.at(-1)).toBe('✓ 已歸到「Trips」');
  });

  it('renames and deletes from a long press, the sheet seeing each change', async () => {
    const { client, c, ui } = await folderBoard([f('a', 'work')]);
    client.categories = new Map([['work', ['Docs', 'Old']]]);
    await c.switchTab('work');
    ui.categoryActionAnswers.push('rename', 'delete');
    ui.promptAnswers.push(' New ');
    ui.categorySheetAnswers.push(async (req) => {
      const seen: string[][] = [];
      const stop = req.subscribe(() => seen.push([...req.categories()]));
      await req.onLongPress('Old');
      await req.onLongPress('Docs');
      stop();
      expect(seen).toEqual([['Docs', 'New'], ['New']]);
      return null;
    });
    await c.showCategorySheet(c.getSnapshot().files[0]!);
    expect(ui.categoryActions[0]).toEqual({ name: 'Old', renameLabel: '改名', deleteLabel: '刪除分類' });
    expect(ui.prompts[0]).toMatchObject({ title: '分類改名', initialValue: 'Old', confirmLabel: '確定' });
    expect(ui.toasts).toEqual([]);
  });
});

describe('send to friends', () => {
  const recipient = { code: 'ABCD2345', displayName: 'Mei' };

  function friends(
    outcome: (path: string) => { ok: boolean; code?: string; error?: string },
    signedIn = true,
  ): BoardFriendsSeam & { uploads: string[] } {
    const uploads: string[] = [];
    return {
      uploads,
      boot: async () => null,
      restoreSender: async () =>
        signedIn
          ? {
              frUpload: async (path: string, code: string, ttl: number) => {
                uploads.push(`${path}|${code}|${ttl}`);
                return outcome(path);
              },
            }
          : null,
    };
  }

  it('a friend who muted us: both files fail with the reason in the dialog', async () => {
    const seam = friends(() => ({ ok: false, code: 'MUTED', error: 'muted' }));
    const { b, c, ui } = await folderBoard([f('a'), f('b')], { friends: seam });
    c.onRowLongPress(c.getSnapshot().files[0]!);
    c.selectAll();
    ui.sendAnswers.push({ recipient, ttlSec: 3600 });
    for (const file of c.getSnapshot().files) await b.platform.files.writeText(`/tmp/${file.name}`, 'x');
    const banners: string[] = [];
    c.subscribe(() => banners.push(c.getSnapshot().uploadBanner.text));
    await c.sendSelectedToFriends();
    expect(banners).toEqual(
      expect.arrayContaining(['傳給 Mei: 準備中...', '傳給 Mei (1/2): a.txt', '傳給 Mei (2/2): b.txt']),
    );
    expect(ui.sendSheets).toEqual([{ fileCount: 2, ttlSec: 10800 }]);
    expect(seam.uploads.every((u) => u.endsWith('|ABCD2345|3600'))).toBe(true);
    expect(ui.messages).toEqual(['傳送 0 成功 · 2 失敗']);
    expect(ui.alerts).toEqual([
      {
        title: '部分失敗',
        lines: ['a.txt: 對方暫時不接受檔案', 'b.txt: 對方暫時不接受檔案'],
        buttonLabel: '知道了',
      },
    ]);
    expect(c.getSnapshot().selectMode).toBe(false);
    expect(c.getSnapshot().uploadBanner.shown).toBe(false);
  });

  it('sends, deletes the temporary copies, and reports errors of each kind', async () => {
    let n = 0;
    const seam = friends(() => (++n === 2 ? { ok: false } : { ok: true }));
    const { client, b, c, ui } = await folderBoard(
      [f('a', 'cache', 'a.txt', 1), f('b', 'cache', 'b.txt', 2), f('c', 'cache', 'c.txt', 3)],
      {
        friends: seam,
      },
    );
    client.downloadToTemp = async (file) => {
      if (file.id === 'c') throw new Error('HTTP 404');
      const p = `/tmp/send-${file.name}`;
      await b.platform.files.writeText(p, 'x');
      return p;
    };
    ui.sendAnswers.push({ recipient, ttlSec: 60 });
    await c.sendToFriends(c.getSnapshot().files);
    expect(ui.alerts[0]!.lines).toEqual(['b.txt: 失敗', 'c.txt: HTTP 404']);
    expect(ui.messages).toEqual(['傳送 1 成功 · 2 失敗']);
    expect(await b.platform.files.exists('/tmp/send-a.txt')).toBe(false);
    expect(await b.platform.files.exists('/tmp/send-b.txt')).toBe(false);
    // The friend gets each file under its board name, not the temporary copy's.
    expect(seam.uploads.map((u) => u.split('|')[0]!.split('/').pop())).toEqual(['a.txt', 'b.txt']);

    ui.sendAnswers.push({ recipient, ttlSec: 60 });
    await c.sendToFriends([c.getSnapshot().files[0]!]);
    expect(ui.messages.at(-1)).toBe('✓ 已傳 1 個給 Mei');
  });

  it('asks to sign in first, and stops quietly when the sheet is dismissed', async () => {
    const { c, ui } = await folderBoard([f('a')], { friends: friends(() => ({ ok: true }), false) });
    await c.sendToFriends(c.getSnapshot().files);
    ui.sendAnswers.push({ recipient, ttlSec: 60 });
    const banners: string[] = [];
    c.subscribe(() => banners.push(c.getSnapshot().uploadBanner.text));
    await c.sendToFriends(c.getSnapshot().files);
    expect(banners[0]).toBe('傳給 Mei: 準備中...');
    expect(ui.messages).toEqual(['請先到設定登入好友帳號']);
    expect(c.getSnapshot().uploadBanner.shown).toBe(false);
  });
});
