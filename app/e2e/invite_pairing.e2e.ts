/*
 * Drives two phones, each with its own board server, through one invite room on a shared relay: A
 * opens it, B joins by code and sends, A receives and ends the share. The single test is one long
 * sequence in which each step relies on the rows left by the one before. B picks five files and
 * drops three of them by swiping, so two are left to reach A. Upload requests are intercepted for
 * two of those steps, and each interception is lifted before real uploads go out. The result is
 * checked on the screens and by asking A's file server directly.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { TestServer } from '../../servers/friend-server/test/helpers';
import { launchBrowser, openApp, snap } from './support/browser';
import { startTestFileServer, startTestRelay, type TestFileServer } from './support/servers';

const appUrl = inject('appUrl');

interface BoardFile {
  name: string;
  size: number;
}

/**
 * Asks the file server itself, past the browser, what the board holds. Entries are cut to name and
 * size and sorted by name, so that `toEqual` depends neither on extra fields nor on listing order.
 */
async function boardFiles(server: TestFileServer): Promise<BoardFile[]> {
  const res = await fetch(`${server.url}/api/files`, { headers: { 'X-API-Token': server.token } });
  const body = (await res.json()) as unknown;
  // Accepts a bare array or an object with `files`; an object without that field counts as an
  // empty board.
  const list = Array.isArray(body) ? body : ((body as { files?: unknown[] }).files ?? []);
  return (list as BoardFile[])
    .map((f) => ({ name: f.name, size: f.size }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

/** A row of the invite screen (the board underneath has rows of its own). */
const row = (page: Page, name: string) =>
  page.locator('[data-route="invite"] [data-row-id]').filter({ hasText: name });

describe('invite pairing between two phones', () => {
  let browser: Browser;
  let relay: TestServer;
  let boardA: TestFileServer;
  let boardB: TestFileServer;
  const contexts: BrowserContext[] = [];

  // Opens the app in a fresh context, set to the given board and the shared relay, and returns
  // once the board reports it is connected. It needs `browser` and `relay` from `beforeAll`.
  async function phone(board: TestFileServer, path = ''): Promise<Page> {
    const { context, page } = await openApp(browser, appUrl, {
      settings: { cloudProvider: 'custom', serverUrl: board.url, apiToken: board.token },
      buildConfig: { friendServerUrl: relay.url },
      path,
    });
    // Recorded before the connection check, so that `afterAll` closes the context even when that
    // check fails.
    contexts.push(context);
    await expect.poll(() => page.getByTestId('board-status').innerText()).toContain('已連線');
    return page;
  }

  beforeAll(async () => {
    relay = await startTestRelay(appUrl, { devIdentity: false });
    boardA = await startTestFileServer(appUrl);
    boardB = await startTestFileServer(appUrl);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The test closes the third phone's context itself. Swallowing errors here keeps one failed
    // close from leaving the browser and servers running.
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    await boardA?.close();
    await boardB?.close();
    await relay?.close();
  });

  it('opens a room by code, trades files by double-tap and "全部接收", and ends the share on both phones', async () => {
    // The phones use different boards, so a file of B's found on A's board must have come through
    // the room.
    const a = await phone(boardA);
    const b = await phone(boardB);

    // A opens a room and shows its code, large and as a QR code.
    await a.getByRole('button', { name: '邀請傳檔' }).click();
    await expect.poll(() => a.getByText('選擇你的角色').isVisible()).toBe(true);
    await snap(a, 'invite-role');
    await a.getByRole('button', { name: /我來接收/ }).click();
    const codeButton = a.getByTestId('invite-code');
    await expect.poll(() => codeButton.innerText()).toMatch(/^[A-Z]{3}-\d{3}$/);
    // The screen shows a form such as ABC-123, while the link, the QR image's name and the six
    // input cells use ABC123.
    const code = (await codeButton.innerText()).replace('-', '');
    const qr = a.getByRole('img', { name: code });
    await expect.poll(() => qr.isVisible()).toBe(true);
    const qrBox = (await qr.boundingBox())!;
    expect(Math.min(qrBox.width, qrBox.height)).toBeGreaterThanOrEqual(80);
    expect(await qr.getAttribute('data-link')).toBe(`${appUrl}/#/invite/${code}`);
    expect(await a.getByRole('radio', { name: '1 小時' }).getAttribute('aria-checked')).toBe('true');
    expect(await a.getByText('等待對方加入...').isVisible()).toBe(true);
    await snap(a, 'invite-create');

    // The QR code's link opens the join stage with the code filled in (a third phone, not joining).
    const c = await phone(boardB, `/#/invite/${code}`);
    await expect.poll(() => c.getByText('輸入對方給的 6 碼').isVisible()).toBe(true);
    const linked = c.getByRole('textbox');
    // `evaluateAll` doesn't wait for elements, so the poll repeats until the cells' values, joined
    // in order, spell the code.
    await expect
      .poll(async () =>
        (await linked.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).join(''),
      )
      .toBe(code);
    expect(await c.getByRole('button', { name: '連線' }).isEnabled()).toBe(true);
    await snap(c, 'invite-join-from-link');
    await c.context().close();

    // B joins by typing the code.
    await b.getByRole('button', { name: '邀請傳檔' }).click();
    await b.getByRole('button', { name: /我來傳送/ }).click();
    await expect.poll(() => b.getByText('輸入對方給的 6 碼').isVisible()).toBe(true);
    const cells = b.getByRole('textbox');
    expect(await cells.count()).toBe(6);
    for (let i = 0; i < 6; i++) expect(await cells.nth(i).getAttribute('aria-label')).toBe(`第 ${i + 1} 碼`);
    const connect = b.getByRole('button', { name: '連線' });
    // `keyboard.type` goes to whatever has focus, so the first cell must have it before typing
    // starts.
    await expect.poll(() => cells.nth(0).evaluate((e) => e === document.activeElement)).toBe(true);
    // With ABC123 this types "abc12": five characters leave the button disabled and the sixth
    // enables it. Small letters show that case doesn't matter, as the room then opens under the
    // code in capitals.
    await b.keyboard.type(code.slice(0, 5).toLowerCase());
    expect(await connect.isDisabled()).toBe(true);
    await b.keyboard.type(code.slice(5));
    expect(await connect.isEnabled()).toBe(true);
    await snap(b, 'invite-join');
    await connect.click();

    await expect.poll(() => b.getByText(`邀請碼  ${code}`).isVisible()).toBe(true);
    await expect.poll(() => a.getByText(`邀請碼  ${code}`).isVisible()).toBe(true);
    expect(await a.getByText('按下方「+ 選檔」加檔案').isVisible()).toBe(true);

    // B picks two files and sends each by double-tap.
    await b.getByRole('button', { name: '選檔' }).click();
    await snap(b, 'invite-picker-sheet');
    const chooser = b.waitForEvent('filechooser');
    await b.getByRole('button', { name: /從檔案 App/ }).click();
    await (
      await chooser
    ).setFiles([
      { name: 'trip.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(150_000, 3) },
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('see you at nine\n') },
      { name: 'draft.doc', mimeType: 'application/msword', buffer: Buffer.alloc(5000, 1) },
      { name: 'movie.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(200_000, 7) },
      { name: 'disk.iso', mimeType: 'application/octet-stream', buffer: Buffer.alloc(1000, 9) },
    ]);
    // 150,000 bytes / 1024 = 146.48, shown as 146.5 KB; the text file is 16 bytes, counting its
    // newline.
    await expect.poll(() => row(b, 'trip.jpg').innerText()).toContain('146.5 KB · 你');
    expect(await row(b, 'notes.txt').innerText()).toContain('16 B · 你');
    expect(await b.getByRole('button', { name: '全部送出 (5)' }).isVisible()).toBe(true);
    await snap(b, 'invite-exchange-sender');

    // Dragged rightwards, my row reads "✕ 取消" and slides away unsent.
    const swipeRight = async (name: string) => {
      // Drags 140 px to the right, from 40 to 180 px inside the row, and leaves the button down.
      // The caller can then read the label under the row before calling `mouse.up()`, which
      // completes the swipe.
      const box = (await row(b, name).boundingBox())!;
      const y = box.y + box.height / 2;
      await b.mouse.move(box.x + 40, y);
      await b.mouse.down();
      await b.mouse.move(box.x + 180, y, { steps: 10 });
    };
    await swipeRight('draft.doc');
    expect(await row(b, 'draft.doc').getByText('✕ 取消').isVisible()).toBe(true);
    await snap(b, 'invite-swipe-cancel');
    await b.mouse.up();
    await expect.poll(() => row(b, 'draft.doc').count()).toBe(0);

    // A row whose upload is under way can be cancelled the same way: the upload stops.
    const uploads = '**/api/invite/*/upload';
    let held = false;
    await b.route(uploads, () => void (held = true)); // never answered while it is held
    // Set up before the upload starts; a request the page aborts is reported as `requestfailed`,
    // which is the proof that cancelling stops the transfer and not just the row.
    const stopped = b.waitForEvent('requestfailed', (r) => r.url().includes('/upload'));
    await row(b, 'movie.mp4').getByText('movie.mp4').dblclick();
    // Swiping must wait until the request has reached the route; earlier, the row would be
    // cancelled before anything was being uploaded.
    await expect.poll(() => held).toBe(true);
    await expect.poll(() => row(b, 'movie.mp4').getByRole('progressbar').count()).toBe(1);
    await swipeRight('movie.mp4');
    await b.mouse.up();
    await expect.poll(() => row(b, 'movie.mp4').count()).toBe(0);
    await stopped;
    // Without this, later uploads would hang in the same handler.
    await b.unroute(uploads);

    // A room over its limit: the message's second line stands on a line of its own; the row stays.
    await b.route(uploads, (r) =>
      r.fulfill({
        status: 413,
        contentType: 'application/json',
        body: JSON.stringify({
          ok: false,
          error: 'ROOM_LIMIT: the room is over its byte limit',
          code: 'ROOM_LIMIT',
        }),
      }),
    );
    await row(b, 'disk.iso').getByText('disk.iso').dblclick();
    const snackBar = b.locator('[data-toast-type="error"]').filter({ hasText: '房總量達' });
    await snackBar.waitFor();
    // An exact comparison, line break included: the first line carries the `error` text of the
    // faked reply, the second the limit notice.
    expect(await snackBar.innerText()).toBe(
      '上傳失敗:ROOM_LIMIT: the room is over its byte limit\n房總量達 5GB 上限',
    );
    await snap(b, 'invite-room-limit');
    await b.unroute(uploads);
    // The refused file is still listed, so it is swiped away; that leaves trip.jpg and notes.txt,
    // the two A expects.
    await swipeRight('disk.iso');
    await b.mouse.up();
    await expect.poll(() => row(b, 'disk.iso').count()).toBe(0);

    await row(b, 'trip.jpg').getByText('trip.jpg').dblclick();
    await expect.poll(() => row(b, 'trip.jpg').count()).toBe(0);
    // Dragged leftwards, it reads "→ 送出" and is sent.
    const notes = (await row(b, 'notes.txt').getByText('notes.txt').boundingBox())!;
    // Here the box is that of the name text, not of the row: the drag runs 140 px left, from 150
    // to 10 px past the start of the name.
    const ny = notes.y + notes.height / 2;
    await b.mouse.move(notes.x + 150, ny);
    await b.mouse.down();
    await b.mouse.move(notes.x + 10, ny, { steps: 10 });
    expect(await row(b, 'notes.txt').getByText('→ 送出').isVisible()).toBe(true);
    await b.mouse.up();
    await expect.poll(() => row(b, 'notes.txt').count()).toBe(0);

    // A takes both with "全部接收"; they land on A's board in its tab.
    await expect.poll(() => row(a, 'trip.jpg').innerText()).toContain('146.5 KB · 對方');
    await expect.poll(() => row(a, 'notes.txt').innerText()).toContain('16 B · 對方');
    await snap(a, 'invite-exchange-receiver');
    await a.getByRole('button', { name: '全部接收 (2)' }).click();
    await expect.poll(() => a.getByText('已存到「快取」').isVisible()).toBe(true);
    await expect.poll(() => row(a, 'notes.txt').count(), { timeout: 15_000 }).toBe(0);
    await snap(a, 'invite-received');
    // The full list is compared, so a cancelled or refused file that had slipped through would
    // fail here. The sizes show that the contents arrived at full length.
    await expect
      .poll(() => boardFiles(boardA))
      .toEqual([
        { name: 'notes.txt', size: 16 },
        { name: 'trip.jpg', size: 150_000 },
      ]);

    // A ends the share: both screens close, B's board says why.
    await a.getByRole('button', { name: '結束分享' }).click();
    // Only A pressed the button, so B's screen closing shows that the end of the share reached the
    // other phone.
    await expect.poll(() => a.locator('[data-route="invite"]').count()).toBe(0);
    await expect.poll(() => b.locator('[data-route="invite"]').count()).toBe(0);
    await expect.poll(() => b.getByText('分享已結束 (對方結束)').isVisible()).toBe(true);
    await snap(b, 'invite-ended-on-board');
    // The name may appear in more than one place on the page, and a strict locator would throw on
    // two matches.
    await expect.poll(() => a.getByText('trip.jpg').first().isVisible()).toBe(true);
    await snap(a, 'invite-board-after');
  });
});
