/**
 * Two people in two browser contexts on the built app, against the friend relay and the file
 * server on loopback ports: signing in from the settings, adding a friend by code, sending board
 * files to that friend, muting and removing.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { befriend } from '../../servers/friend-server/test/helpers';
import { boardRow, drag, longPress, snap, stableBox } from './support/browser';
import { friendCard as card, FriendWorld, signInFromSettings as signIn } from './support/friend_relay';

const appUrl = inject('appUrl');

describe('friends between two people', () => {
  let world: FriendWorld;
  let amy: Page;
  let bob: Page;
  let amyCode = '';

  beforeAll(async () => {
    world = await FriendWorld.start(appUrl);
    const permissions = ['clipboard-read', 'clipboard-write'];
    amy = (await world.open({ permissions })).page;
    bob = (await world.open({ permissions })).page;
  });

  afterAll(async () => {
    await world?.close();
  });

  /** Signs in from the settings screen, which starts the channel: its badge shows once connected. */
  async function signInFromSettings(page: Page, name: string): Promise<string> {
    const text = await signIn(page, name);
    expect(text).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}$/);
    const section = page.getByTestId('friend-account-section');
    expect(await section.getByText(`${name.toLowerCase()}@example.test`).isVisible()).toBe(true);
    await expect.poll(() => section.getByTestId('self-tls-badge').count()).toBe(1);
    return text;
  }

  it('signs in, gives the code, adds a friend, sends from the board, mutes and removes', async () => {
    // Amy signs in and copies her code.
    const shown = await signInFromSettings(amy, 'Amy');
    amyCode = shown.replace('-', '');
    await amy.getByRole('button', { name: '複製' }).click();
    await expect.poll(() => amy.getByText(`已複製 ${amyCode}`).isVisible()).toBe(true);
    expect(await amy.evaluate(() => navigator.clipboard.readText())).toBe(amyCode);
    await snap(amy, 'friends-account-signed-in');

    // An offline friend of Amy's, who never opens the app.
    const cid = await world.account('cid', 'Cid');

    // Amy opens her (empty) friend list from the account row; her channel starts there.
    await amy.getByRole('button', { name: '我的好友', exact: true }).click();
    await expect.poll(() => amy.getByText('還沒加好友').isVisible()).toBe(true);
    await snap(amy, 'friends-empty');

    // Bob signs in and adds Amy by her code typed in small letters with the dash.
    await signInFromSettings(bob, 'Bob');
    await bob.getByRole('button', { name: '我的好友', exact: true }).click();
    await expect.poll(() => bob.getByText('還沒加好友').isVisible()).toBe(true);
    await bob.getByRole('button', { name: '加好友' }).click();
    const add = bob.getByRole('dialog', { name: '加好友' });
    const field = add.getByLabel('輸入對方的好友 ID (8 字)');
    await field.fill(shown.toLowerCase().slice(0, 8));
    await add.getByRole('button', { name: '加入' }).click();
    await expect.poll(() => add.getByText('好友 ID 必須是 8 字').isVisible()).toBe(true);
    await snap(bob, 'friends-add-dialog-error');
    await field.fill(shown.toLowerCase());
    expect(await field.inputValue()).toBe(shown);
    await add.getByRole('button', { name: '加入' }).click();
    await expect.poll(() => add.count()).toBe(0);
    await expect.poll(() => card(bob, 'Amy').isVisible()).toBe(true);
    await expect.poll(() => card(bob, 'Amy').getByText('線上').isVisible()).toBe(true);

    // Amy pulls her list to refresh: Bob online, Cid offline.
    await befriend(world.relay.url, cid, { ...cid, code: amyCode });
    const list = amy.getByText('還沒加好友');
    const box = await stableBox(amy, list);
    await drag(amy, { x: box.x + box.width / 2, y: box.y }, { x: box.x + box.width / 2, y: box.y + 260 });
    await expect.poll(() => card(amy, 'Bob').isVisible()).toBe(true);
    await expect.poll(() => card(amy, 'Bob').getByText('線上').isVisible()).toBe(true);
    expect(await card(amy, 'Cid').getByText('離線').isVisible()).toBe(true);
    expect(await card(amy, 'Cid').innerText()).toContain('尚無互動');
    await snap(amy, 'friends-online-offline');

    // Bob goes back to the board (the browser's back button), uploads two files and selects them.
    await bob.goBack();
    await bob.goBack();
    await expect.poll(() => bob.getByRole('button', { name: '新增' }).isVisible()).toBe(true);
    await bob.getByRole('button', { name: '新增' }).click();
    const picker = bob.waitForEvent('filechooser');
    await bob.getByRole('button', { name: '從檔案選取' }).click();
    await (
      await picker
    ).setFiles([
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello amy\n') },
      { name: 'photo.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(4096, 3) },
    ]);
    await expect.poll(() => boardRow(bob, 'notes.txt').isVisible()).toBe(true);
    await expect.poll(() => boardRow(bob, 'photo.bin').isVisible()).toBe(true);
    await longPress(bob, boardRow(bob, 'notes.txt'));
    await expect.poll(() => bob.getByText('已選 1 個').isVisible()).toBe(true);
    await boardRow(bob, 'photo.bin').click();
    await expect.poll(() => bob.getByText('已選 2 個').isVisible()).toBe(true);

    // "傳好友": "送出" is disabled until Amy is picked; "3 小時" is the default.
    await bob.getByRole('navigation').getByRole('button', { name: '傳好友' }).click();
    const sheet = bob.getByRole('dialog', { name: '傳給好友' });
    await expect.poll(() => sheet.getByRole('radio', { name: 'Amy' }).isVisible()).toBe(true);
    const send = sheet.getByRole('button', { name: '送出' });
    expect(await send.isDisabled()).toBe(true);
    expect(await sheet.getByRole('radio', { name: '3 小時' }).getAttribute('aria-checked')).toBe('true');
    expect(await sheet.getByText('2 個檔案').isVisible()).toBe(true);
    await snap(bob, 'send-sheet');
    await sheet.getByRole('radio', { name: 'Amy' }).check();
    await send.click();
    await expect.poll(() => bob.getByText('已傳 2 個給 Amy').isVisible(), { timeout: 15_000 }).toBe(true);

    // Amy sees the banner and the unread badge on Bob's card.
    const banner = amy.getByTestId('in-app-banner');
    await expect.poll(() => banner.innerText()).toContain('Bob 傳了新檔案');
    // Each file arrives under its board name.
    expect(await banner.innerText()).toMatch(/\n(notes\.txt|photo\.bin)$/);
    await expect.poll(() => card(amy, 'Bob').getByTestId('friend-unread').innerText()).toBe('2');
    await snap(amy, 'friends-unread-badge');

    // Amy mutes Bob: his next send fails with the reason.
    await card(amy, 'Bob').getByRole('button', { name: '更多' }).click();
    await amy.getByRole('button', { name: '靜音 (拒收)' }).click();
    await expect.poll(() => card(amy, 'Bob').getByText('已靜音').isVisible()).toBe(true);
    await longPress(bob, boardRow(bob, 'notes.txt'));
    await bob.getByRole('navigation').getByRole('button', { name: '傳好友' }).click();
    await sheet.getByRole('radio', { name: 'Amy' }).check();
    await sheet.getByRole('button', { name: '送出' }).click();
    const partial = bob.getByRole('dialog', { name: '部分失敗' });
    await expect.poll(() => partial.isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await partial.innerText()).toContain('notes.txt: 對方暫時不接受檔案');
    expect(await bob.getByText('傳送 0 成功 · 1 失敗').isVisible()).toBe(true);
    await partial.getByRole('button', { name: '知道了' }).click();

    // Removing asks first; Amy's list then holds Cid only, and removing Cid empties it.
    for (const name of ['Bob', 'Cid']) {
      await card(amy, name).getByRole('button', { name: '更多' }).click();
      await amy.getByRole('button', { name: '移除好友' }).click();
      const confirm = amy.getByRole('dialog', { name: '移除好友' });
      expect(await confirm.innerText()).toContain(`要把「${name}」從好友移除嗎?`);
      await confirm.getByRole('button', { name: '移除' }).click();
      await expect.poll(() => card(amy, name).count()).toBe(0);
    }
    await expect.poll(() => amy.getByText('還沒加好友').isVisible()).toBe(true);
  });
});
