/*
 * Drives the app in Chromium against a file server of its own, in one long test that follows a
 * user from connecting to a last upload. The steps share one page and one server and depend on
 * each other: of the two files uploaded first, one is deleted and the other shared, and the final
 * listing holds what those steps left. What the page shows is checked beside what the server lists
 * over HTTP, so a change that appears only on screen fails the test.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { boardRow, drag, launchBrowser, longPress, openApp, snap } from './support/browser';
import { startTestFileServer, type TestFileServer } from './support/servers';

const appUrl = inject('appUrl');

/**
 * Accepts a bare array as well as an object with `files`; an object without that field counts as
 * an empty list. Sorting lets callers compare with a fixed array, whatever order the server lists
 * in.
 */
async function serverNames(server: TestFileServer): Promise<string[]> {
  const res = await fetch(`${server.url}/api/files`, { headers: { 'X-API-Token': server.token } });
  const body = (await res.json()) as unknown;
  const list = Array.isArray(body) ? body : ((body as { files?: unknown[] }).files ?? []);
  return (list as { name: string }[]).map((f) => f.name).sort();
}

describe('board on the self-hosted server', () => {
  let browser: Browser;
  let server: TestFileServer;
  let page: Page;

  beforeAll(async () => {
    server = await startTestFileServer(appUrl);
    browser = await launchBrowser();
    const opened = await openApp(browser, appUrl, {
      settings: { cloudProvider: 'custom', serverUrl: server.url, apiToken: server.token },
    });
    page = opened.page;
    // This browser has no Web Share; make sure of it so the fallback is what runs.
    await opened.context.addInitScript(() => {
      delete (Navigator.prototype as { share?: unknown }).share;
      delete (Navigator.prototype as { canShare?: unknown }).canShare;
    });
    // An init script runs only in documents loaded after it was added, and `openApp` has already
    // loaded the page. Without this reload the test would go on in a document the deletions never
    // touched.
    await page.reload();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('connects, uploads through the picker, slides a row open, deletes, and shares a selection as downloads', async () => {
    await expect
      .poll(() => page.getByTestId('board-status').innerText())
      .toBe('已連線 · 自架 server · 1 個分頁');
    await expect.poll(() => page.getByText('尚無檔案', { exact: true }).isVisible()).toBe(true);
    await snap(page, 'board-empty');

    // Upload two files through the add menu's file picker.
    await page.getByRole('button', { name: '新增' }).click();
    await snap(page, 'sheet-add-menu');
    // The wait starts before the click and is awaited after it; begun afterwards, it could miss a
    // chooser that had already opened.
    const picker = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '從檔案選取' }).click();
    await (
      await picker
    ).setFiles([
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello board\n') },
      { name: 'report.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(2048, 7) },
    ]);

    await expect.poll(() => page.getByText('上傳 2 成功 到快取').isVisible()).toBe(true);
    await expect.poll(() => boardRow(page, 'notes.txt').isVisible()).toBe(true);
    await expect.poll(() => boardRow(page, 'report.pdf').isVisible()).toBe(true);
    expect(await page.getByRole('heading', { name: '今天' }).isVisible()).toBe(true);
    // The text is 11 characters plus a newline, so 12 bytes; the other buffer is 2048 bytes, and
    // 2048 / 1024 gives 2.0 KB.
    expect(await boardRow(page, 'notes.txt').innerText()).toContain('12 B');
    expect(await boardRow(page, 'report.pdf').innerText()).toContain('2.0 KB');
    expect(await serverNames(server)).toEqual(['notes.txt', 'report.pdf']);
    await snap(page, 'board-with-files');

    // Slide the row open: three actions on the self-hosted server.
    const box = (await boardRow(page, 'notes.txt').boundingBox())!;
    // Runs leftwards at half the row's height, starting and ending 20 px inside its edges: a row
    // as wide as the 390 px viewport would be pulled 350 px.
    await drag(
      page,
      { x: box.x + box.width - 20, y: box.y + box.height / 2 },
      { x: box.x + 20, y: box.y + box.height / 2 },
    );
    // Buttons in a part still marked hidden are not matched, hence the poll. Comparing the whole
    // array also fixes the order and rules out a fourth action.
    const actions = boardRow(page, 'notes.txt').locator('[aria-hidden="false"] button');
    await expect.poll(() => actions.allInnerTexts()).toEqual(['傳好友', '分享', '刪除']);
    await snap(page, 'board-row-open');

    // Delete it through its dialog.
    await boardRow(page, 'notes.txt').getByRole('button', { name: '刪除' }).click();
    const dialog = page.getByRole('dialog', { name: '刪除檔案' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.innerText()).toContain('確定刪除「notes.txt」？');
    expect(await dialog.innerText()).toContain('所有裝置上的版本都會同步消失。');
    await snap(page, 'dialog-delete');
    await dialog.getByRole('button', { name: '刪除' }).click();
    await expect.poll(() => boardRow(page, 'notes.txt').count()).toBe(0);
    // Polled on its own, since the row leaving the page does not prove that the server has
    // finished deleting.
    await expect.poll(() => serverNames(server)).toEqual(['report.pdf']);

    // Long press enters selection; sharing without Web Share hands the files over as downloads.
    await longPress(page, boardRow(page, 'report.pdf'));
    await expect.poll(() => page.getByText('已選 1 個').isVisible()).toBe(true);
    expect(await page.getByText('共 1 個檔案').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: '搬移' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: '新增' }).count()).toBe(0);
    await snap(page, 'board-selection');
    const download = page.waitForEvent('download');
    await page.getByRole('navigation').getByRole('button', { name: '分享' }).click();
    expect((await download).suggestedFilename()).toBe('report.pdf');
    // Sharing has to end the selection by itself; nothing here cancels it, and the gallery step
    // below needs the add button back.
    await expect.poll(() => page.getByText('已選 1 個').count()).toBe(0);
    expect(await page.getByRole('button', { name: '新增' }).isVisible()).toBe(true);

    // The gallery picker asks for photos and videos; an image without a thumbnail shows the image tile.
    await page.getByRole('button', { name: '新增' }).click();
    const gallery = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '從相簿選取照片 / 影片' }).click();
    const chooser = await gallery;
    expect(chooser.isMultiple()).toBe(true);
    expect(await chooser.element().getAttribute('accept')).toBe('image/*,video/*');
    await chooser.setFiles([
      { name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from('89504e470d0a1a0a', 'hex') },
    ]);
    await expect.poll(() => boardRow(page, 'photo.png').locator('[data-thumb="image"]').count()).toBe(1);
    expect(await serverNames(server)).toEqual(['photo.png', 'report.pdf']);
  });
});
