/*
 * Runs the built app against a Nextcloud-like WebDAV server whose folder lies on the local disk,
 * so the tests can change files behind the app's back and check what the app did to them. All
 * tests share one page and one folder and must run in order: the first adds a file, the next
 * renames one, then one is moved, two are worked on with categories and links, and those two are
 * deleted. Expected counts and names therefore build on earlier tests. Gestures go through
 * `slideOpen` and `rowAction`, which uncover a row's buttons by dragging it left.
 */
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import sharp from 'sharp';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { NextcloudPeer } from '../../testing/src/index';
import { boardRow, drag, launchBrowser, longPress, openApp, snap, stableBox } from './support/browser';
import { startTestNextcloud, webdavBoardSettings } from './support/servers';

const appUrl = inject('appUrl');

// Tabs listed in the metadata file in an order that is not alphabetical, to see that order is kept.
const META = {
  tabs: [
    { id: 'sys', isSystem: true, name: '快取', emoji: '📥', color: 'default' },
    { id: 't-zeta', sub: 'zeta', name: '工作', emoji: '💼', color: 'blue' },
    { id: 't-alpha', sub: 'alpha', name: '照片', emoji: '📸', color: 'pink' },
  ],
  categories: {},
  fileCategories: {},
  updatedAt: '2026-01-01T00:00:00.000Z',
};

/**
 * Drags the row left along its middle, from 10 px inside the right edge to 5 px inside the left,
 * in 16 steps. It returns once the row is marked open, so a caller can press its buttons straight
 * away.
 */
async function slideOpen(page: Page, name: string): Promise<void> {
  const box = await stableBox(page, boardRow(page, name));
  await drag(
    page,
    { x: box.x + box.width - 10, y: box.y + box.height / 2 },
    { x: box.x + 5, y: box.y + box.height / 2 },
    16,
  );
  await expect.poll(() => boardRow(page, name).locator('[data-open]').count()).toBe(1);
}

/**
 * The name is matched exactly, and inside this row, so that a button whose name merely contains
 * the action isn't pressed.
 */
async function rowAction(page: Page, name: string, action: string): Promise<void> {
  await slideOpen(page, name);
  await boardRow(page, name).getByRole('button', { name: action, exact: true }).click();
}

/**
 * Tab labels with whitespace collapsed, so a name and a count on separate lines read "快取 4". It
 * takes one reading without waiting, so callers poll it.
 */
