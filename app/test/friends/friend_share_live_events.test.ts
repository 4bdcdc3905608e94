/** What each realtime event does to an open conversation's rows, read mark and history. */
import { describe, expect, it } from 'vitest';
import * as live from '../../src/screens/friend_share_screen/friend_share_live';
import { isReadByPeer, type FrRow } from '../../src/screens/friend_share_screen/friend_share_rows';
import { Disposables } from '../../src/lib/disposables';
import { memoryConversation } from '../support/memory_conversation';

const ME = 'ME000001';
const FRIEND = 'ABCD2345';
const OTHER = 'ZZZZ9999';
const THUMB = 'data:image/jpeg;base64,AAAA';

const file = (id: string, over: Partial<FrRow> = {}): FrRow => ({
  id,
  isMine: false,
  name: `${id}.txt`,
  size: 10,
  kind: 'file',
  fileId: id,
  ...over,
});
const msg = (id: string, over: Partial<FrRow> = {}): FrRow => ({
  id,
  isMine: false,
  name: '',
  size: 0,
  kind: 'msg',
  body: `body ${id}`,
  ts: 1_000,
  ...over,
});

/** A conversation with FRIEND holding `rows`, over memory stores. */
const conversation = (rows: FrRow[] = [], seenMsgIds: string[] = []) =>
  memoryConversation({ me: ME, friend: FRIEND, rows, seenMsgIds });

const pick = (r: FrRow | undefined) =>
  r && { id: r.id, finalStatus: r.finalStatus ?? null, thumb: r.thumb ?? null, reactEmoji: r.reactEmoji ?? null };

describe('a file announced', () => {
  it("by the friend: a waiting row at the end, a scroll and a pending history entry", async () => {
    const t = conversation([msg('msg_1')]);
    live.onFileAdded(t.ctx, { fromCode: FRIEND, fromName: 'Friend', id: 'f1', name: 'a.jpg', size: 42, thumb: THUMB });
    expect(t.ctx.state.rows.at(-1)).toEqual({
      id: 'f1',
      isMine: false,
      name: 'a.jpg',
      size: 42,
      kind: 'file',
      fileId: 'f1',
      fromCode: FRIEND,
      fromName: 'Friend',
      thumb: THUMB,
    });
    expect(t.ui.scrolls).toEqual(['smooth']);
    const [entry] = await t.stored();
    expect(entry).toMatchObject({ direction: 'recv', name: 'a.jpg', size: 42, status: 'pending', fileId: 'f1', thumb: THUMB });
    expect(entry!.id).toMatch(/^h_\d+$/);
  });

  it.each([
    ['by another friend', OTHER, [] as FrRow[]],
    ['with a code in other case', FRIEND.toLowerCase(), [] as FrRow[]],
    ['again, after it was taken', FRIEND, [file('hist_1', { fileId: 'f1', finalStatus: 'success' })]],
  ])('%s: nothing changes, the history neither', async (_case, fromCode, rows) => {
    const t = conversation(rows);
    live.onFileAdded(t.ctx, { fromCode, fromName: 'X', id: 'f1', name: 'a.jpg', size: 42, thumb: null });
    expect(t.ctx.state.rows).toBe(rows);
    expect(t.ui.scrolls).toEqual([]);
    expect(await t.stored()).toEqual([]);
  });
});

describe('a preview', () => {
  it.each([
    ['of a shown file', FRIEND, THUMB, 'f1', THUMB, ['jump']],
    ["of another friend's file", OTHER, THUMB, 'f1', null, []],
    ['that is empty', FRIEND, '', 'f1', null, []],
    ['of a file not shown', FRIEND, THUMB, 'f9', null, []],
  ])('%s', async (_case, fromCode, thumb, fileId, shown, scrolls) => {
    const t = conversation([file('f1')]);
    await t.history.add(FRIEND, { id: 'h_1', direction: 'recv', name: 'f1.txt', size: 10, ts: Date.now(), status: 'pending', fileId: 'f1' });
    live.onFilePreview(t.ctx, { fromCode, fileId, thumb });
    expect(t.ctx.state.rows[0]!.thumb ?? null).toBe(shown);
    expect(t.ui.scrolls).toEqual(scrolls);
    expect((await t.stored())[0]!.thumb ?? null).toBe(shown);
  });
});

