/** Opening a file of the conversation: each place that may hold a copy, in turn, over in-memory sources. */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory';
import { setPlatform } from '../../src/platform/platform';
import { openFile } from '../../src/screens/friend_share_screen/friend_share_open';
import type { FrRow } from '../../src/screens/friend_share_screen/friend_share_rows';
import { memoryConversation, ScriptedRelayAccount } from '../support/memory_conversation';

const ME = 'ME000001';
const FRIEND = 'ABCD2345';
const ARCHIVED = `${FRIEND}__1700000000000__pic.jpg`;

interface Sources {
  local?: boolean;
  board?: boolean;
  /**
   * The archive: off (no hook), empty, listed (found by file name), named (the row knows it) or
   * gone (the row knows a name the archive no longer has).
   */
  archive?: 'off' | 'empty' | 'listed' | 'named' | 'gone';
  relay?: boolean;
}

let plat: MemoryPlatform;
beforeEach(() => {
  plat = createMemoryPlatform();
  setPlatform(plat);
});

/** A conversation whose row `pic.jpg` may be found in `sources`; records what each source was asked. */
async function world(sources: Sources, over: Partial<FrRow> = {}) {
  const fs = new ScriptedRelayAccount(ME);
  fs.download = () =>
    sources.relay ? { ok: true, path: '/downloads/pic.jpg', error: null } : { ok: false, path: null, error: 'HTTP 404' };
  const row: FrRow = {
    id: 'f1',
    isMine: false,
    name: 'pic.jpg',
    size: 3,
    kind: 'file',
    fileId: 'f1',
    fromCode: FRIEND,
    localPath: '/docs/pic.jpg',
    // Taken into a tab earlier: every place may hold a copy.
    finalStatus: 'success',
    receivedTabId: 'photos',
    ...(sources.archive === 'named' || sources.archive === 'gone' ? { archiveName: ARCHIVED } : {}),
    ...over,
  };
  const conv = memoryConversation({ me: ME, friend: FRIEND, rows: [row], fs, platform: plat });
  await conv.history.add(FRIEND, { id: 'h1', direction: 'recv', name: 'pic.jpg', size: 3, ts: Date.now(), status: 'pending', fileId: 'f1' });
  if (sources.local) await plat.files.writeText('/docs/pic.jpg', 'abc');
  const asked = { board: [] as Array<[string | null, string]>, archive: [] as string[] };
  conv.ctx.cloudOpen.openHook = async (tabId, name) => {
    asked.board.push([tabId, name]);
    return sources.board ? '/board-cache/pic.jpg' : null;
  };
  const archive = sources.archive ?? 'off';
  if (archive !== 'off') {
    conv.ctx.archive.listHook = async () => (archive === 'empty' ? [] : [{ name: ARCHIVED, modifiedAt: 1, size: 3 }]);
    conv.ctx.archive.downloadHook = async (name) => {
      asked.archive.push(name);
      return archive === 'empty' || archive === 'gone' ? null : '/archive-cache/pic.jpg';
    };
  }
  return { ...conv, fs, asked, row: () => conv.ctx.state.rows[0]! };
}

const opened = () => plat.opener.openedFiles.map((f) => f.path);

