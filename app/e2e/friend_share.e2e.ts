/**
 * A friend conversation in Chromium on the built app, against the relay on loopback: Amy (a relay
 * account driven from the test) sends a picture, a file, a message and a sticker; Ben opens the
 * conversation, sees them drawn, answers with a message that reaches Amy, and sends a sticker.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Socket } from 'socket.io-client';
import { call, openSocket, tusUpload, type Account } from '../../servers/friend-server/test/helpers';
import { snap } from './support/browser';
import { FriendWorld } from './support/friend_relay';

const appUrl = inject('appUrl');

describe('a friend conversation in the browser', () => {
  let world: FriendWorld;
  let page: Page;
  let me = '';
  let amy: Account;
  let amySocket: Socket;

  beforeAll(async () => {
    world = await FriendWorld.start(appUrl);
    const ben = await world.person('Ben', { board: 'none', signIn: 'hook' });
    ({ page, code: me } = ben);
    amy = await world.account('amy', 'Amy', ben);
    amySocket = await openSocket(world.relay.url, amy.token);
  });

  afterAll(async () => {
    amySocket?.disconnect();
    await world?.close();
  });

  it("shows the friend's files, picture, message and sticker, and sends a message back", async () => {
    const jpg = await sharp({ create: { width: 320, height: 200, channels: 3, background: '#e76f51' } })
      .jpeg()
      .toBuffer();
    for (const [name, data] of [
      ['sunset.jpg', jpg],
      [
        'a-very-long-report-name-that-does-not-fit-on-one-line-of-the-card.pdf',
        Buffer.from('%PDF-1.4 report'),
      ],
    ] as const) {
      const r = await tusUpload(world.relay.url, amy.token, data, { filename: name, to: me, ttl: '600' });
      expect(r.ok).toBe(true);
      if (name === 'sunset.jpg') {
        const thumb = `data:image/jpeg;base64,${jpg.toString('base64')}`;
        const posted = await call(world.relay.url, 'POST', '/api/fr/file-preview', {
          token: amy.token,
          body: { fileId: r.id, thumb },
        });
        expect(posted.status).toBe(200);
      }
    }
    amySocket.emit('friend-room:chat-send', { to_code: me, body: '晚餐吃什麼?' });
    amySocket.emit('friend-room:chat-send', { to_code: me, body: '[sticker:1F355]' });
    await expect
      .poll(
        async () =>
          (
            (await call(world.relay.url, 'GET', `/api/fr/chat-history?with=${me}`, { token: amy.token }))
              .json['messages'] as unknown[] | undefined
          )?.length,
      )
      .toBe(2);

    await page.goto(`${appUrl}/?push_from_code=${amy.code}`);
    const screen = page.locator(`[data-route="friend-share-${amy.code}"]`);
    await expect.poll(() => screen.count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => screen.getByText('晚餐吃什麼?').count(), { timeout: 10_000 }).toBe(1);
    const longName = 'a-very-long-report-name-that-does-not-fit-on-one-line-of-the-card.pdf';
    const fileRow = screen
      .locator('[data-row-id]')
      .filter({ has: page.getByText(longName, { exact: true }) });
    expect(await fileRow.getByText('15 B · 來自 Amy').count()).toBe(1);
    for (const chip of ['👍 收到', '🤔 之後看', '🙅 拒收']) {
      expect(await fileRow.getByRole('button', { name: chip }).count()).toBe(1);
    }
    expect(await screen.getByRole('img', { name: '披薩' }).count()).toBe(1);
    expect(await screen.getByRole('img', { name: 'sunset.jpg' }).count()).toBe(1);
    expect(await screen.getByRole('button', { name: '全部接收' }).count()).toBe(1);
    for (const name of ['加檔案 / 相片', '貼圖', '加收件者', '有效期 3 小時', '收檔目標: 快取', '送出']) {
      expect(await screen.getByRole('button', { name, exact: true }).count()).toBe(1);
    }

    const heard = new Promise<Record<string, unknown>>((resolve) =>
      amySocket.once('friend-room:chat-msg', resolve),
    );
    await screen.getByLabel('訊息…').fill('都可以 🍜');
    await screen.getByRole('button', { name: '送出', exact: true }).click();
    expect(JSON.stringify(await heard)).toContain('都可以 🍜');
    expect(await screen.getByLabel('訊息…').inputValue()).toBe('');

    await screen.getByRole('button', { name: '貼圖' }).click();
    await snap(page, 'friend-share-sticker-picker');
    await page.getByRole('dialog', { name: '貼圖' }).getByRole('button', { name: '讚' }).click();
    await expect.poll(() => screen.getByRole('img', { name: '讚' }).count()).toBe(1);
    await snap(page, 'friend-share-conversation');
  });

  it('opens a file card from the relay in a new tab, leaving it waiting; "🙅 拒收" refuses the picture', async () => {
    const screen = page.locator(`[data-route="friend-share-${amy.code}"]`);
    const rowOf = (name: string) =>
      screen.locator('[data-row-id]').filter({ has: page.getByText(name, { exact: true }) });
    const longName = 'a-very-long-report-name-that-does-not-fit-on-one-line-of-the-card.pdf';
    const tab = page.context().waitForEvent('page');
    await rowOf(longName).getByText(longName, { exact: true }).click();
    const opened = await tab;
    expect(opened.url()).toMatch(/^blob:/);
    await opened.close();
    expect(await rowOf(longName).getByRole('button', { name: '👍 收到' }).count()).toBe(1);

    const removed = new Promise<Record<string, unknown>>((resolve) =>
      amySocket.once('friend-room:file-removed', resolve),
    );
    const picture = screen.locator('[data-row-id]').filter({ has: page.getByRole('img', { name: 'sunset.jpg' }) });
    await picture.getByRole('button', { name: '🙅 拒收' }).click();
    expect(await removed).toMatchObject({ reason: 'rejected' });
    await expect.poll(() => picture.getByText(/^從 Amy · ↩ 已退回/).count()).toBe(1);
    expect(await picture.getByRole('button', { name: '🙅 拒收' }).count()).toBe(0);
    await snap(page, 'friend-share-opened-and-refused');
  });
});
