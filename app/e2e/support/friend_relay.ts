/**
 * Friends in the browser: the relay on a loopback port, each person in a browser context of their
 * own with a board of their own (a file server, or the Nextcloud-like peer, each), signed in
 * through the development identity provider's chooser.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import type { FriendServerOptions } from '../../../servers/friend-server/src/index';
import {
  befriend as befriendAccounts,
  signIn,
  type Account,
  type TestServer,
} from '../../../servers/friend-server/test/helpers';
import { launchBrowser, openApp, snap } from './browser';
import type { NextcloudPeer } from '../../../testing/src/index';
import {
  startTestFileServer,
  startTestNextcloud,
  startTestRelay,
  webdavBoardSettings,
  type TestFileServer,
} from './servers';

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
  /** The person's own board on a file server, when opened with one. */
  files: TestFileServer | null;
  /** The person's own board on the Nextcloud-like peer (folder "/Floxen"), when opened with one. */
  nextcloud: NextcloudPeer | null;
}

export interface FriendPerson extends OpenedApp {
  name: string;
  /** The friend code, eight characters without the dash. */
  code: string;
}

export interface OpenOptions {
  /** A board of its own on a file server (the default) or on the Nextcloud-like peer, or none: the not-set-up board. */
  board?: 'files' | 'nextcloud' | 'none';
  /** Fills the Nextcloud-like peer's files (its root folder given) before the app opens. */
  seedNextcloud?: (filesDir: string) => Promise<void>;
  hasTouch?: boolean;
  /** Granted to the app's origin before it loads. */
  permissions?: string[];
}

export interface PersonOptions extends OpenOptions {
  /** Through the settings screen as a user does (the default), or through the test hook, quicker. */
  signIn?: 'settings' | 'hook';
}

export class FriendWorld {
  private readonly boards: Array<{ close(): Promise<void> }> = [];

  private constructor(
    private readonly appUrl: string,
    readonly browser: Browser,
    readonly relay: TestServer,
  ) {}

  static async start(appUrl: string, relay: Partial<FriendServerOptions> = {}): Promise<FriendWorld> {
    const server = await startTestRelay(appUrl, relay);
    try {
      return new FriendWorld(appUrl, await launchBrowser(), server);
    } catch (err) {
      await server.close();
      throw err;
    }
  }

  /** The app pointed at the relay, not signed in; with a board it waits until the board is connected. */
  async open(o: OpenOptions = {}): Promise<OpenedApp> {
    const kind = o.board ?? 'files';
    let files: TestFileServer | null = null;
    let nextcloud: NextcloudPeer | null = null;
    let settings: Record<string, string | number> | undefined;
    if (kind === 'files') {
      files = await startTestFileServer(this.appUrl);
      this.boards.push(files);
      settings = { cloudProvider: 'custom', serverUrl: files.url, apiToken: files.token };
    } else if (kind === 'nextcloud') {
      nextcloud = await startTestNextcloud();
      this.boards.push(nextcloud);
      await o.seedNextcloud?.(nextcloud.filesDir);
      settings = webdavBoardSettings(nextcloud);
    }
    const { context, page } = await openApp(this.browser, this.appUrl, {
      buildConfig: { friendServerUrl: this.relay.url, devIdentity: true },
      ...(settings ? { settings } : {}),
      ...(o.hasTouch ? { hasTouch: true } : {}),
      ...(o.permissions ? { permissions: o.permissions } : {}),
    });
    await page
      .getByTestId('board-status')
      .filter({ hasText: settings ? /^已連線/ : /^未連線$/ })
      .waitFor();
    return { context, page, files, nextcloud };
  }

  /** A person signed in, on their board. */
  async person(name: string, o: PersonOptions = {}): Promise<FriendPerson> {
    const opened = await this.open(o);
    const code =
      o.signIn === 'hook'
        ? await signInWithHook(opened.page, name)
        : await signInFromSettings(opened.page, name);
    if (o.signIn !== 'hook') await opened.page.getByRole('button', { name: '返回', exact: true }).click();
    return { ...opened, name, code: code.replace('-', '') };
  }