async function chipTexts(page: Page): Promise<string[]> {
  return (await page.getByRole('tab').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
}

describe('board on a Nextcloud-like WebDAV server', () => {
  let browser: Browser;
  let context: BrowserContext;
  let peer: NextcloudPeer;
  let page: Page;
  let root: string;

  beforeAll(async () => {
    peer = await startTestNextcloud();
    root = join(peer.filesDir, 'Floxen');
    // A tab's folder is its `sub` with an underscore in front: `zeta` in the metadata is `_zeta`
    // on disk.
    await mkdir(join(root, '_zeta'), { recursive: true });
    await mkdir(join(root, '_alpha'), { recursive: true });
    // The metadata and files are in place before the app opens, so its first listing already finds
    // them.
    await writeFile(join(root, '_floxen-meta.json'), JSON.stringify(META));
    await writeFile(join(root, 'inbox.txt'), 'root file\n');
    await writeFile(join(root, 'todo.md'), '# todo\n');
    await sharp({ create: { width: 120, height: 80, channels: 3, background: '#F472B6' } })
      .png()
      .toFile(join(root, 'sunset.png'));
    // Not an image inside: its preview fails and the row falls back to the image tile.
    await writeFile(join(root, 'broken.png'), 'not a png');
    await writeFile(join(root, '_zeta', 'report.final.pdf'), Buffer.alloc(4096, 1));
    await writeFile(join(root, '_zeta', 'budget.xlsx'), Buffer.alloc(1500, 2));
    await writeFile(join(root, '_zeta', 'old.log'), 'x');
    browser = await launchBrowser();
    const opened = await openApp(browser, appUrl, {
      settings: webdavBoardSettings(peer),
    });
    context = opened.context;
    page = opened.page;
    // The public link test reads the clipboard back, which the page may not do without this
    // permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl });
  });

  afterAll(async () => {
    // Optional calls, because a failure in `beforeAll` can leave either of these unset.
    await browser?.close();
    await peer?.close();
  });

  it('shows the tabs in metadata order with counts and switches between them', async () => {
    await expect
      .poll(() => page.getByTestId('board-status').innerText())
      .toBe('已連線 · Nextcloud · 3 個分頁');
    // Four files lie in the root besides the metadata file, which isn't counted, and three in
    // `_zeta`. An empty tab shows no number at all.
    await expect.poll(() => chipTexts(page)).toEqual(['快取 4', '工作 3', '照片']);

    // Thumbnails: a real preview fetched with the login, and the image tile when the preview fails.
    await expect
      .poll(() =>
        boardRow(page, 'sunset.png')
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await expect.poll(() => boardRow(page, 'broken.png').locator('[data-thumb="image"]').count()).toBe(1);
    expect(await boardRow(page, 'todo.md').locator('[data-thumb="MD"]').count()).toBe(1);
    const previews = peer.requests.filter((r) => r.method === 'GET' && r.url.includes('/core/preview'));
    // Needed before the next check, since `every` is true for an empty list.
    expect(previews.length).toBeGreaterThan(0);
    const basic = `Basic ${Buffer.from(`${peer.user}:${peer.password}`).toString('base64')}`;
    expect(previews.every((r) => r.headers.authorization === basic)).toBe(true);
    await snap(page, 'nc-board-cache-tab');

    // Pulling the list down lists again.
    await writeFile(join(root, 'fresh.txt'), 'new on the server');
    // The drag starts 40 px below the top of the list and runs 260 px down, starting from the
    // list's top as a pull to refresh needs.
    const list = (await page.getByTestId('file-list').boundingBox())!;
    await drag(
      page,
      { x: list.x + list.width / 2, y: list.y + 40 },
      { x: list.x + list.width / 2, y: list.y + 300 },
      20,
    );
    // This file stays in the root, which is why the first tab counts 5 after the move test.
    await expect.poll(() => boardRow(page, 'fresh.txt').isVisible()).toBe(true);

    // Coming back to the tab draws the thumbnail from the cache, without fetching it again.
    const sunsetId = peer.fileIdOf('Floxen/sunset.png');
    // The closing `&` keeps ids apart that begin alike: `fileId=12&` doesn't match `fileId=123&`.
    const previewGets = () =>
      peer.requests.filter((r) => r.method === 'GET' && r.url.includes(`/core/preview?fileId=${sunsetId}&`))
        .length;
    // The baseline is taken after the thumbnail has been seen loaded, so its first fetch is
    // already counted.
    const before = previewGets();
    // ... and without a loading tile in between.
    await page.evaluate(() => {
      // The counter sits on `window` so that a later `evaluate` call can read it; a page reload
      // would lose it.
      const w = window as { __thumbSpinners?: number };
      w.__thumbSpinners = 0;
      // An observer is used because a tile that flashes up briefly would slip between two polls.
      // It checks each added node and its descendants, since a loading tile may arrive inside a
      // whole row.
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if (
              n instanceof Element &&
              (n.matches('[data-thumb="loading"]') || n.querySelector('[data-thumb="loading"]'))
            )
              w.__thumbSpinners! += 1;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.getByRole('tab', { name: /工作/ }).click();
    await page.getByRole('tab', { name: /快取/ }).click();
    // Both checks below would also hold while the row was still missing, so the image must be back
    // first.
    await expect.poll(() => boardRow(page, 'sunset.png').locator('img').count()).toBe(1);
    expect(previewGets()).toBe(before);
    expect(await page.evaluate(() => (window as { __thumbSpinners?: number }).__thumbSpinners)).toBe(0);

    await page.getByRole('tab', { name: /工作/ }).click();
    await expect.poll(() => boardRow(page, 'report.final.pdf').isVisible()).toBe(true);
    expect(await page.getByRole('tab', { name: /工作/ }).getAttribute('aria-selected')).toBe('true');
    expect(await boardRow(page, 'inbox.txt').count()).toBe(0);
    await snap(page, 'nc-board-work-tab');

    await page.getByRole('tab', { name: /照片/ }).click();
    await expect.poll(() => page.getByText('「照片」尚無檔案').isVisible()).toBe(true);
    await snap(page, 'nc-board-empty-tab');

    // The empty state refreshes when pulled too; then the list does, back to empty.
    const pullDown = async () => {
      // Measures the whole screen because the pull must work both with a list and with the empty
      // state. The finger travels 260 px down from 300 px below the top.
      const area = (await page.getByTestId('home-screen').boundingBox())!;
      await drag(
        page,
        { x: area.x + area.width / 2, y: area.y + 300 },
        { x: area.x + area.width / 2, y: area.y + 560 },
        20,
      );
    };
    await writeFile(join(root, '_alpha', 'beach.txt'), 'sand');
    await pullDown();
    await expect.poll(() => boardRow(page, 'beach.txt').isVisible()).toBe(true);
    // Removing the file also leaves `_alpha` empty, as the move test expects to find just the
    // moved file there.
    await rm(join(root, '_alpha', 'beach.txt'));
    await pullDown();
    await expect.poll(() => page.getByText('「照片」尚無檔案').isVisible()).toBe(true);
  });

  it('slides a row open to six actions and renames with the name part selected', async () => {
    await page.getByRole('tab', { name: /工作/ }).click();
    await slideOpen(page, 'report.final.pdf');
    // Restricted to the part not hidden from assistive technology, so the buttons on the row's
    // closed side don't count; the order matters too.
    const texts = await boardRow(page, 'report.final.pdf')
      .locator('[aria-hidden="false"] button')
      .allInnerTexts();
    expect(texts).toEqual(['分類', '連結', '改名', '傳好友', '分享', '刪除']);
    await snap(page, 'nc-row-open');
    // Another tab and back: the row is closed again.
    await page.getByRole('tab', { name: /快取/ }).click();
    await page.getByRole('tab', { name: /工作/ }).click();
    await expect.poll(() => boardRow(page, 'report.final.pdf').isVisible()).toBe(true);
    // Looks across the whole page, so no other row may have been left open either.
    expect(await page.locator('[data-open]').count()).toBe(0);
    await slideOpen(page, 'report.final.pdf');
    await boardRow(page, 'report.final.pdf').getByRole('button', { name: '改名', exact: true }).click();

    const dialog = page.getByRole('dialog', { name: '重新命名' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    const field = dialog.getByRole('textbox');
    // Value, selection and focus are read in one call, so they describe the same moment.
    const sel = await field.evaluate((el: HTMLInputElement) => [
      el.value,
      el.selectionStart,
      el.selectionEnd,
      document.activeElement === el,
    ]);
    // The selection ends at the last dot: in "report.final.pdf" it covers the 12 characters of
    // "report.final", and the extension stays outside.
    expect(sel).toEqual(['report.final.pdf', 0, 'report.final'.length, true]);
    await snap(page, 'nc-dialog-rename');
    // Typing replaces the selected part only, so "summary" gives "summary.pdf".
    await page.keyboard.type('summary');
    await dialog.getByRole('button', { name: '確定' }).click();
    await expect.poll(() => page.getByText('已改為「summary.pdf」').isVisible()).toBe(true);
    await expect.poll(() => boardRow(page, 'summary.pdf').isVisible()).toBe(true);
    // Checked on disk, and sorted because `readdir` promises no order.
    expect((await readdir(join(root, '_zeta'))).sort()).toEqual(['budget.xlsx', 'old.log', 'summary.pdf']);
  });

  it('moves a selected file to another tab through the target sheet', async () => {
    await longPress(page, boardRow(page, 'budget.xlsx'));
    await expect.poll(() => page.getByText('已選 1 個').isVisible()).toBe(true);
    await page.getByRole('navigation').getByRole('button', { name: '搬移' }).click();
    const sheet = page.getByRole('dialog', { name: '選擇目標標籤頁' });
    await expect.poll(() => sheet.isVisible()).toBe(true);
    // The sheet offers the other tabs in metadata order and leaves out the one the file is in.
    expect(
      (await sheet.getByRole('button').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim()),
    ).toEqual(['📥 快取', '📸 照片']);
    await snap(page, 'nc-sheet-target-tab');
    await sheet.getByRole('button', { name: /照片/ }).click();
    await expect.poll(() => page.getByText('已搬移 1 個檔案到「照片」').isVisible()).toBe(true);
    await expect.poll(() => readdir(join(root, '_alpha'))).toEqual(['budget.xlsx']);
    // The root has its four files plus fresh.txt, 工作 goes from 3 to 2, and 照片 gets its first
    // number.
    await expect.poll(() => chipTexts(page)).toEqual(['快取 5', '工作 2', '照片 1']);
  });

  it('adds a category, files a file into it and groups by category', async () => {
    await page.getByRole('radio', { name: '分類' }).click();
    // The page is still on 工作. With no category defined yet, its files stand under the
    // uncategorised heading.
    await expect.poll(() => page.getByRole('heading', { name: '未分類' }).isVisible()).toBe(true);
    await page.getByRole('button', { name: '新增分類' }).click();
    const add = page.getByRole('dialog', { name: '新增分類' });
    await expect.poll(() => add.isVisible()).toBe(true);
    // Typed without clicking the field, so the dialog must focus it by itself. The spaces around
    // the name must be dropped: the rename step below reads the stored name back as exactly "合約".
    await page.keyboard.type('  合約  ');
    await snap(page, 'nc-dialog-add-category');
    await add.getByRole('button', { name: '新增' }).click();
    await expect.poll(() => page.getByRole('heading', { name: '合約' }).isVisible()).toBe(true);

    await rowAction(page, 'summary.pdf', '分類');
    const sheet = page.getByRole('dialog', { name: '選擇分類' });
    await expect.poll(() => sheet.isVisible()).toBe(true);
    await snap(page, 'nc-sheet-category');
    await sheet.getByRole('button', { name: '合約' }).click();
    await expect.poll(() => page.getByText('已歸到「合約」').isVisible()).toBe(true);

    // Level 3 headings in page order: the user's category comes before the uncategorised group.
    const headings = await page.getByRole('heading', { level: 3 }).allInnerTexts();
    expect(headings).toEqual(['合約', '未分類']);
    // Membership is judged by position: summary.pdf must lie between the two headings and old.log
    // below the second.
    const pos = async (name: string) => (await boardRow(page, name).boundingBox())!.y;
    const contractY = (await page.getByRole('heading', { name: '合約' }).boundingBox())!.y;
    const noneY = (await page.getByRole('heading', { name: '未分類' }).boundingBox())!.y;
    expect(await pos('summary.pdf')).toBeGreaterThan(contractY);
    expect(await pos('summary.pdf')).toBeLessThan(noneY);
    expect(await pos('old.log')).toBeGreaterThan(noneY);
    await snap(page, 'nc-grouped-by-category');

    // A long press on a category offers rename; the open sheet shows the new name.
    await rowAction(page, 'old.log', '分類');
    await expect.poll(() => sheet.isVisible()).toBe(true);
    // The category sheet stays open beneath the dialogs that follow, and is looked at again after
    // the rename.
    await longPress(page, sheet.getByRole('button', { name: '合約' }));
    const actions = page.getByRole('dialog', { name: '合約' });
    await expect.poll(() => actions.isVisible()).toBe(true);
    await actions.getByRole('button', { name: '改名' }).click();
    const rename = page.getByRole('dialog', { name: '分類改名' });
    await expect.poll(() => rename.isVisible()).toBe(true);
    expect(await rename.getByRole('textbox').inputValue()).toBe('合約');
    // Nothing is cleared first, so the result 合約書 requires the caret at the end with no text
    // selected, unlike the file rename, where the name part is replaced.
    await page.keyboard.type('書');
    await rename.getByRole('button', { name: '確定' }).click();
    await expect.poll(() => sheet.getByRole('button', { name: '合約書' }).isVisible()).toBe(true);
    // Leaves the sheet without choosing a category for old.log.
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet.count()).toBe(0);
    await expect.poll(() => page.getByRole('heading', { name: '合約書' }).isVisible()).toBe(true);

    // The category reaches the metadata file after its short pause.
    await expect
      .poll(async () => JSON.parse(await readFile(join(root, '_floxen-meta.json'), 'utf8')).categories, {
        timeout: 10_000,
      })
      .toEqual({ 't-zeta': ['合約書'] });
    // Puts the grouping back to date, since the next tests use the same page.
    await page.getByRole('radio', { name: '日期' }).click();
  });

  it('creates a public link, shows it, copies it and shares it', async () => {
    await rowAction(page, 'old.log', '連結');
    const dialog = page.getByRole('dialog', { name: '🔗 公開連結已建立並複製' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    const url = await dialog.getByTestId('public-link-url').innerText();
    // The server runs on a loopback port chosen at start, so any port is accepted.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.*s\//);
    expect(await dialog.getByText('已複製到剪貼簿').isVisible()).toBe(true);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);
    // One share on the server shows that the link was really created there.
    expect(peer.shares.length).toBe(1);
    await snap(page, 'nc-dialog-public-link');
    await dialog.getByRole('button', { name: '關閉' }).click();
    // The same locator serves the second round, so the old dialog must be gone, or the next wait
    // would be satisfied by it.
    await expect.poll(() => dialog.count()).toBe(0);

    // "分享連結" closes the dialog and hands the URL, with the file's name, to the share sheet.
    // Chromium on Linux has no Web Share, so the page records what it is handed.
    await page.evaluate(() => {
      // The array is kept both in this closure and on `window`, so what the replaced `share`
      // pushes can be read from the test.
      const shared: ShareData[] = [];
      (window as { __shared?: ShareData[] }).__shared = shared;
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        // `void` makes the promise resolve to undefined, as the real `share` does.
        value: async (d: ShareData) => void shared.push(d),
      });
      // `configurable` on both properties is what allows them to be deleted again at the end of
      // the test.
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    });
    await rowAction(page, 'old.log', '連結');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    // Read before the dialog closes, as the element is gone afterwards; it is the text the share
    // call must carry.
    const second = await dialog.getByTestId('public-link-url').innerText();
    await dialog.getByRole('button', { name: '分享連結' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect
      .poll(() => page.evaluate(() => (window as { __shared?: ShareData[] }).__shared))
      .toEqual([{ text: second, title: 'old.log' }]);
    // Deleting the properties set on the object itself brings back whatever the browser provides,
    // so the next test sees an unchanged `navigator`.
    await page.evaluate(() => {
      delete (navigator as { share?: unknown }).share;
      delete (navigator as { canShare?: unknown }).canShare;
    });
  });

  it('deletes a selection after the bulk dialog', async () => {
    // The long press starts the selection with summary.pdf, and the checkbox adds old.log: the two
    // files left in this tab.
    await longPress(page, boardRow(page, 'summary.pdf'));
    await page.getByRole('checkbox', { name: 'old.log' }).click();
    await expect.poll(() => page.getByText('已選 2 個').isVisible()).toBe(true);
    const dialog = page.getByRole('dialog', { name: '刪除多個檔案' });
    // Escape dismisses the dialog, which answers no.
    await page.getByRole('navigation').getByRole('button', { name: '刪除' }).click();
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    // Both files must still be on disk after the refusal, and the second click on delete shows
    // that the selection survived it.
    expect((await readdir(join(root, '_zeta'))).length).toBe(2);
    await page.getByRole('navigation').getByRole('button', { name: '刪除' }).click();
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.innerText()).toContain('確定刪除 2 個檔案？所有裝置上的版本都會同步消失。');
    await snap(page, 'nc-dialog-bulk-delete');
    await dialog.getByRole('button', { name: '刪除' }).click();
    await expect.poll(() => page.getByText('已刪除 2 個檔案').isVisible()).toBe(true);
    // The toast alone wouldn't prove the deletion, so the folder is read too; with it empty, the
    // tab falls back to its empty state.
    await expect.poll(() => readdir(join(root, '_zeta'))).toEqual([]);
    await expect.poll(() => page.getByText('「工作」尚無檔案').isVisible()).toBe(true);
  });
});
