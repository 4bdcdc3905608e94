import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { boardRow, launchBrowser, openApp, stableBox } from './support/browser';
import { Finger } from './support/touch';
import { startTestFileServer, type TestFileServer } from './support/servers';

const appUrl = inject('appUrl');

describe('board gestures with touch', () => {
  let browser: Browser;
  let server: TestFileServer;
  let page: Page;
  let finger: Finger;

  beforeAll(async () => {
    server = await startTestFileServer(appUrl);
    browser = await launchBrowser();
    const opened = await openApp(browser, appUrl, {
      hasTouch: true,
      settings: { cloudProvider: 'custom', serverUrl: server.url, apiToken: server.token },
    });
    page = opened.page;
    finger = new Finger(await opened.context.newCDPSession(page));
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('slides a row open, closes it by touching elsewhere, and long-presses into selection', async () => {
    await expect.poll(() => page.getByText('尚無檔案', { exact: true }).isVisible()).toBe(true);
    await page.getByRole('button', { name: '新增' }).tap();
    const picker = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '從檔案選取' }).tap();
    await (
      await picker
    ).setFiles([
      { name: 'one.txt', mimeType: 'text/plain', buffer: Buffer.from('1') },
      { name: 'two.txt', mimeType: 'text/plain', buffer: Buffer.from('22') },
    ]);
    await expect.poll(() => boardRow(page, 'two.txt').isVisible()).toBe(true);

    const box = await stableBox(page, boardRow(page, 'one.txt'));
    const y = box.y + box.height / 2;
    await finger.slide({ x: box.x + box.width - 20, y }, { x: box.x + 40, y });
    await expect.poll(() => boardRow(page, 'one.txt').locator('[data-open]').count()).toBe(1);

    // Opening another row closes the first: one open row at a time.
    const box2 = await stableBox(page, boardRow(page, 'two.txt'));
    const y2 = box2.y + box2.height / 2;
    await finger.slide({ x: box2.x + box2.width - 20, y: y2 }, { x: box2.x + 40, y: y2 });
    await expect.poll(() => boardRow(page, 'two.txt').locator('[data-open]').count()).toBe(1);
    expect(await boardRow(page, 'one.txt').locator('[data-open]').count()).toBe(0);

    // A tap on the open row closes it instead of opening the file.
    // (after the slide's fling has settled: a tap that stops a fling is not a click)
    await page.waitForTimeout(600);
    await page.touchscreen.tap(box2.x + 10, y2);
    await expect.poll(() => boardRow(page, 'two.txt').locator('[data-open]').count()).toBe(0);

    await finger.hold({ x: box.x + box.width / 2, y }, 800);
    await expect.poll(() => page.getByText('已選 1 個').isVisible()).toBe(true);
    await page.getByRole('checkbox', { name: 'two.txt' }).tap();
    await expect.poll(() => page.getByText('已選 2 個').isVisible()).toBe(true);
    await page.getByRole('button', { name: '關閉' }).tap();
    await expect.poll(() => page.getByText('已選 2 個').count()).toBe(0);
  });
});
