/** The board's flows against real servers on loopback: the file server and the Nextcloud-like peer. */
import { unlink } from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  startApacheWebdav,
  startNextcloudPeer,
  startRcloneWebdav,
  type NextcloudPeer,
  type WebdavPeer,
} from '../../../testing/src/index';
import { cleanupsAfterAll } from '../support/cleanups';
import { fileServerSettings, realBoard, startBoardFileServer, webdavSettings, type RealBoard } from '../support/real_board';
import { waitFor } from '../support/waiting';

const cleanups = cleanupsAfterAll();

/**
 * Takes just the address and the login, which every WebDAV peer here has, so one helper serves all
 * three servers.
 */
const webdavBoard = (peer: Pick<WebdavPeer, 'webdavUrl' | 'user' | 'password'>) => realBoard(cleanups, webdavSettings(peer));

// Both tests share one peer and one board and must run in this order: the public link is made for
// renamed.txt, the file the first test leaves behind in "work".
describe('a WebDAV board on the Nextcloud-like peer', () => {
  let peer: NextcloudPeer;
  let b: RealBoard;

  beforeAll(async () => {
    peer = await startNextcloudPeer({ user: 'ann', password: 'pass word' });
    cleanups.push(() => peer.close());
    b = await webdavBoard(peer);
  });

  it('connects, uploads three files of which one fails, moves, renames and deletes', async () => {
    const { controller: c, ui } = b;
    await c.start();
    await waitFor('the connection', () => c.getSnapshot().connected);
    expect(c.getSnapshot().statusText).toBe('已連線 · Nextcloud · 1 個分頁');
    expect(c.getSnapshot().thumbnails).not.toBeNull();

    // Three uploads into "cache"; the server fails the second.
    const paths = [await b.local('a.txt'), await b.local('b.txt'), await b.local('c.txt')];
    // Files of the "cache" tab lie directly in Floxen, those of another tab in a subfolder such as
    // _work. Naming the path makes b.txt fail whatever the order of the uploads.
    peer.failNextRequest({ method: 'PUT', path: 'Floxen/b.txt', status: 500 });
    // One failure does not stop the batch: the call still resolves, and c.txt is stored as well as
    // a.txt.
    await c.uploadPaths(paths);
    expect(ui.toasts.at(-1)).toEqual({
      message: '上傳 2 成功、1 失敗 到快取',
      type: 'error',
      durationMs: 3000,
    });
    await waitFor('the polled uploads', () => b.names('cache').join() === 'a.txt,c.txt');

    // A tab folder appears with its first upload.
    await c.uploadPaths([await b.local('w.txt')], { tabIdOverride: 'work' });
    expect(ui.messages.at(-1)).toBe('上傳 1 成功 到「work」');
    await waitFor('the work tab', () => b.names('work').join() === 'w.txt');
    expect(c.getSnapshot().tabIds).toEqual(['cache', 'work']);
    expect(c.getSnapshot().showTabStrip).toBe(true);

    // Move three files to "work", one of which lies there already.
    c.onRowLongPress(b.file('a.txt'));
    c.toggleSelected(b.file('c.txt').id);
    c.toggleSelected(b.file('w.txt').id);
    ui.pickTabAnswers.push('work');
    await c.bulkMoveOrCopy(true);
    // Three files were selected, but w.txt is already at the target and is not counted, which
    // leaves two.
    expect(ui.messages.at(-1)).toBe('✓ 已搬移 2 個檔案到「work」');
    expect(b.names('work')).toEqual(['a.txt', 'c.txt', 'w.txt']);
    expect(b.names('cache')).toEqual([]);

    // Rename inside the tab.
    await c.switchTab('work');
    // The spaces around the typed name are trimmed before the rename, as the message and the
    // listing show.
    ui.promptAnswers.push(' renamed.txt ');
    await c.renameFile(b.file('a.txt', 'work'));
    // The prompt preselects the name without its extension: for a.txt that is the range 0 to 1,
    // the letter "a".
    expect(ui.prompts.at(-1)!.selection).toEqual({ start: 0, end: 1 });
    expect(ui.messages.at(-1)).toBe('✓ 已改為「renamed.txt」');
    expect(b.names('work')).toEqual(['c.txt', 'renamed.txt', 'w.txt']);

    // A renamed file whose new name is taken fails with the server's status.
    ui.promptAnswers.push('w.txt');
    await c.renameFile(b.file('c.txt', 'work'));
    expect(ui.messages.at(-1)).toBe('改名失敗: rename HTTP 412');

    // A bulk delete whose selection holds a file that vanished meanwhile.
    c.onRowLongPress(b.file('c.txt', 'work'));
    c.toggleSelected(b.file('w.txt', 'work').id);
    // Removes the file on the server's disk, past the board. The selection was made before, so it
    // still holds w.txt once the poll has dropped it from the listing.
    await unlink(path.join(peer.filesDir, 'Floxen', '_work', 'w.txt'));
    await waitFor('the poll to drop the vanished file', () => !b.names('work').includes('w.txt'));
    ui.confirmAnswers.push(true);
    await c.bulkDelete();
    // The vanished file is still attempted and counted as the failure, while c.txt is deleted.
    expect(ui.messages.at(-1)).toBe('刪除 1 成功、1 失敗');
    await waitFor('the deletion', () => b.names('work').join() === 'renamed.txt');
  });

  it('makes a public link of a tab file and shares its URL', async () => {
    const { controller: c, ui, plat } = b;
    ui.publicLinkAnswers.push('share');
    await c.createPublicLink(b.file('renamed.txt', 'work'));
    const url = plat.clipboard.text;
    // The port is different from run to run, so the address is matched by pattern. The same text
    // must then reach the share sheet.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.+\/download$/);
    expect(peer.shares.at(-1)?.path).toBe('/Floxen/_work/renamed.txt');
    expect(plat.shareSheet.sharedTexts.at(-1)).toEqual({ text: url, subject: 'renamed.txt' });
  });
});

