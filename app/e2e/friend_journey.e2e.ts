/**
 * The whole friend journey on two phones (browser contexts) of the built app: both sign in and
 * become friends; Ben sends a file from his board with "傳好友"; Amy, on her board, taps the
 * banner, lands in Ben's conversation and takes the file into her "工作" tab with "👍 收到"; Ben's
 * conversation, open meanwhile, turns it to accepted with the reaction.
 */
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { fmtSize } from '../src/widgets/file_type';
import { boardRow, longPress, snap } from './support/browser';
import {
  befriend,
  conversation,
  friendCard,
  FriendWorld,
  openConversation,
  openFriendsScreen,
  type FriendPerson,
} from './support/friend_relay';

const appUrl = inject('appUrl');

/** Amy's board: the cache and a "工作" tab, in the Nextcloud-like peer's "/Floxen". */
const META = {
  tabs: [
    { id: 'sys', isSystem: true, name: '快取', emoji: '📥', color: 'default' },
    { id: 't-work', sub: 'work', name: '工作', emoji: '💼', color: 'blue' },
  ],
  categories: {},
  fileCategories: {},
  updatedAt: '2026-01-01T00:00:00.000Z',
};

const FILE = {
  name: 'budget-2027.xlsx',
  mimeType: 'application/octet-stream',
  buffer: Buffer.alloc(6000, 7),
};

const fileRow = (p: FriendPerson, friend: FriendPerson) =>
  conversation(p, friend)
    .locator('[data-row-id]')
    .filter({ has: p.page.getByText(FILE.name, { exact: true }) });

describe('the friend journey in the browser', () => {
  let world: FriendWorld;
  let amy: FriendPerson;
  let ben: FriendPerson;

  beforeAll(async () => {
    world = await FriendWorld.start(appUrl);
  });

  afterAll(async () => {
    await world?.close();
  });

  it('signs in both, adds, sends from the board, and the banner opens the conversation', async () => {
    amy = await world.person('Amy', {
      board: 'nextcloud',
      seedNextcloud: async (dir) => {
        await mkdir(join(dir, 'Floxen', '_work'), { recursive: true });
        await writeFile(join(dir, 'Floxen', '_floxen-meta.json'), JSON.stringify(META));
      },
    });
    ben = await world.person('Ben');
    await befriend(ben, amy);
    // Amy looks at her friend list (her channel starts there, not at the sign-in) and goes back.
    await openFriendsScreen(amy.page);
    await friendCard(amy.page, 'Ben').waitFor();
    await amy.page.getByRole('button', { name: '返回', exact: true }).click();

    // Ben puts a file on his board, selects it and sends it to Amy.
    await ben.page.getByRole('button', { name: '新增' }).click();
    const picker = ben.page.waitForEvent('filechooser');
    await ben.page.getByRole('button', { name: '從檔案選取' }).click();
    await (await picker).setFiles([FILE]);
    await longPress(ben.page, boardRow(ben.page, FILE.name));
    await expect.poll(() => ben.page.getByText('已選 1 個').isVisible()).toBe(true);
    await ben.page.getByRole('navigation').getByRole('button', { name: '傳好友' }).click();
    const sheet = ben.page.getByRole('dialog', { name: '傳給好友' });
    await sheet.getByRole('radio', { name: 'Amy' }).check();
    await sheet.getByRole('button', { name: '送出' }).click();

    // Amy, on her board, taps the banner within its few seconds and lands in Ben's conversation.
    const banner = amy.page.getByTestId('in-app-banner');
    await banner.filter({ hasText: 'Ben 傳了新檔案' }).waitFor({ timeout: 20_000 });
    expect(await banner.innerText()).toContain(FILE.name);
    await banner.click();
    const atAmy = conversation(amy, ben);
    await expect.poll(() => atAmy.getByRole('heading', { name: 'Ben' }).isVisible()).toBe(true);
    await expect.poll(() => fileRow(amy, ben).getByText(`5.9 KB · 來自 Ben`).isVisible()).toBe(true);
    expect(await fileRow(amy, ben).getByRole('button', { name: '👍 收到' }).isVisible()).toBe(true);
    await expect.poll(() => ben.page.getByText('已傳 1 個給 Amy').isVisible()).toBe(true);

    // Ben opens his conversation with Amy from the friends screen: sent, not read yet.
    await openConversation(ben, amy);
    await expect
      .poll(() =>
        fileRow(ben, amy)
          .getByText(/已送出/)
          .isVisible(),
      )
      .toBe(true);

    // Amy's files from Ben go to her "工作" tab.
    await atAmy.getByRole('button', { name: '收檔目標: 快取' }).click();
    await amy.page
      .getByRole('dialog', { name: '收到的檔案放到' })
      .getByRole('button', { name: '工作' })
      .click();
    await expect.poll(() => atAmy.getByRole('button', { name: '收檔目標: 工作' }).isVisible()).toBe(true);
    await snap(amy.page, 'friend-journey-amy-before');
    await snap(ben.page, 'friend-journey-ben-before');
  });

  it('takes the file into the tab with "👍 收到"; Ben\'s open conversation shows it accepted with 👍', async () => {
    const atAmy = conversation(amy, ben);
    await fileRow(amy, ben).getByRole('button', { name: '👍 收到' }).click();
    await expect
      .poll(() => amy.page.getByText(`已收到 ${FILE.name} ・ 已存入「工作」`).isVisible(), {
        timeout: 20_000,
      })
      .toBe(true);
    await expect
      .poll(() =>
        fileRow(amy, ben)
          .getByText(/✅ 已收到 工作/)
          .isVisible(),
      )
      .toBe(true);
    expect(await fileRow(amy, ben).getByRole('button', { name: '👍 收到' }).count()).toBe(0);
    expect(await atAmy.getByRole('button', { name: '全部接收' }).count()).toBe(0);

    await expect
      .poll(
        () =>
          fileRow(ben, amy)
            .getByText(/對方: 👍 收到/)
            .isVisible(),
        { timeout: 20_000 },
      )
      .toBe(true);
    await snap(amy.page, 'friend-journey-amy-after');
    await snap(ben.page, 'friend-journey-ben-after');

    // On Amy's board, in the "工作" tab, with the size Ben sent.
    await atAmy.getByRole('button', { name: '返回' }).click();
    await amy.page.getByRole('tab', { name: /工作/ }).click();
    const row = boardRow(amy.page, FILE.name);
    await expect.poll(() => row.innerText()).toContain(fmtSize(FILE.buffer.length));
    expect((await stat(join(amy.nextcloud!.filesDir, 'Floxen', '_work', FILE.name))).size).toBe(
      FILE.buffer.length,
    );
    await snap(amy.page, 'friend-journey-amy-board');
  });
});
