/**
 * Taking and refusing a friend's files from the conversation, against the real relay (behind a
 * proxy that fails chosen requests) and a real board back end: the file server, then the
 * Nextcloud-like peer with the cloud archive.
 */
import { readFile, readdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startNextcloudPeer, type NextcloudPeer } from '../../../testing/src/index';
import type { FriendFileReactEvent, FriendFileRemovedEvent } from '../../src/models/friend_events';
import { ACCEPT_NOT_CONFIRMED, REJECT_NOT_CONFIRMED } from '../../src/screens/friend_share_screen/friend_share_accept';
import type { FriendShareController } from '../../src/screens/friend_share_screen/friend_share_controller';
import type { FrRow } from '../../src/screens/friend_share_screen/friend_share_rows';
import { finalStatusText } from '../../src/screens/friend_share_screen/friend_share_texts';
import { cleanupsAfterAll } from '../support/cleanups';
import { startCountingProxy, type CountingProxy } from '../support/counting_proxy';
import { useFriendServerUrl } from '../support/friend_relay';
import { fileOn, startShareWorld, type ShareDevice, type ShareWorld } from '../support/friend_share_harness';
import {
  fileServerSettings,
  realBoard,
  startBoardFileServer,
  waitFor,
  webdavSettings,
  type RealBoard,
} from '../support/real_board';

const cleanups = cleanupsAfterAll();
let world: ShareWorld;
/** Everything of the app reaches the relay through this. */
let relayProxy: CountingProxy;
/** Ann takes the files Bob sends. */
let ann: ShareDevice;
let bob: ShareDevice;
const bobHeard: { reacts: FriendFileReactEvent[]; removed: FriendFileRemovedEvent[] } = { reacts: [], removed: [] };

beforeAll(async () => {
  world = await startShareWorld([
    { name: 'Ann', email: 'ann@example.test' },
    { name: 'Bob', email: 'bob@example.test' },
  ]);
  cleanups.push(() => world.close());
  [ann, bob] = world.devices as [ShareDevice, ShareDevice];
  relayProxy = await startCountingProxy(world.relay.url);
  cleanups.push(() => relayProxy.close());
  useFriendServerUrl(relayProxy.url);
  bob.channel!.onFileReact.listen((e) => bobHeard.reacts.push(e));
  bob.channel!.onFileRemoved.listen((e) => bobHeard.removed.push(e));
});

/** Bob sends `files` (name → content) to Ann from his conversation, left open; answers the relay's file ids by name. */
async function bobSends(files: Record<string, string>, bobSide?: { c: FriendShareController }): Promise<Map<string, string>> {
  const { c } = bobSide ?? (await world.open(bob, ann.asFriend));
  const entries = [];
  for (const [name, content] of Object.entries(files)) entries.push({ path: await fileOn(bob, name, content), name });
  const uploads: Array<Promise<void>> = [];
  // Bob's device has no board: his archive copies stay in his own (hookless) archive service.
  await c.stagePaths(entries, uploads);
  await Promise.all(uploads);
  const ids = new Map(c.rows.filter((r) => r.id.startsWith('local-') && r.fileId).map((r) => [r.name, r.fileId!]));
  expect([...ids.keys()].sort()).toEqual(Object.keys(files).sort());
  return ids;
}

/** Ann's conversation with Bob on her board's device. */
function annOpens() {
  return world.open(ann, bob.asFriend);
}

const rowNamed = (c: FriendShareController, name: string): FrRow => {
  const row = c.rows.find((r) => r.kind === 'file' && r.name === name);
  if (!row) throw new Error(`no row ${name}`);
  return row;
};

const outcome = (r: FrRow) => ({
  busy: r.busy ?? false,
  finalStatus: r.finalStatus ?? null,
  receivedTabId: r.receivedTabId ?? null,
  receivedTabName: r.receivedTabName ?? null,
});
const WAITING = { busy: false, finalStatus: null, receivedTabId: null, receivedTabName: null };