// The same flow on two more servers. Changes are mostly awaited with waitFor here, because the
// listing may catch up only after the call has resolved.
describe.each([
  ['rclone', startRcloneWebdav],
  ['Apache mod_dav', startApacheWebdav],
] as const)('a WebDAV board on %s', (_label, start) => {
  let peer: WebdavPeer;
  let b: RealBoard;

  beforeAll(async () => {
    peer = await start({ user: 'bob', password: 'pw-bob' });
    cleanups.push(() => peer.close());
    b = await webdavBoard(peer);
  });

  it('uploads with one failure, moves with one file already there, renames and deletes a selection with a vanished file', async () => {
    const { controller: c, ui } = b;
    await c.start();
    await waitFor('the connection', () => c.getSnapshot().connected);
    // Contents of different lengths, so that servers deriving ids from size and time keep them apart.
    const paths = [
      await b.local('a.txt', 'a'),
      path.join(path.dirname(await b.local('x', 'x')), 'missing.txt'),
      await b.local('c.txt', 'cc'),
    ];
    await c.uploadPaths(paths);
    expect(ui.messages.at(-1)).toBe('上傳 2 成功、1 失敗 到快取');
    await c.uploadPaths([await b.local('w.txt', 'www')], { tabIdOverride: 'work' });
    // Called without a tab, names() covers the whole board: a.txt and c.txt from "cache" together
    // with w.txt from "work".
    await waitFor('the uploads', () => b.names().join() === 'a.txt,c.txt,w.txt');

    c.onRowLongPress(b.file('a.txt'));
    c.toggleSelected(b.file('c.txt').id);
    c.toggleSelected(b.file('w.txt').id);
    ui.pickTabAnswers.push('work');
    await c.bulkMoveOrCopy(true);
    expect(ui.messages.at(-1)).toBe('✓ 已搬移 2 個檔案到「work」');
    await waitFor('the moved files', () => b.names('work').join() === 'a.txt,c.txt,w.txt');

    ui.promptAnswers.push('b.txt');
    await c.renameFile(b.file('a.txt', 'work'));
    expect(ui.messages.at(-1)).toBe('✓ 已改為「b.txt」');
    await waitFor('the renamed file', () => b.names('work').join() === 'b.txt,c.txt,w.txt');

    // Both files are selected while they still exist; w.txt is removed afterwards, so the deletion
    // meets one present and one absent file.
    c.onRowLongPress(b.file('c.txt', 'work'));
    c.toggleSelected(b.file('w.txt', 'work').id);
    await unlink(path.join(peer.filesDir, 'Floxen', '_work', 'w.txt'));
    await waitFor('the poll to drop the vanished file', () => !b.names('work').includes('w.txt'));
    ui.confirmAnswers.push(true);
    await c.bulkDelete();
    expect(ui.messages.at(-1)).toBe('刪除 1 成功、1 失敗');
    await waitFor('the deletion', () => b.names('work').join() === 'b.txt');
  });
});

// This server mode supports uploading and deleting, while renaming and moving must end in a
// message and leave the files as they are.
describe('a self-hosted board on the file server', () => {
  let b: RealBoard;

  beforeAll(async () => {
    b = await realBoard(cleanups, fileServerSettings(await startBoardFileServer(cleanups)));
  });

  it('connects, uploads three files of which one is missing, and refuses what the server cannot do', async () => {
    const { controller: c, ui } = b;
    await c.start();
    await waitFor('the connection', () => c.getSnapshot().connected);
    const paths = [
      await b.local('one.txt'),
      path.join(path.dirname(await b.local('x')), 'gone.txt'),
      await b.local('two.txt'),
    ];
    await c.uploadPaths(paths);
    expect(ui.toasts.at(-1)).toEqual({
      message: '上傳 2 成功、1 失敗 到快取',
      type: 'error',
      durationMs: 3000,
    });
    await waitFor('the announced uploads', () => b.names().join() === 'one.txt,two.txt');

    ui.promptAnswers.push('three.txt');
    await c.renameFile(b.file('one.txt'));
    expect(ui.messages.at(-1)).toBe('改名失敗: 自架 server 模式暫不支援重新命名');

    // No tab answer is queued, as the move is refused. The refusal keeps the selection: adding
    // two.txt to one.txt afterwards makes the two files that bulkDelete reports.
    c.onRowLongPress(b.file('one.txt'));
    await c.bulkMoveOrCopy(true);
    expect(ui.messages.at(-1)).toBe('此模式不支援搬移 / 複製');

    c.toggleSelected(b.file('two.txt').id);
    ui.confirmAnswers.push(true);
    await c.bulkDelete();
    expect(ui.messages.at(-1)).toBe('✓ 已刪除 2 個檔案');
    await waitFor('the deletions', () => b.names().length === 0);
  });
});