  /** A relay account driven from the test (no browser), made a friend of `of` when given. */
  async account(sub: string, name: string, of?: FriendPerson): Promise<Account> {
    const account = await signIn(this.relay.url, sub, name);
    if (of) await befriendAccounts(this.relay.url, account, { ...account, code: of.code });
    return account;
  }

  async close(): Promise<void> {
    await this.browser.close();
    await this.relay.close();
    for (const b of this.boards) await b.close();
  }
}

/** Picks an account in the development identity provider's chooser, once it is shown. */
export async function chooseDevAccount(
  page: Page,
  name: string,
  o: { email?: string; snapAs?: string } = {},
): Promise<void> {
  const chooser = page.getByRole('dialog', { name: '選擇帳號' });
  await chooser.getByLabel('名稱').fill(name);
  await chooser.getByLabel('電子郵件').fill(o.email ?? `${name.toLowerCase()}@example.test`);
  if (o.snapAs) await snap(page, o.snapAs);
  await chooser.getByRole('button', { name: '繼續' }).click();
}

/** Signs in from the settings' friend account section; resolves with the code shown there ("ABCD-EFGH"). */
export async function signInFromSettings(page: Page, name: string): Promise<string> {
  await page.getByRole('button', { name: '設定', exact: true }).click();
  const section = page.getByTestId('friend-account-section');
  await section.getByRole('button', { name: '使用 Google 登入' }).click();
  await chooseDevAccount(page, name);
  return section.getByTestId('own-friend-code').innerText();
}

async function signInWithHook(page: Page, name: string): Promise<string> {
  await page.waitForFunction(() => window.__floxenTest !== undefined);
  const signingIn = page.evaluate(() => window.__floxenTest!.friendSignIn());
  await chooseDevAccount(page, name);
  const result = await signingIn;
  if (!result.ok || !result.code) throw new Error(`sign-in failed: ${result.error ?? 'no code'}`);
  return result.code;
}

/** A friend's card on the friends screen. */
export function friendCard(page: Page, name: string) {
  return page.getByTestId('friend-card').filter({ has: page.getByRole('button', { name, exact: true }) });
}

/** Opens the friends screen from the board. */
export async function openFriendsScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: '我的好友', exact: true }).click();
  await page.getByTestId('friends-screen').waitFor();
}

/**
 * `a` adds `b` by code on the friends screen, as a user types it, and goes back to the board;
 * a friendship holds both ways.
 */
export async function befriend(a: FriendPerson, b: FriendPerson): Promise<void> {
  await openFriendsScreen(a.page);
  await a.page.getByRole('button', { name: '加好友' }).click();
  const add = a.page.getByRole('dialog', { name: '加好友' });
  await add.getByLabel('輸入對方的好友 ID (8 字)').fill(b.code);
  await add.getByRole('button', { name: '加入' }).click();
  await add.waitFor({ state: 'detached' });
  await friendCard(a.page, b.name).waitFor();
  await a.page.getByRole('button', { name: '返回', exact: true }).click();
  await a.page.getByTestId('friends-screen').waitFor({ state: 'detached' });
}

/** The friend's conversation route on this person's phone. */
export function conversation(p: FriendPerson, friend: FriendPerson): Locator {
  return p.page.locator(`[data-route="friend-share-${friend.code}"]`);
}

/**
 * Opens the friend's conversation by a tap on the friend's card, from the board through the
 * friends screen (or from the friends screen already shown), once its title shows.
 */
export async function openConversation(
  p: FriendPerson,
  friend: FriendPerson,
  o: { from?: 'board' | 'friends' } = {},
): Promise<Locator> {
  if ((o.from ?? 'board') === 'board') await openFriendsScreen(p.page);
  await friendCard(p.page, friend.name).getByRole('button', { name: friend.name, exact: true }).click();
  const screen = conversation(p, friend);
  await screen.getByRole('heading', { name: friend.name }).waitFor();
  return screen;
}