describe('opening a file', () => {
  it.each([
    ['the local copy', { local: true, board: true, archive: 'named', relay: true }, '/docs/pic.jpg', []],
    ['the board, when the local copy is gone', { board: true, archive: 'named', relay: true }, '/board-cache/pic.jpg', ['正在從雲端載入…']],
    [
      'the archive, when the board has none',
      { archive: 'named', relay: true },
      '/archive-cache/pic.jpg',
      ['正在從雲端載入…', '從雲端 archive 找回中…'],
    ],
    [
      'the archive by a listed name',
      { archive: 'listed', relay: true },
      '/archive-cache/pic.jpg',
      ['正在從雲端載入…', '從雲端 archive 找回中…'],
    ],
    ['the relay, without an archive', { archive: 'off', relay: true }, '/downloads/pic.jpg', ['正在從雲端載入…', '從 server 拉取中…']],
    [
      'the relay, when the archive has none',
      { archive: 'empty', relay: true },
      '/downloads/pic.jpg',
      ['正在從雲端載入…', '從 server 拉取中…'],
    ],
  ] as const)('from %s', async (_label, sources: Sources, path, toasts: readonly string[]) => {
    const w = await world(sources);
    await openFile(w.ctx, w.row());
    expect(opened()).toEqual([path]);
    expect(w.ui.toasts).toEqual(toasts);
    const row = w.row();
    expect(row.localPath).toBe(path);
    expect(row.finalStatus).toBe('success');
    // A source after the one that had it is not asked.
    expect(w.asked.board.length).toBe(toasts.length > 0 ? 1 : 0);
    expect(w.fs.downloads.length).toBe(toasts.includes('從 server 拉取中…') ? 1 : 0);
    if (w.asked.board.length > 0) expect(w.asked.board[0]).toEqual(['photos', 'pic.jpg']);
  });

  it("looks for a friend's file not taken yet on the relay only: a board or archive file of its name is another one", async () => {
    const w = await world({ board: true, archive: 'listed', relay: true }, { finalStatus: null, receivedTabId: null, localPath: null });
    await openFile(w.ctx, w.row());
    expect(opened()).toEqual(['/downloads/pic.jpg']);
    expect(w.ui.toasts).toEqual(['從 server 拉取中…']);
    expect([w.asked.board, w.asked.archive]).toEqual([[], []]);
    // Looking is not taking: the offer keeps its status.
    expect(w.row().finalStatus ?? null).toBeNull();
    expect(w.fs.deletes).toEqual([]);
  });

  it('keeps an archive name found by listing on the row and in the history', async () => {
    const w = await world({ archive: 'listed' });
    await openFile(w.ctx, w.row());
    expect(w.asked.archive).toEqual([ARCHIVED]);
    expect(w.row().archiveName).toBe(ARCHIVED);
    expect((await w.stored()).find((e) => e.fileId === 'f1')?.archiveName).toBe(ARCHIVED);
  });

  it.each([
    [false, '對方傳的檔已從你的雲端 / 暫存刪除或改名'],
    [true, '檔案已從雲端刪除或改名'],
  ])('marks a row no place has "missing" (mine: %s) and searches no more', async (isMine, message) => {
    const w = await world({ archive: 'gone' }, { isMine });
    await openFile(w.ctx, w.row());
    expect(w.row().finalStatus).toBe('missing');
    expect(w.ui.toasts).toEqual(['正在從雲端載入…', '從雲端 archive 找回中…', '從 server 拉取中…', message]);
    expect(opened()).toEqual([]);
    await openFile(w.ctx, w.row());
    expect(w.ui.toasts.at(-1)).toBe('此檔已從雲端 / 暫存刪除,無法開啟');
    expect(w.asked.board).toHaveLength(1);
    expect(w.fs.downloads).toHaveLength(1);
  });

  it.each(['rejected', 'expired', 'failed'])('refuses a %s file without looking anywhere', async (status) => {
    const w = await world({ local: true }, { finalStatus: status });
    await openFile(w.ctx, w.row());
    expect(w.ui.toasts).toEqual(['此檔已退回或失效,無法開啟']);
    expect(opened()).toEqual([]);
    expect(w.asked.board).toEqual([]);
  });

  it('logs the row, says so when no app opens the file, and stops when the screen closes', async () => {
    const w = await world({ local: true }, { archiveName: null });
    plat.opener.fileResult = { outcome: 'noAppToOpen', message: '' };
    await openFile(w.ctx, w.row());
    expect(w.logs).toEqual(['[fr:open] row name=pic.jpg isMine=false localPath=/docs/pic.jpg archiveName=null finalStatus=success']);
    expect(w.ui.toasts).toEqual(['無法開啟檔案']);

    const closing = await world({ board: true }, { localPath: null });
    closing.ctx.cloudOpen.openHook = async () => {
      closing.close();
      return '/board-cache/pic.jpg';
    };
    await openFile(closing.ctx, closing.row());
    expect(opened()).toEqual(['/docs/pic.jpg']);
    expect(closing.row().localPath).toBeNull();
  });

  it('a file without a name or id goes straight to "missing"', async () => {
    const w = await world({ board: true, relay: true }, { name: '', fileId: null });
    await openFile(w.ctx, w.row());
    expect(w.asked.board).toEqual([]);
    expect(w.fs.downloads).toEqual([]);
    expect(w.row().finalStatus).toBe('missing');
  });
});
