/*
 * Checks the settings screen and the board's update notice in three suites, each with its own
 * browser and its own loopback server. The first connects to a Nextcloud-like peer and keeps one
 * page across its tests, so they must run in order: later ones read what the first one saved. The
 * second signs in to Google through the development chooser, with a fresh browser context for each
 * test. The last serves an update manifest from a small HTTP server and follows the notice to its
 * download address. Where the screen alone cannot prove a point, such as whether the board
 * reconnected, the requests recorded by the server are examined.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '../../servers/friend-server/test/helpers';
import type { NextcloudPeer } from '../../testing/src/index';
import { launchBrowser, openApp, snap } from './support/browser';
import { chooseDevAccount } from './support/friend_relay';
import { startTestNextcloud, startTestRelay } from './support/servers';

const appUrl = inject('appUrl');

describe('settings screen', () => {
  let browser: Browser;
  let peer: NextcloudPeer;
  let page: Page;

  beforeAll(async () => {
    peer = await startTestNextcloud();
    browser = await launchBrowser();
    page = (await openApp(browser, appUrl)).page;
  });

  afterAll(async () => {
    // The optional calls let the cleanup get through when set-up failed before both variables were
    // assigned.
    await browser?.close();
    await peer?.close();
  });

  // These helpers are functions because `page` and `peer` are assigned only in `beforeAll`, after
  // this body has run. That also lets `expect.poll` call `status` and `connects` afresh on each
  // try.
  const status = () => page.getByTestId('board-status').innerText();
  const field = (label: string) => page.getByLabel(label, { exact: true });
  const provider = (name: string) => page.getByRole('radio', { name, exact: true });
  /** Each connect of the WebDAV client makes sure of its folder first, once. */
  const connects = () => peer.requests.filter((r) => r.method === 'MKCOL').length;

  async function openSettings(): Promise<void> {
    await page.getByRole('button', { name: '設定', exact: true }).click();
    await expect.poll(() => page.getByRole('heading', { name: '設定', exact: true }).isVisible()).toBe(true);
  }

  // Returns once the settings heading has gone, which says nothing yet about the connection;
  // callers that need the board connected poll for that themselves.
  async function save(): Promise<void> {
    await page.getByRole('button', { name: '儲存', exact: true }).click();
    await expect.poll(() => page.getByRole('heading', { name: '設定', exact: true }).count()).toBe(0);
  }

  async function back(): Promise<void> {
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await expect.poll(() => page.getByRole('heading', { name: '設定', exact: true }).count()).toBe(0);
  }

  it('sets up Nextcloud from the not-set-up board, and the board connects after "儲存"', async () => {
    await expect.poll(() => page.getByText('尚未設定', { exact: true }).isVisible()).toBe(true);
    expect(await status()).toBe('未連線');

    await openSettings();
    // Nothing has been stored yet, so this is the provider the screen starts with.
    expect(await provider('自架').getAttribute('aria-checked')).toBe('true');
    expect(await field('Server URL').isVisible()).toBe(true);
    await snap(page, 'settings-custom');

    await provider('Nextcloud').click();
    expect(await page.getByText('在 Nextcloud → 設定 → 安全性 產生', { exact: true }).isVisible()).toBe(true);
    expect(await field('同步資料夾路徑').inputValue()).toBe('/Floxen');
    await field('Nextcloud URL').fill(peer.webdavUrl);
    await field('使用者').fill(peer.user);
    await field('App Password').fill(peer.password);
    await field('同步資料夾路徑').fill('/Floxen');
    // Not a number on purpose: saving must still succeed, and the next test finds 5 in this field.
    await field('輪詢間隔 (秒)').fill('abc');

    // Values typed for a provider that is not chosen stay on screen and are saved as well.
    await provider('自架').click();
    await field('Server URL').fill('https://files.example.com');
    await provider('Google').click();
    expect(await page.getByText('尚未連線 Google', { exact: true }).isVisible()).toBe(true);
    await snap(page, 'settings-google');
    await provider('Nextcloud').click();
    expect(await field('Nextcloud URL').inputValue()).toBe(peer.webdavUrl);
    await snap(page, 'settings-nextcloud');

    await save();
    await expect.poll(status).toMatch(/^已連線 · Nextcloud · \d+ 個分頁$/);
    // The count covers the peer's whole life, so 1 also shows that typing the address and
    // switching providers made no connection before the save.
    expect(connects()).toBe(1);
    await snap(page, 'board-nextcloud');
  });

  it('keeps what was stored: the typed values reappear, the poll field reads 5', async () => {
    await openSettings();
    expect(await provider('Nextcloud').getAttribute('aria-checked')).toBe('true');
    expect(await field('使用者').inputValue()).toBe(peer.user);
    expect(await field('輪詢間隔 (秒)').inputValue()).toBe('5');
    // The server address belongs to a provider that was not chosen when saving, so its field can
    // only be read after switching to it.
    await provider('自架').click();
    expect(await field('Server URL').inputValue()).toBe('https://files.example.com');
    await back();
  });

  it('switching the provider and going back stores nothing and does not reconnect', async () => {
    // Compared with a later count rather than a fixed number, because the earlier tests have
    // already connected on the same peer.
    const before = connects();
    await openSettings();
    await provider('自架').click();
    await back();
    // Give a reconnect, if one were started, time to reach the server.
    await page.waitForTimeout(1000);
    expect(connects()).toBe(before);
    expect(await status()).toMatch(/^已連線 · Nextcloud · /);

    // Opening the screen again shows that the switch was dropped and not merely left without
    // effect on the connection.
    await openSettings();
    expect(await provider('Nextcloud').getAttribute('aria-checked')).toBe('true');
    await back();
  });

  it('holds the poll interval to 2 to 300 seconds', async () => {
    // One value below the range and one above it: 1 is raised to 2, and 1000 is lowered to 300.
    for (const [typed, stored] of [
      ['1', '2'],
      ['1000', '300'],
    ] as const) {
      await openSettings();
      await field('輪詢間隔 (秒)').fill(typed);
      // Taken just before the save, so the one extra connect waited for below belongs to it. With
      // one connect behind it, the first round waits for 2 and the second for 3. Waiting also
      // keeps a late reconnect from being counted in the next round.
      const before = connects();
      await save();
      await expect.poll(connects).toBe(before + 1);
      await openSettings();
      expect(await field('輪詢間隔 (秒)').inputValue()).toBe(stored);
      await back();
    }
    await expect.poll(status).toMatch(/^已連線 · Nextcloud · \d+ 個分頁$/);
  });
});

