import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, snap } from './support/browser';

const appUrl = inject('appUrl');

async function sendBanner(page: Page, title: string, body: string): Promise<void> {
  await page.evaluate(
    ([t, b]) => window.__floxenTest!.banners.emit({ title: t!, body: b!, fromCode: '' }),
    [title, body],
  );
}

describe('app shell', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    page = (await openApp(browser, appUrl)).page;
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('shows the not-set-up board with only the friends and settings buttons', async () => {
    await expect.poll(() => page.getByText('尚未設定').isVisible()).toBe(true);
    expect(await page.getByText('點右上角 ⚙ 填入 Server / Nextcloud 連線資訊').isVisible()).toBe(true);
    expect(await page.getByTestId('board-status').innerText()).toBe('未連線');
    expect(await page.getByRole('button', { name: '邀請傳檔' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: '新增' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: '好友' }).isVisible()).toBe(true);
    await snap(page, 'board-not-set-up');
  });

  it('keeps a banner above a pushed route for 4 seconds, a second one replacing it; back pops the route', async () => {
    await page.getByRole('button', { name: '設定' }).click();
    await expect.poll(() => page.locator('[data-route="settings"]').count()).toBe(1);
    const banner = page.getByTestId('in-app-banner');

    await sendBanner(page, '小明 傳來 1 個檔案', 'photo.jpg');
    await expect.poll(() => banner.innerText()).toContain('小明 傳來 1 個檔案');
    const firstAt = Date.now();
    await page.waitForTimeout(1500);
    // Taken before sending: the banner cannot arrive earlier than this.
    const secondSent = Date.now();
    await sendBanner(page, '小華 傳來訊息', '晚點見');
    await expect.poll(() => banner.innerText()).toContain('小華 傳來訊息');
    expect(await banner.count()).toBe(1);
    await snap(page, 'banner-over-settings');

    // Past the first banner's 4 seconds, the second one is still there.
    await page.waitForTimeout(Math.max(0, firstAt + 4300 - Date.now()));
    expect(await banner.isVisible()).toBe(true);
    expect(await banner.innerText()).toContain('晚點見');
    // And it leaves about 4 seconds after its own arrival.
    await expect.poll(() => banner.count(), { timeout: 3000 }).toBe(0);
    expect(Date.now() - secondSent).toBeGreaterThanOrEqual(4000);

    await page.goBack();
    await expect.poll(() => page.locator('[data-route="settings"]').count()).toBe(0);
    expect(await page.getByText('尚未設定').isVisible()).toBe(true);
  });

  it('closes a banner with its close button', async () => {
    await sendBanner(page, '小明', '嗨');
    const banner = page.getByTestId('in-app-banner');
    await expect.poll(() => banner.isVisible()).toBe(true);
    await banner.getByRole('button', { name: '關閉' }).click();
    await expect.poll(() => banner.count(), { timeout: 1500 }).toBe(0);
  });

  it('hides a banner without a friend code when tapped, opening nothing', async () => {
    await sendBanner(page, '系統', '已同步');
    const banner = page.getByTestId('in-app-banner');
    await expect.poll(() => banner.isVisible()).toBe(true);
    await banner.click();
    await expect.poll(() => banner.count(), { timeout: 1500 }).toBe(0);
    expect(await page.locator('[data-route]').count()).toBe(0);
    expect(await page.getByText('尚未設定').isVisible()).toBe(true);
  });
});