describe('a removal', () => {
  // reason, my file?, the row afterwards (absent: removed), the history's status
  it.each([
    ['rejected', false, 'rejected', 'rejected'],
    ['rejected', true, 'rejected', 'rejected'],
    ['expired', false, 'expired', 'expired'],
    ['expired', true, 'expired', 'expired'],
    ['canceled', false, undefined, 'canceled'],
    ['canceled', true, 'success', 'canceled'],
    ['accepted', true, 'success', 'success'],
    [null, false, 'success', 'success'],
  ])('reason %s of %s file', async (reason, isMine, finalStatus, stored) => {
    const t = conversation([file('f1', { isMine }), msg('msg_1')]);
    await t.history.add(FRIEND, { id: 'h_1', direction: isMine ? 'sent' : 'recv', name: 'f1.txt', size: 10, ts: Date.now(), status: 'pending', fileId: 'f1' });
    const before = Date.now();
    live.onFileRemoved(t.ctx, { fileId: 'f1', reason });
    const row = t.ctx.state.rows.find((r) => r.fileId === 'f1');
    expect(row?.finalStatus).toBe(finalStatus);
    expect(t.ctx.state.rows.some((r) => r.id === 'msg_1')).toBe(true);
    const [entry] = await t.stored();
    expect(entry!.status).toBe(stored);
    if (row) {
      expect(row.resolvedAt).toBeGreaterThanOrEqual(before);
      expect(entry!.resolvedAt).toBe(row.resolvedAt);
    }
  });

  it('of a file not shown changes the history only; a withdrawal takes every row of the file', async () => {
    const t = conversation([file('f1'), file('hist_x', { fileId: 'f1', finalStatus: 'success' })]);
    await t.history.add(FRIEND, { id: 'h_9', direction: 'recv', name: 'gone', size: 1, ts: Date.now(), status: 'pending', fileId: 'f9' });
    const rows = t.ctx.state.rows;
    live.onFileRemoved(t.ctx, { fileId: 'f9', reason: 'expired' });
    expect(t.ctx.state.rows).toBe(rows);
    expect((await t.stored())[0]!.status).toBe('expired');
    live.onFileRemoved(t.ctx, { fileId: 'f1', reason: 'canceled' });
    expect(t.ctx.state.rows).toEqual([]);
  });
});

describe('a reaction', () => {
  it.each([
    ['on a shown file', [file('f1', { isMine: true })], { id: 'f1', finalStatus: 'success', thumb: null, reactEmoji: '👍' }],
    ['on a file not shown', [], undefined],
  ])('%s: the row when there is one, the history always', async (_case, rows, after) => {
    const t = conversation(rows);
    await t.history.add(FRIEND, { id: 'h_1', direction: 'sent', name: 'f1.txt', size: 10, ts: Date.now(), status: 'pending', fileId: 'f1' });
    live.onFileReact(t.ctx, { fileId: 'f1', emoji: '👍', label: '收到' });
    expect(pick(t.ctx.state.rows[0])).toEqual(after);
    if (after) expect(t.ctx.state.rows[0]!.reactLabel).toBe('收到');
    expect(await t.stored()).toMatchObject([{ status: 'success', reactEmoji: '👍', reactLabel: '收到' }]);
  });
});