async function stillOnRelay(fileId: string): Promise<boolean> {
  ann.use();
  return (await ann.fs.frListFiles(bob.code)).some((f) => f.id === fileId);
}

/** Bob's conversation loaded again: the statuses the relay's history gives his sent files. */
async function bobSees(name: string): Promise<string | null> {
  const { c } = await world.open(bob, ann.asFriend);
  const text = finalStatusText(rowNamed(c, name), { friendName: 'Ann', myCode: bob.code });
  c.dispose();
  return text;
}

describe('on a board on the file server', () => {
  let board: RealBoard;
  let boardProxy: CountingProxy;

  beforeAll(async () => {
    const server = await startBoardFileServer(cleanups);
    boardProxy = await startCountingProxy(server.url);
    cleanups.push(() => boardProxy.close());
    board = await realBoard(cleanups, fileServerSettings({ url: boardProxy.url, token: server.token }), ann);
    await board.controller.start();
    await waitFor('the board', () => board.controller.getSnapshot().connected);
  });
  // The next board publishes its own tabs.
  afterAll(() => board?.controller.dispose());

  it('Ann takes one with 👍, refuses one, and takes the rest with "全部接收" in order; Bob sees each live', async () => {
    const bobSide = await world.open(bob, ann.asFriend);
    const ids = await bobSends({ 'a.txt': 'alpha', 'b.txt': 'bravo', 'c.txt': 'charlie!', 'd.txt': 'delta delta' }, bobSide);
    bobHeard.reacts.length = 0;
    const bobStatus = (name: string) => finalStatusText(rowNamed(bobSide.c, name), { friendName: 'Ann', myCode: bob.code });
    const { c, ui } = await annOpens();
    expect(c.getSnapshot().canReceiveAll).toBe(true);

    await c.reactToRow(rowNamed(c, 'a.txt'), 'accept');
    expect(ui.toasts.at(-1)).toBe('已收到 a.txt ・ 已存入「快取」');
    const a = rowNamed(c, 'a.txt');
    expect(outcome(a)).toEqual({ busy: false, finalStatus: 'success', receivedTabId: 'cache', receivedTabName: '快取' });
    expect(a.resolvedBy).toBe(ann.code);
    expect(await readFile(a.localPath!, 'utf8')).toBe('alpha');
    await waitFor('a.txt on the board', () => board.names('cache').includes('a.txt'));
    expect(board.file('a.txt').size).toBe(5);
    expect(await stillOnRelay(ids.get('a.txt')!)).toBe(false);
    // Bob's open conversation turns it taken, with the reaction.
    await vi.waitFor(() => expect(bobStatus('a.txt')).toBe('從 你 · 對方: 👍 收到 · 剛剛'));
    expect(bobHeard.reacts).toEqual([{ fileId: ids.get('a.txt'), emoji: '👍', label: '收到' }]);
    expect(bobHeard.removed).toContainEqual({ fileId: ids.get('a.txt'), reason: 'accepted' });

    ann.use();
    await c.reactToRow(rowNamed(c, 'b.txt'), 'reject');
    expect(outcome(rowNamed(c, 'b.txt')).finalStatus).toBe('rejected');
    expect(await stillOnRelay(ids.get('b.txt')!)).toBe(false);
    await vi.waitFor(() => expect(bobStatus('b.txt')).toBe('從 你 · ❌ 對方已拒絕 · 剛剛'));

    ann.use();
    const toastsBefore = ui.toasts.length;
    // In the order shown (the uploads ran side by side, so either may be first).
    const waiting = c.rows.filter((r) => r.kind === 'file' && !r.finalStatus).map((r) => r.name);
    expect([...waiting].sort()).toEqual(['c.txt', 'd.txt']);
    await c.receiveAll();
    expect(ui.toasts.slice(toastsBefore)).toEqual(waiting.map((n) => `已收到 ${n} ・ 已存入「快取」`));
    expect(['a.txt', 'b.txt', 'c.txt', 'd.txt'].map((n) => outcome(rowNamed(c, n)).finalStatus)).toEqual([
      'success',
      'rejected',
      'success',
      'success',
    ]);
    expect(c.getSnapshot().canReceiveAll).toBe(false);
    await waitFor('c and d on the board', () => board.names('cache').join() === 'a.txt,c.txt,d.txt');
    expect(board.file('d.txt').size).toBe(11);
    // "全部接收" sends no reaction.
    expect(bobHeard.reacts).toHaveLength(1);
    await vi.waitFor(() => expect(bobStatus('d.txt')).toBe('從 你 · ✅ 對方已接收 · 剛剛'));
    // A new load of Bob's tells the same from the relay's and his own history.
    expect(await bobSees('a.txt')).toMatch(/^從 你 · 對方: 👍 收到/);
    expect(await bobSees('b.txt')).toMatch(/^從 你 · ❌ 對方已拒絕/);
  });

  it.each([
    // The download is tried twice before it gives up.
    ['the download is cut', { match: /^GET \/api\/fr\/file\//, kind: 'cut', afterBytes: 300 }, 2, /^下載失敗:/],
    ['the relay refuses the acceptance', { match: /^DELETE \/api\/fr\/file\//, kind: 'refuse' }, 1, ACCEPT_NOT_CONFIRMED],
  ] as const)('when %s, the offer waits and a second accept files it once', async (_label, fault, times, toast) => {
    const name = `retry-${fault.kind}.bin`;
    const ids = await bobSends({ [name]: 'x'.repeat(64 * 1024) });
    const { c, ui } = await annOpens();
    for (let i = 0; i < times; i++) relayProxy.failNext(fault);
    await c.reactToRow(rowNamed(c, name), 'accept');
    expect(ui.toasts.at(-1)).toMatch(toast);
    expect(outcome(rowNamed(c, name))).toEqual(WAITING);
    expect(await stillOnRelay(ids.get(name)!)).toBe(true);

    ann.use();
    await c.reactToRow(rowNamed(c, name), 'accept');
    expect(ui.toasts.at(-1)).toBe(`已收到 ${name} ・ 已存入「快取」`);
    expect(outcome(rowNamed(c, name)).finalStatus).toBe('success');
    expect(await stillOnRelay(ids.get(name)!)).toBe(false);
    await waitFor(`${name} on the board`, () => board.names('cache').includes(name));
    await board.controller.refresh();
    expect(board.names('cache').filter((n) => n === name)).toHaveLength(1);
    expect(board.file(name).size).toBe(64 * 1024);
  });

  it('an acceptance whose answer is lost counts once the relay no longer lists the file', async () => {
    const ids = await bobSends({ 'lost-answer.txt': 'lost' });
    const { c, ui } = await annOpens();
    relayProxy.failNext({ match: /^DELETE \/api\/fr\/file\//, kind: 'lose-reply' });
    await c.reactToRow(rowNamed(c, 'lost-answer.txt'), 'accept');
    expect(ui.toasts.at(-1)).toBe('已收到 lost-answer.txt ・ 已存入「快取」');
    expect(await stillOnRelay(ids.get('lost-answer.txt')!)).toBe(false);
  });

  it('when the board cannot store it, the offer waits; the second accept files it once', async () => {
    const ids = await bobSends({ 'board-down.txt': 'stored later' });
    const { c, ui } = await annOpens();
    boardProxy.failNext({ match: /^POST \/api\/files/, kind: 'refuse' });
    await c.reactToRow(rowNamed(c, 'board-down.txt'), 'accept');
    expect(ui.toasts.at(-1)).toMatch(/^存入「快取」失敗:/);
    expect(outcome(rowNamed(c, 'board-down.txt'))).toEqual(WAITING);
    expect(await stillOnRelay(ids.get('board-down.txt')!)).toBe(true);
    await board.controller.refresh();
    expect(board.names('cache')).not.toContain('board-down.txt');

    ann.use();
    await c.reactToRow(rowNamed(c, 'board-down.txt'), 'accept');
    expect(ui.toasts.at(-1)).toBe('已收到 board-down.txt ・ 已存入「快取」');
    await board.controller.refresh();
    expect(board.names('cache').filter((n) => n === 'board-down.txt')).toHaveLength(1);
  });

  it('a refusal the relay does not take leaves the offer; a screen closed while downloading leaves it too', async () => {
    const ids = await bobSends({ 'keep.txt': 'keep me', 'closed.txt': 'closed' });
    const { c, ui } = await annOpens();
    relayProxy.failNext({ match: /^DELETE \/api\/fr\/file\//, kind: 'refuse' });
    await c.reactToRow(rowNamed(c, 'keep.txt'), 'reject');
    expect(ui.toasts.at(-1)).toBe(REJECT_NOT_CONFIRMED);
    expect(outcome(rowNamed(c, 'keep.txt'))).toEqual(WAITING);
    expect(await stillOnRelay(ids.get('keep.txt')!)).toBe(true);

    ann.use();
    const toasts = ui.toasts.length;
    const accepting = c.reactToRow(rowNamed(c, 'closed.txt'), 'accept');
    c.dispose();
    await accepting;
    expect(ui.toasts).toHaveLength(toasts);
    expect(await stillOnRelay(ids.get('closed.txt')!)).toBe(true);
    await board.controller.refresh();
    expect(board.names('cache')).not.toContain('closed.txt');

    // A second tap while the first accept runs takes the file once.
    const { c: again } = await annOpens();
    const row = rowNamed(again, 'closed.txt');
    await Promise.all([again.reactToRow(row, 'accept'), again.reactToRow(row, 'accept'), again.receiveAll()]);
    await board.controller.refresh();
    expect(board.names('cache').filter((n) => n === 'closed.txt')).toHaveLength(1);
    expect(board.names('cache')).toContain('keep.txt');
  });
});

describe('on a board on the Nextcloud-like peer', () => {
  let peer: NextcloudPeer;
  let board: RealBoard;

  beforeAll(async () => {
    peer = await startNextcloudPeer({ user: 'ann', password: 'pw' });
    cleanups.push(() => peer.close());
    board = await realBoard(cleanups, webdavSettings(peer), ann);
    await board.controller.start();
    await waitFor('the board', () => board.controller.getSnapshot().connected);
    // A tab to choose: the board knows it once a file lies in its folder.
    await board.controller.uploadPaths([await board.local('seed.txt')], { tabIdOverride: 'work' });
    await waitFor('the work tab', () => board.controller.getSnapshot().tabIds.includes('work'));
  });

  it('takes a file into the chosen tab and archives it under its archive name', async () => {
    const ids = await bobSends({ 'report.pdf': '%PDF-1.4 report' });
    const { c, ui } = await annOpens();
    await vi.waitFor(() => expect(c.state.tabs.map((t) => t.id)).toContain('work'));
    ui.tabs.push('work');
    await c.openTabPicker();
    await c.reactToRow(rowNamed(c, 'report.pdf'), 'later');
    expect(ui.toasts.at(-1)).toBe('已收到 report.pdf ・ 已存入「work」');
    const row = rowNamed(c, 'report.pdf');
    expect(outcome(row)).toEqual({ busy: false, finalStatus: 'success', receivedTabId: 'work', receivedTabName: 'work' });
    expect(row.archiveName).toMatch(new RegExp(`^${bob.code}__\\d+__report\\.pdf$`));
    expect(await readFile(path.join(peer.filesDir, 'Floxen', '_work', 'report.pdf'), 'utf8')).toBe('%PDF-1.4 report');
    await vi.waitFor(async () =>
      expect(await readdir(path.join(peer.filesDir, 'Floxen', '_floxen-fr-sent'))).toContain(row.archiveName),
    );
    await vi.waitFor(() =>
      expect(bobHeard.reacts).toContainEqual({ fileId: ids.get('report.pdf'), emoji: '🤔', label: '之後看' }),
    );

    // Opening it looks on the device, then the board's folder, then the archive; the relay has it no more.
    ann.use();
    const opened = () => ann.platform.opener.openedFiles.map((f) => f.path);
    const open = async () => {
      ui.toasts.length = 0;
      await c.openRow(rowNamed(c, 'report.pdf'));
      return ui.toasts;
    };
    expect(await open()).toEqual([]);
    expect(opened().at(-1)).toBe(row.localPath);

    await unlink(row.localPath!);
    expect(await open()).toEqual(['正在從雲端載入…']);
    const fromBoard = rowNamed(c, 'report.pdf').localPath!;
    expect(opened().at(-1)).toBe(fromBoard);
    expect(await readFile(fromBoard, 'utf8')).toBe('%PDF-1.4 report');

    await unlink(fromBoard);
    await unlink(path.join(peer.filesDir, 'Floxen', '_work', 'report.pdf'));
    await board.controller.refresh();
    expect(await open()).toEqual(['正在從雲端載入…', '從雲端 archive 找回中…']);
    const fromArchive = rowNamed(c, 'report.pdf').localPath!;
    expect(opened().at(-1)).toBe(fromArchive);
    expect(await readFile(fromArchive, 'utf8')).toBe('%PDF-1.4 report');

    await unlink(fromArchive);
    await unlink(path.join(peer.filesDir, 'Floxen', '_floxen-fr-sent', row.archiveName!));
    const count = opened().length;
    expect(await open()).toEqual([
      '正在從雲端載入…',
      '從雲端 archive 找回中…',
      '從 server 拉取中…',
      '對方傳的檔已從你的雲端 / 暫存刪除或改名',
    ]);
    expect(rowNamed(c, 'report.pdf').finalStatus).toBe('missing');
    expect(opened()).toHaveLength(count);
  });

  it('opening an offer not yet taken fetches it from the relay and leaves it waiting', async () => {
    const ids = await bobSends({ 'peek-only.txt': 'just looking' });
    const { c, ui } = await annOpens();
    await c.openRow(rowNamed(c, 'peek-only.txt'));
    // Not taken yet: neither the board nor the archive can hold it.
    expect(ui.toasts).toEqual(['從 server 拉取中…']);
    const row = rowNamed(c, 'peek-only.txt');
    expect(ann.platform.opener.openedFiles.at(-1)?.path).toBe(row.localPath);
    expect(await readFile(row.localPath!, 'utf8')).toBe('just looking');
    expect(outcome(row)).toEqual(WAITING);
    expect(await stillOnRelay(ids.get('peek-only.txt')!)).toBe(true);
  });

  it('when the upload into the tab fails, the offer waits; the second accept files it once', async () => {
    const ids = await bobSends({ 'again.txt': 'again' });
    // The tab chosen for Bob is remembered.
    const { c, ui } = await annOpens();
    await vi.waitFor(() => expect(c.getSnapshot().targetTab?.id).toBe('work'));
    peer.failNextRequest({ method: 'PUT', path: 'Floxen/_work/again.txt', status: 507 });
    await c.reactToRow(rowNamed(c, 'again.txt'), 'accept');
    expect(ui.toasts.at(-1)).toMatch(/^存入「work」失敗:/);
    expect(outcome(rowNamed(c, 'again.txt'))).toEqual(WAITING);
    expect(await stillOnRelay(ids.get('again.txt')!)).toBe(true);
    ann.use();
    await c.reactToRow(rowNamed(c, 'again.txt'), 'accept');
    expect(ui.toasts.at(-1)).toBe('已收到 again.txt ・ 已存入「work」');
    expect(await readFile(path.join(peer.filesDir, 'Floxen', '_work', 'again.txt'), 'utf8')).toBe('again');
  });
});
