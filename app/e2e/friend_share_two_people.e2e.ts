/**
 * Two people each on their own phone (browser context) and board, friends through the relay:
 * Amy opens Ben's conversation from her friends screen and sends a file, a picture, a message and
 * a sticker; Ben, whose conversation with Amy was open and empty, pulls it down with a finger and
 * sees them, and answers.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { snap, stableBox } from './support/browser';
import { befriend, FriendWorld, openConversation, type FriendPerson } from './support/friend_relay';
import { Finger } from './support/touch';

const appUrl = inject('appUrl');

/**
 * Opens the add sheet, then presses the entry matched by `entry` in it and hands over in-memory
 * files. The entry is looked up inside the dialog because the button that opens the sheet carries
 * the same name as the sheet.
 */
async function pickThrough(
  page: Page,
  entry: RegExp,
  files: { name: string; mimeType: string; buffer: Buffer }[],
) {
  await page.getByRole('button', { name: '加檔案 / 相片' }).click();
  // The wait starts before the click that raises the chooser. Awaiting it first would block
  // forever, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog', { name: '加檔案 / 相片' }).getByRole('button', { name: entry }).click();
  await (await chooser).setFiles(files);
}

describe('a conversation between two people in the browser', () => {
  let world: FriendWorld;
  let amy: FriendPerson;
  let ben: FriendPerson;

  beforeAll(async () => {
    world = await FriendWorld.start(appUrl);
    amy = await world.person('Amy');
    // Ben's context has touch because `tap()` throws in Playwright without `hasTouch`; Amy works
    // with plain clicks.
    ben = await world.person('Ben', { hasTouch: true });
    await befriend(ben, amy);
  });

  afterAll(async () => {
    await world?.close();
  });

  it('sends from the conversation opened on the friends screen; the friend pulls to refresh and sees it', async () => {
    // Ben's conversation is opened and seen empty before Amy sends, so whatever he shows later has
    // arrived since.
    const atBen = await openConversation(ben, amy);
    await expect.poll(() => atBen.getByText('沒有檔案').isVisible()).toBe(true);

    const atAmy = await openConversation(amy, ben);
    // Kept as a Buffer because its `length` is a byte count: these 38 bytes must read as "38 B" in
    // Ben's row.
    const notes = Buffer.from('trip plan: day 1 taipei, day 2 tainan\n');
    await pickThrough(amy.page, /^檔案/, [{ name: 'trip-plan.txt', mimeType: 'text/plain', buffer: notes }]);
    const photo = await sharp({ create: { width: 480, height: 320, channels: 3, background: '#2a9d8f' } })
      .jpeg()
      .toBuffer();
    await pickThrough(amy.page, /^照片 \/ 影片/, [
      { name: 'harbour.jpg', mimeType: 'image/jpeg', buffer: photo },
    ]);
    // Finds the row holding exactly this file name, then the sent mark inside it, so one file's
    // mark can't pass for the other's.
    const sentLine = (name: string) =>
      atAmy
        .locator('[data-row-id]')
        .filter({ has: amy.page.getByText(name, { exact: true }) })
        .getByText(/已送出/);
    await expect.poll(() => sentLine('trip-plan.txt').isVisible(), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => sentLine('harbour.jpg').isVisible(), { timeout: 20_000 }).toBe(true);
    await atAmy.getByLabel('訊息…').fill('行程在這裡,照片是昨天拍的');
    await atAmy.getByRole('button', { name: '送出', exact: true }).click();
    await expect.poll(() => atAmy.getByText('行程在這裡,照片是昨天拍的').isVisible()).toBe(true);
    await atAmy.getByRole('button', { name: '貼圖' }).click();
    await amy.page.getByRole('dialog', { name: '貼圖' }).getByRole('button', { name: '讚' }).click();
    await expect.poll(() => atAmy.getByRole('img', { name: '讚' }).isVisible()).toBe(true);

    // Ben's finger pulls the conversation down from its top: every source is read again.
    const finger = new Finger(await ben.context.newCDPSession(ben.page));
    // The box is measured once it is stable; a slide aimed at a moving layout would start in the
    // wrong place.
    const area = await stableBox(ben.page, atBen.getByRole('main'));
    // Listening starts before the slide, since the request may leave while the finger is still
    // moving.
    const reread = ben.page.waitForRequest((r) => r.url().includes('/api/fr/chat-history'));
    const x = area.x + area.width / 2;
    // A straight pull of 240 px downwards, from 20 px to 260 px below the top edge, with x held at
    // the middle.
    await finger.slide({ x, y: area.y + 20 }, { x, y: area.y + 260 });
    // This resolves when the request is issued, not when it is answered, so the first look at the
    // rows has to poll.
    await reread;
    const fileRow = atBen
      .locator('[data-row-id]')
      .filter({ has: ben.page.getByText('trip-plan.txt', { exact: true }) });
    await expect.poll(() => fileRow.getByText(`${notes.length} B · 來自 Amy`).isVisible()).toBe(true);
    expect(await fileRow.getByRole('button', { name: '👍 收到' }).count()).toBe(1);
    await expect.poll(() => atBen.getByRole('img', { name: 'harbour.jpg' }).isVisible()).toBe(true);
    // These counts read the page once, without retrying, so they stand after the polls for the
    // file and the picture. Exactly 1 also rules out a duplicate.
    expect(await atBen.getByText('行程在這裡,照片是昨天拍的').count()).toBe(1);
    expect(await atBen.getByRole('img', { name: '讚' }).count()).toBe(1);
    expect(await atBen.getByRole('button', { name: '全部接收' }).isVisible()).toBe(true);

    // Ben answers with a message and a sticker of his own.
    await atBen.getByLabel('訊息…').fill('收到,謝啦 🙏');
    await atBen.getByRole('button', { name: '送出', exact: true }).tap();
    await atBen.getByRole('button', { name: '貼圖' }).tap();
    await ben.page
      .getByRole('dialog', { name: '貼圖' })
      .getByRole('button', { name: '愛心', exact: true })
      .tap();
    await expect.poll(() => atBen.getByRole('img', { name: '愛心', exact: true }).isVisible()).toBe(true);
    await snap(ben.page, 'friend-share-two-people-ben');

    // A second pull adds nothing twice.
    const again = ben.page.waitForRequest((r) => r.url().includes('/api/fr/chat-history'));
    const top = await stableBox(ben.page, atBen.getByRole('main'));
    await finger.slide({ x, y: top.y + 20 }, { x, y: top.y + 260 });
    await again;
    // Counting catches a doubled message directly. Ben's own answer is included because the reread
    // history can return what his screen already shows.
    await expect.poll(() => atBen.getByText('收到,謝啦 🙏').count()).toBe(1);
    expect(await atBen.getByText('行程在這裡,照片是昨天拍的').count()).toBe(1);
    expect(await atBen.getByText('trip-plan.txt', { exact: true }).count()).toBe(1);

    // Amy's conversation shows the answer once opened again from her friends screen.
    await atAmy.getByRole('button', { name: '返回' }).click();
    // Going back left Amy on the friends screen, hence `from`. `atAmy` stays usable because a
    // locator is looked up again at each use.
    await openConversation(amy, ben, { from: 'friends' });
    await expect.poll(() => atAmy.getByText('收到,謝啦 🙏').isVisible()).toBe(true);
    expect(await atAmy.getByRole('img', { name: '愛心', exact: true }).count()).toBe(1);
    await snap(amy.page, 'friend-share-two-people-amy');
  });
});