describe('a chat message', () => {
  const temp = msg('temp_1', { isMine: true, body: 'hi', ts: 500, sending: true });

  it.each([
    // case, event, rows before, seen ids, row ids afterwards, read mark sent
    ["the friend's", { id: 'm2', from: FRIEND, to: ME, body: 'yo', ts: 2_000 }, [temp], [], ['temp_1', 'msg_m2'], 2_000],
    ["the friend's, codes in lower case", { id: 'm2', from: FRIEND.toLowerCase(), to: ME.toLowerCase(), body: 'yo', ts: 2_000 }, [], [], ['msg_m2'], 2_000],
    ['mine from another device', { id: 'm2', from: ME, to: FRIEND, body: 'other text', ts: 2_000 }, [temp], [], ['temp_1', 'msg_m2'], null],
    ["the relay's copy of one sent here", { id: 'm2', from: ME, to: FRIEND, body: 'hi', ts: 2_000 }, [temp], [], ['msg_m2'], null],
    ['already loaded', { id: 'm2', from: FRIEND, to: ME, body: 'yo', ts: 2_000 }, [msg('msg_m2')], ['m2'], ['msg_m2'], null],
    ['between me and another friend', { id: 'm2', from: OTHER, to: ME, body: 'yo', ts: 2_000 }, [], [], [], null],
  ])('%s', (_case, event, rows, seen, ids, mark) => {
    const t = conversation(rows, seen);
    live.onChatMsg(t.ctx, event);
    expect(t.ctx.state.rows.map((r) => r.id)).toEqual(ids);
    expect(t.realtime.readMarks).toEqual(mark === null ? [] : [[FRIEND, mark]]);
    if (ids.includes('msg_m2')) expect(t.ctx.state.seenMsgIds.has('m2')).toBe(true);
  });

  it('the copy of a message sent here keeps the row, with the relay time, and is shown once', () => {
    const t = conversation([temp]);
    const event = { id: 'm2', from: ME, to: FRIEND, body: 'hi', ts: 2_000 };
    live.onChatMsg(t.ctx, event);
    live.onChatMsg(t.ctx, event);
    expect(t.ctx.state.rows).toEqual([{ ...temp, id: 'msg_m2', ts: 2_000, sending: false }]);
  });

  it('without an id: a row of its own each time, none remembered', () => {
    const t = conversation();
    const event = { id: '', from: FRIEND, to: ME, body: 'yo', ts: 2_000 };
    live.onChatMsg(t.ctx, event);
    live.onChatMsg(t.ctx, event);
    const ids = t.ctx.state.rows.map((r) => r.id);
    expect(ids).toHaveLength(2);
    expect(ids.every((id) => /^msg_\d+$/.test(id)) && ids[0] !== ids[1]).toBe(true);
    expect(t.ctx.state.seenMsgIds.size).toBe(0);
  });
});

describe('read marks', () => {
  it.each([
    ['the friend reads further', FRIEND, 3_000, 3_000],
    ['an earlier receipt', FRIEND, 1_000, 2_000],
    ['another reader', OTHER, 3_000, 2_000],
  ])('%s', (_case, readerCode, upToTs, after) => {
    const t = conversation();
    t.ctx.state.peerReadUpTo = 2_000;
    live.onChatRead(t.ctx, { readerCode, upToTs });
    expect(t.ctx.state.peerReadUpTo).toBe(after);
    expect(t.redraws()).toBe(after === 2_000 ? 0 : 1);
  });

  it.each([
    ['mine, up to the mark', msg('m', { isMine: true, ts: 2_000 }), true],
    ['mine, after the mark', msg('m', { isMine: true, ts: 2_001 }), false],
    ['mine, still sending', msg('m', { isMine: true, ts: 1_000, sending: true }), false],
    ['mine, without a time', msg('m', { isMine: true, ts: null }), false],
    ["the friend's", msg('m', { ts: 1_000 }), false],
    ['a file of mine', file('f', { isMine: true }), false],
  ])('drawn as read: %s', (_case, row, read) => {
    expect(isReadByPeer(row, 2_000)).toBe(read);
  });

  it.each([
    ["the friend's at 1,000 and 2,000 ms", [msg('a', { ts: 1_000 }), msg('b', { ts: 2_000 }), msg('c', { isMine: true, ts: 3_000 })], [[FRIEND, 2_000]]],
    ['only mine', [msg('c', { isMine: true, ts: 3_000 })], []],
    ['one without a time', [msg('a', { ts: null }), file('f1')], []],
  ])('what I have read, with messages %s', (_case, rows, marks) => {
    const t = conversation(rows);
    live.markChatReadNow(t.ctx);
    expect(t.realtime.readMarks).toEqual(marks);
  });
});

describe('the subscriptions', () => {
  it("redraw for a recipient's status, not another's; stop with the bag and once the screen is closed", async () => {
    const t = conversation();
    const bag = new Disposables();
    live.subscribeLive(t.ctx, bag);
    t.realtime.onFriendStatus.emit({ code: OTHER, online: true, tls: true });
    t.realtime.onFriendStatus.emit({ code: FRIEND, online: true, tls: true });
    await Promise.resolve();
    expect(t.redraws()).toBe(1);

    t.close();
    t.realtime.onFileAdded.emit({ fromCode: FRIEND, fromName: 'F', id: 'f1', name: 'a', size: 1, thumb: null });
    await Promise.resolve();
    expect(t.ctx.state.rows).toEqual([]);

    const channels = [t.realtime.onFriendStatus, t.realtime.onFileAdded, t.realtime.onChatRead];
    expect(channels.map((c) => c.listenerCount)).toEqual([1, 1, 1]);
    bag.dispose();
    expect(channels.map((c) => c.listenerCount)).toEqual([0, 0, 0]);
  });
});
