import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import type { NextcloudPeer } from '../../testing/src/index';
import { drag, launchBrowser, openApp, snap, stableBox } from './support/browser';
import { startTestNextcloud, webdavBoardSettings } from './support/servers';

const appUrl = inject('appUrl');

const SECRET = 'Tr0ub4dor&3-e2e';
const NOTE_SECRET = 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5-e2e';

const META = {
  tabs: [
    { id: 'sys', isSystem: true, name: '快取', emoji: '📥', color: 'default' },
    { id: 'pw-1', sub: 'vault', name: '密碼', emoji: '🔑', color: 'purple', type: 'password' },
  ],
  categories: {},
  fileCategories: {},
  updatedAt: '2026-01-01T00:00:00.000Z',
};

const TABLE = {
  version: 1,
  updatedAt: '2026-01-01T00:00:00.000Z',
  categories: ['家裡', '工作', '空的'],
  entries: [
    {
      id: 'pe_a',
      name: '家裡 WiFi',
      value: SECRET,
      icon: 'wifi',
      notes: '客廳路由器',
      category: '家裡',
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
    },
    {
      id: 'pe_b',
      name: '伺服器',
      value: NOTE_SECRET,
      icon: 'ssh',
      notes: '',
      category: '工作',
      createdAt: new Date(Date.now() - 3 * 60_000).toISOString(),
      updatedAt: '2026-01-01T00:00:00.000Z',
    },
    { id: 'pe_c', name: '信箱', value: 'mail-pass-e2e', icon: 'mail', category: '' },
  ],
};

function row(page: Page, name: string) {
  return page.locator('[data-pw-id]').filter({ hasText: name });
}

async function slideOpen(page: Page, target: Locator): Promise<void> {
  const box = await stableBox(page, target);
  const y = box.y + box.height / 2;
  await drag(page, { x: box.x + box.width - 10, y }, { x: box.x + 5, y }, 16);
  await expect.poll(() => target.locator('[data-open]').count()).toBe(1);
}

async function openVault(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /密碼/ }).click();
  await expect.poll(() => page.getByTestId('pw-list').isVisible()).toBe(true);
}

describe('a password tab on a Nextcloud-like server', () => {
  let browser: Browser;
  let context: BrowserContext;
  let peer: NextcloudPeer;
  let page: Page;
  let tableFile: string;

  beforeAll(async () => {
    peer = await startTestNextcloud();
    const root = join(peer.filesDir, 'Floxen');
    await mkdir(join(root, '_vault'), { recursive: true });
    await writeFile(join(root, '_floxen-meta.json'), JSON.stringify(META));
    tableFile = join(root, '_vault', 'table.json');
    await writeFile(tableFile, JSON.stringify(TABLE));
    browser = await launchBrowser();
    const opened = await openApp(browser, appUrl, {
      settings: webdavBoardSettings(peer),
    });
    context = opened.context;
    page = opened.page;
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl });
  });

  afterAll(async () => {
    await browser?.close();
    await peer?.close();
  });

  const stored = async () => JSON.parse(await readFile(tableFile, 'utf8')) as typeof TABLE;

  it('shows the sections, copies with a tap and keeps values out of the page', async () => {
    await openVault(page);
    const titles = await page.getByTestId('pw-list').getByRole('heading').allInnerTexts();
    expect(titles).toEqual(['家裡', '工作', '空的', '未分類']);
    expect(await page.getByText('此分類尚無條目').count()).toBe(1);
    expect(await row(page, '伺服器').innerText()).toContain('3 分鐘前');
    expect(await row(page, '家裡 WiFi').innerText()).toContain('客廳路由器 · ');
    expect(await page.getByRole('tab', { name: /密碼/ }).innerText()).toContain('3');

    const html = await page.content();
    for (const secret of [SECRET, NOTE_SECRET, 'mail-pass-e2e']) expect(html).not.toContain(secret);
    await snap(page, 'pw-tab');

    await row(page, '家裡 WiFi').getByRole('button').first().click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(SECRET);
    await expect.poll(() => page.getByText('已複製', { exact: true }).isVisible()).toBe(true);

    // Pulling the list down reads the table again.
    const pulled = { ...TABLE, entries: [...TABLE.entries, { id: 'pe_d', name: '新來的', value: 'x-e2e' }] };
    await writeFile(tableFile, JSON.stringify(pulled));
    const list = (await page.getByTestId('pw-list').boundingBox())!;
    const x = list.x + list.width / 2;
    await drag(page, { x, y: list.y + 40 }, { x, y: list.y + 300 }, 20);
    await expect.poll(() => row(page, '新來的').isVisible()).toBe(true);
  });

  it('adds an entry through the sheet, and it survives a reload', async () => {
    await page.getByRole('button', { name: '新增', exact: true }).click();
    await page.getByRole('button', { name: '新增條目' }).click();
    const sheet = page.getByRole('dialog', { name: '新增條目' });
    await expect.poll(() => sheet.isVisible()).toBe(true);
    await sheet.getByLabel('名稱').fill('網路銀行');
    await sheet.getByLabel('分類').selectOption('工作');
    await sheet.getByRole('radio', { name: '銀行' }).click();
    await sheet.getByLabel('備註 (可選)').fill('主要帳戶');
    // Shot before the value is typed: no secret in the artifacts.
    await snap(page, 'pw-sheet');
    await sheet.getByLabel('內容').fill('bank-pass-e2e\nsecond line');
    await sheet.getByRole('button', { name: '建立' }).click();
    await expect.poll(() => page.getByText('已儲存', { exact: true }).isVisible()).toBe(true);
    await expect.poll(async () => (await stored()).entries.map((e) => e.name)).toContain('網路銀行');
    const added = (await stored()).entries.find((e) => e.name === '網路銀行')!;
    expect(added).toMatchObject({
      value: 'bank-pass-e2e\nsecond line',
      icon: 'bank',
      category: '工作',
      notes: '主要帳戶',
    });

    await page.reload();
    await openVault(page);
    await expect.poll(() => row(page, '網路銀行').isVisible()).toBe(true);
    expect(await page.content()).not.toContain('bank-pass-e2e');
  });

  it('asks before a swipe-delete, and deletes on "刪除"', async () => {
    const target = row(page, '信箱');
    await slideOpen(page, target);
    await snap(page, 'pw-row-open');
    await target.getByRole('button', { name: '刪除', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: '刪除條目' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.innerText()).toContain('確定刪除「信箱」?');
    await snap(page, 'pw-dialog-delete');
    await dialog.getByRole('button', { name: '取消' }).click();
    expect(await row(page, '信箱').count()).toBe(1);
    expect((await stored()).entries.map((e) => e.name)).toContain('信箱');

    await slideOpen(page, target);
    await target.getByRole('button', { name: '刪除', exact: true }).click();
    await page.getByRole('dialog', { name: '刪除條目' }).getByRole('button', { name: '刪除' }).click();
    await expect.poll(() => page.getByText('已刪除', { exact: true }).isVisible()).toBe(true);
    await expect.poll(() => row(page, '信箱').count()).toBe(0);
    expect((await stored()).entries.map((e) => e.name)).not.toContain('信箱');
  });
});
