/** Which tab an accepted file goes to, what the toast calls it, and when the reaction goes, over memory sources. */
import { describe, expect, it } from 'vitest';
import { tabInfo, type TabInfo } from '../../src/models/tab_info';
import type { DropEvent } from '../../src/models/drop_event';
import { acceptThemRow } from '../../src/screens/friend_share_screen/friend_share_accept';
import { memoryConversation, ScriptedRelayAccount } from '../support/memory_conversation';

const ME = 'ME000001';
const FRIEND = 'ABCD2345';

const CACHE = tabInfo('cache', '快取', '📥', 0xff5b8def);
const WORK = tabInfo('work', '工作', '💼', 0xff3366cc);

describe('the tab an accepted file goes to', () => {
  // Each case gives the known tabs, the chosen tab id, then the id and name expected. With [WORK,
  // CACHE] and 'gone' no tab matches, so the first one, 'work', takes the file; with an empty list
  // there is no first tab either and the accept falls back to 'cache'.
  it.each([
    ['no tab is known yet', [], 'work', 'cache', '快取'],
    ['the chosen tab', [CACHE, WORK], 'work', 'work', '工作'],
    ['the first tab when the chosen one is gone', [WORK, CACHE], 'gone', 'work', '工作'],
  ] as Array<[string, TabInfo[], string, string, string]>)('%s', async (_label, tabs, chosen, tabId, tabName) => {
    const conv = memoryConversation({
      me: ME,
      friend: FRIEND,
      fs: new ScriptedRelayAccount(ME),
      rows: [{ id: 'f1', isMine: false, name: 'a.txt', size: 1, kind: 'file', fileId: 'f1', fromCode: FRIEND }],
    });
    conv.ctx.state.tabs = tabs;
    conv.ctx.state.targetTabId = chosen;
    const drops: DropEvent[] = [];
    // Answering ok lets the accept run on to its toast, its row status and its reaction, while the
    // recorded event shows which tab was asked for.
    conv.ctx.drops.dropHook = async (e) => {
      drops.push(e);
      return { ok: true, error: null };
    };
    await acceptThemRow(conv.ctx, conv.ctx.state.rows[0]!, '👍', '收到');
    // The path is built from the file id f1, not from the name a.txt, which turns up only in the
    // toast.
    expect(drops).toEqual([{ paths: ['/downloads/f1'], tabId }]);
    expect(conv.ui.toasts).toEqual([`已收到 a.txt ・ 已存入「${tabName}」`]);
    expect(conv.ctx.state.rows[0]).toMatchObject({ finalStatus: 'success', receivedTabId: tabId, receivedTabName: tabName });
    expect(conv.realtime.reacts).toEqual([[FRIEND, 'f1', '👍', '收到']]);
  });
});

describe('the reaction of an accept', () => {
  it.each([
    ['the download fails', 'download', /^下載失敗:/],
    ['the board refuses the file', 'drop', /^存入「快取」失敗:/],
    ['the relay does not confirm the acceptance', 'delete', /^接收失敗:/],
  ] as const)('is not sent when %s, and is sent once by the accept that takes it', async (_label, failing, toast) => {
    const fs = new ScriptedRelayAccount(ME);
    // An unconfirmed acceptance would count if a listing lacked the file; none can be read here.
    fs.frListFilesOrNull = async () => null;
    const conv = memoryConversation({
      me: ME,
      friend: FRIEND,
      fs,
      rows: [{ id: 'f1', isMine: false, name: 'a.txt', size: 1, kind: 'file', fileId: 'f1', fromCode: FRIEND }],
    });
    // The hook below reads this variable at each call, so setting it to true later mends the same
    // conversation without building a new one.
    let dropOk = failing !== 'drop';
    conv.ctx.drops.dropHook = async () => ({ ok: dropOk, error: dropOk ? null : 'PUT 507' });
    if (failing === 'download') fs.download = () => ({ ok: false, path: null, error: 'cut' });
    fs.deleteOk = failing !== 'delete';

    await acceptThemRow(conv.ctx, conv.ctx.state.rows[0]!, '👍', '收到');
    expect(conv.ui.toasts.at(-1)).toMatch(toast);
    // The row has to stay undecided, because the second accept below works on this same row. Null
    // and undefined both count as undecided.
    expect(conv.ctx.state.rows[0]!.finalStatus ?? null).toBeNull();
    // The friend would see "👍 收到" for a file still waiting for me.
    expect(conv.realtime.reacts).toEqual([]);

    // All three steps are made to succeed, whichever one was failing, so the same retry serves
    // every case.
    fs.download = (id) => ({ ok: true, path: `/downloads/${id}`, error: null });
    dropOk = true;
    fs.deleteOk = true;
    await acceptThemRow(conv.ctx, conv.ctx.state.rows[0]!, '👍', '收到');
    expect(conv.ctx.state.rows[0]!.finalStatus).toBe('success');
    // The list covers both accepts, so a reaction sent by the failed one would show up here as a
    // second entry.
    expect(conv.realtime.reacts).toEqual([[FRIEND, 'f1', '👍', '收到']]);
  });
});