describe('Google account on the settings screen, through the development identity provider', () => {
  let browser: Browser;
  let friends: TestServer;

  beforeAll(async () => {
    friends = await startTestRelay(appUrl);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await friends?.close();
  });

  /** The app with its sign-in pointed at `friendServerUrl`, on the Google section of the settings. */
  async function googleSettings(friendServerUrl: string): Promise<Page> {
    // `openApp` makes a new browser context on each call, so no stored account or provider passes
    // from one test to the other; each test closes its context at the end.
    const { page } = await openApp(browser, appUrl, { buildConfig: { friendServerUrl, devIdentity: true } });
    await page.getByRole('button', { name: '設定', exact: true }).click();
    await page.getByRole('radio', { name: 'Google', exact: true }).click();
    return page;
  }

  // Returns as soon as the chooser is confirmed, before the sign-in has succeeded or failed, so
  // callers poll for the outcome. Both tests save the chooser's picture under the same name, and
  // the later one replaces the earlier.
  async function choose(page: Page, name: string, email: string): Promise<void> {
    await page.getByRole('button', { name: '登入', exact: true }).click();
    await chooseDevAccount(page, name, { email, snapAs: 'dev-identity-chooser' });
  }

  it('signs in, stores the account and the provider without "儲存", and signs out', async () => {
    const page = await googleSettings(friends.url);
    // A locator is looked up again at each use, so this one still works after the settings screen
    // has been left and reopened below.
    const card = page.getByTestId('google-account-card');

    // A cancelled chooser changes nothing and says nothing.
    await page.getByRole('button', { name: '登入', exact: true }).click();
    await page.getByRole('dialog', { name: '選擇帳號' }).getByRole('button', { name: '取消' }).click();
    expect(await card.innerText()).toContain('尚未連線 Google');
    expect(await page.getByRole('alert').count()).toBe(0);

    await page.getByRole('radio', { name: '自架', exact: true }).click();
    await page.getByRole('radio', { name: 'Google', exact: true }).click();
    // Google is only selected on screen at this point, not saved. The sign-in itself has to store
    // it, which the visit after "返回" confirms.
    await choose(page, 'Ann Lee', 'ann@example.com');
    await expect.poll(() => card.innerText()).toContain('ann@example.com');
    expect(await card.innerText()).toContain('已連線');
    await snap(page, 'settings-google-connected');

    // Leaving without "儲存" keeps the sign-in: the next visit shows Google and the account.
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await page.getByRole('button', { name: '設定', exact: true }).click();
    expect(await page.getByRole('radio', { name: 'Google', exact: true }).getAttribute('aria-checked')).toBe(
      'true',
    );
    await expect.poll(() => card.innerText()).toContain('ann@example.com');

    await card.getByRole('button', { name: '登出' }).click();
    await expect.poll(() => card.innerText()).toContain('尚未連線 Google');
    // Signing out removes the account but leaves the chosen provider as it was.
    expect(await page.getByRole('radio', { name: 'Google', exact: true }).getAttribute('aria-checked')).toBe(
      'true',
    );
    await page.context().close();
  });

  it('shows the reason when the sign-in fails', async () => {
    // Browsers refuse to fetch from port 1, so the sign-in cannot reach a server. The chooser does
    // not depend on it and still opens, which is why `choose` completes first.
    const page = await googleSettings('http://127.0.0.1:1');
    await choose(page, 'Ann', 'ann@example.com');
    // The `.+` demands some text after the colon, so a bare failure message without a reason does
    // not pass.
    await expect.poll(() => page.getByRole('alert').innerText()).toMatch(/^Google 登入失敗:.+/);
    expect(await page.getByTestId('google-account-card').innerText()).toContain('尚未連線 Google');
    await snap(page, 'settings-google-failed');
    await page.context().close();
  });
});

