import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestServer } from '../../servers/friend-server/test/helpers';
import { acceptDevIdentityTokens, startDrivePeer, type DrivePeer } from '../../testing/src/index';
import { boardRow, launchBrowser, openApp, snap } from './support/browser';
import { chooseDevAccount } from './support/friend_relay';
import { startTestRelay } from './support/servers';

const appUrl = inject('appUrl');

const META = {
  tabs: [
    { id: 'sys', isSystem: true, name: '快取', emoji: '📥' },
    { id: 't-work', sub: 'work', name: '工作', emoji: '💼', color: 'blue' },
  ],
  categories: {},
  fileCategories: {},
  updatedAt: '2026-01-01T00:00:00.000Z',
};

describe('board on Google Drive, signed in through the development identity provider', () => {
  let browser: Browser;
  let friends: TestServer;
  let peer: DrivePeer;

  beforeAll(async () => {
    friends = await startTestRelay(appUrl);
    // The development sign-in hands out the provider's signed token as its access token.
    peer = await startDrivePeer({ acceptToken: acceptDevIdentityTokens(friends.url) });
    const root = peer.addFolder('Floxen');
    await peer.addFile('_floxen-meta.json', JSON.stringify(META), root.id);
    await peer.addFile('inbox.txt', 'root file\n', root.id);
    const work = peer.addFolder('_work', root.id);
    await peer.addFile('plan.md', '# plan\n', work.id);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await peer?.close();
    await friends?.close();
  });

  it('signs in on the settings screen, connects, lists the tabs, and uploads through the add menu', async () => {
    const { page } = await openApp(browser, appUrl, {
      buildConfig: {
        friendServerUrl: friends.url,
        devIdentity: true,
        driveApiUrl: peer.apiUrl,
        driveUploadUrl: peer.uploadUrl,
      },
    });

    await page.getByRole('button', { name: '設定', exact: true }).click();
    await page.getByRole('radio', { name: 'Google', exact: true }).click();
    await page.getByRole('button', { name: '登入', exact: true }).click();
    await chooseDevAccount(page, 'Ann Lee', { email: 'ann@example.com' });
    const card = page.getByTestId('google-account-card');
    await expect.poll(() => card.innerText()).toContain('ann@example.com');
    await snap(page, 'drive-settings-signed-in');
    await page.getByRole('button', { name: '儲存', exact: true }).click();

    await expect.poll(() => page.getByTestId('board-status').innerText()).toBe('已連線 · Google · 2 個分頁');
    await expect.poll(() => boardRow(page, 'inbox.txt').isVisible()).toBe(true);
    expect((await page.getByRole('tab').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())).toEqual([
      '快取 1',
      '工作 1',
    ]);
    // Every request reached the peer with the signed-in account's bearer token.
    expect(
      peer.requests
        .filter((r) => r.method !== 'OPTIONS')
        .every((r) => r.authorization?.startsWith('Bearer ey')),
    ).toBe(true);
    await snap(page, 'drive-board-connected');

    await page.getByRole('button', { name: '新增' }).click();
    const picker = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '從檔案選取' }).click();
    await (
      await picker
    ).setFiles([{ name: '報告 #1.txt', mimeType: 'text/plain', buffer: Buffer.from('hello drive\n') }]);
    await expect.poll(() => page.getByText('上傳 1 成功 到快取').isVisible()).toBe(true);
    // It shows with the next poll (every 5 s by default).
    await expect.poll(() => boardRow(page, '報告 #1.txt').isVisible(), { timeout: 15_000 }).toBe(true);
    const stored = peer.find('報告 #1.txt', peer.find('Floxen')!.id);
    expect(stored && (await peer.content(stored.id)).toString()).toBe('hello drive\n');
    await snap(page, 'drive-board-uploaded');

    await page.getByRole('tab', { name: /工作/ }).click();
    await expect.poll(() => boardRow(page, 'plan.md').isVisible()).toBe(true);
    await snap(page, 'drive-board-work-tab');
  });
});