describe('new version notice on the board', () => {
  let browser: Browser;
  let site: Server;
  let siteUrl: string;
  // Filled by the request handler in order of arrival, preflights included, so a reader has to
  // pick entries by method.
  const manifestRequests: { method: string; cacheControl: string | undefined }[] = [];

  beforeAll(async () => {
    // An update site on another origin: it lets the app in, preflight included.
    site = createServer((req, res) => {
      manifestRequests.push({ method: req.method ?? '', cacheControl: req.headers['cache-control'] });
      res.setHeader('Access-Control-Allow-Origin', '*');
      // `cache-control` is not among the headers a page may send to another origin unasked. Unless
      // the preflight's answer names it, the browser blocks the GET that follows.
      res.setHeader('Access-Control-Allow-Headers', 'cache-control');
      if (req.method === 'OPTIONS') return void res.writeHead(204).end();
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // `siteUrl` is read when a request arrives, not when the handler is created; it is set once
      // the port is known and before the browser starts.
      res.end(
        JSON.stringify({ mobile: { latest: '3.15.0', urls: { android: `${siteUrl}/floxen-3.15.0.apk` } } }),
      );
    });
    // Port 0 lets the system pick a free one, and `address()` can report it only once the server
    // is listening.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    // `close` calls back only after open connections have ended, so any still held are cut first.
    site.closeAllConnections();
    await new Promise((resolve) => site.close(resolve));
  });

  it('announces the newer version and opens its download address on "下載安裝"', async () => {
    const { context, page } = await openApp(browser, appUrl, { buildConfig: { updateSiteUrl: siteUrl } });

    // Contains both versions: 3.15.0 comes from the manifest above and 3.14.8 is the app's own, so
    // a change to either has to be made here too.
    const notice = page.getByText('✨ Floxen v3.15.0 已釋出 (目前 v3.14.8)', { exact: true });
    await expect.poll(() => notice.isVisible()).toBe(true);
    // Selected by method because a preflight is recorded in the same list. With no GET at all the
    // value is undefined and the check fails.
    expect(manifestRequests.find((r) => r.method === 'GET')?.cacheControl).toBe('no-cache');
    await snap(page, 'board-update-notice');
    // Unlike the board's toasts, which leave within 3 s, it does not time out.
    await page.waitForTimeout(4000);
    expect(await notice.isVisible()).toBe(true);

    // Listens on the context, since the address opens in a new page, and starts before the click
    // so that the event is not missed.
    const opened = context.waitForEvent('page');
    await page.getByRole('button', { name: '下載安裝', exact: true }).click();
    expect((await opened).url()).toBe(`${siteUrl}/floxen-3.15.0.apk`);
    await expect.poll(() => notice.count()).toBe(0);
    await context.close();
  });
});
